import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import { API_PREFIX } from '@lumora/common';
import { createBlocklist, type Blocklist } from './blocklist.js';
import { handleError, HttpError } from './errors.js';
import api from './routes/api.js';
import { notFound, serveApp } from './routes/app-files.js';
import type { Settings } from './settings.js';
import { createRepository } from './store/index.js';
import type { NoteRepository, RepositoryOptions } from './store/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    notes: NoteRepository;
    blocklist: Blocklist;
  }
}

export interface AppOptions {
  settings: Settings;
  /** Store options beyond the lifetime, e.g. a clock in tests. */
  store?: Omit<RepositoryOptions, 'lifetimeMs'>;
}

/** Small JSON bodies only: the largest valid note is well under 1 KiB. */
export const BODY_LIMIT = 4096;

/** Fastify's own options; server.ts and the tests build the instance with these. */
export function serverOptions(settings: Settings, logStream?: NodeJS.WritableStream) {
  return {
    logger: {
      level: settings.logLevel,
      // Request logs carry method and url only; these paths are a second guard.
      redact: { paths: ['req.body', 'body', 'content', '*.content'], censor: '[redacted]' },
      ...(logStream ? { stream: logStream } : {}),
    },
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    // "1" is not the integer 1.
    ajv: { customOptions: { coerceTypes: false } },
  } satisfies FastifyServerOptions;
}

/**
 * Everything under /api: only JSON answers, so no helmet (it rebuilds its headers on
 * every request); they need only no-store and nosniff. Unknown /api paths are answered
 * here too, so they get the same headers.
 */
async function apiScope(fastify: FastifyInstance, { settings }: { settings: Settings }) {
  await fastify.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type'],
    maxAge: 600,
  });
  await fastify.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, ctx) =>
      new HttpError(ctx.statusCode, 'RATE_LIMITED', `too many requests, retry in ${ctx.after}`),
  });
  fastify.addHook('onRequest', apiHeaders);
  await fastify.register(api);
  // The served app's wildcard GET route would otherwise answer GET /api/... here.
  for (const url of ['/', '/*']) fastify.get(url, { schema: { hide: true } }, notFound);
  fastify.setNotFoundHandler(notFound);
}

function apiHeaders(_request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
  done();
}

export default async function app(fastify: FastifyInstance, opts: AppOptions) {
  const { settings } = opts;

  // External plugins; CORS, rate limits and helmet live in the scopes that use them.
  await fastify.register(swagger, {
    openapi: {
      info: {
        title: 'Lumora Note server',
        version: '1.0.0',
        description: 'Anonymous paper notes: count, draw and drop, plus the free allowance.',
      },
    },
  });

  // The app's own services.
  fastify.decorate('settings', settings);
  const notes = await createRepository(settings, opts.store);
  fastify.decorate('notes', notes);
  fastify.addHook('onClose', async () => notes.close());
  fastify.decorate('blocklist', createBlocklist(settings.blocklistFile, fastify.log));
  await notes.purgeExpired();

  // Only JSON bodies; a parse failure must not echo the body back or into the log.
  fastify.removeAllContentTypeParsers();
  const parseJson = fastify.getDefaultJsonParser('error', 'error');
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    parseJson(request, body as string, (err, value) => {
      if (err && (err as { code?: string }).code === 'FST_ERR_CTP_EMPTY_JSON_BODY') done(err);
      else if (err) done(new HttpError(400, 'INVALID_JSON', 'body is not valid JSON'));
      else done(null, value);
    });
  });

  fastify.setErrorHandler(handleError);

  // Routes.
  await fastify.register(apiScope, { prefix: API_PREFIX, settings });
  await fastify.register(serveApp);
}
