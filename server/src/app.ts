import type { Server } from 'node:http';
import type { FastifyHttpOptions, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import swagger from '@fastify/swagger';
import { API_PREFIX } from '@lumora/common';
import { createBlocklist, type Blocklist } from './blocklist.js';
import { clientKey } from './client-key.js';
import { guardConnections } from './connections.js';
import {
  connectionEnded,
  endConnection,
  ErrorReply,
  handleClientError,
  handleError,
  HttpError,
} from './errors.js';
import { AccessLog, REQUEST_ID_HEADER, requestIds } from './log.js';
import { createMetrics, METRICS_OFF, METRICS_PATH, serveMetrics, type Metrics } from './metrics.js';
import { swaggerOptions } from './openapi.js';
import { localLimiter, redisLimiter } from './rate-limit.js';
import api from './routes/api.js';
import health from './routes/health.js';
import { notFound, serveApp } from './routes/app-files.js';
import { isTrustedPeer, type Settings } from './settings.js';
import { createRepository } from './store/index.js';
import type { NoteRepository, RepositoryOptions } from './store/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    notes: NoteRepository;
    blocklist: Blocklist;
    metrics: Metrics;
  }
}

export interface AppOptions {
  settings: Settings;
  /** Store options beyond the lifetime, e.g. a clock in tests. */
  store?: Omit<RepositoryOptions, 'lifetimeMs'>;
}

/** Small JSON bodies only: the largest valid note is well under 1 KiB. */
export const BODY_LIMIT = 4096;

/** A hop count trusts that many addresses from the right of X-Forwarded-For, the peer first. */
function trustProxy(setting: Settings['trustProxy']) {
  if (typeof setting !== 'number') return setting;
  return (_address: string, hop: number) => hop < setting;
}

/** Fastify's own options; server.ts and the tests build the instance with these. */
export function serverOptions(settings: Settings, logStream?: { write(line: string): void }) {
  return {
    logger: {
      level: settings.logLevel,
      // Request logs carry method and url only; these paths are a second guard.
      redact: { paths: ['req.body', 'body', 'content', '*.content'], censor: '[redacted]' },
      ...(logStream ? { stream: logStream } : {}),
    },
    logController: new AccessLog(),
    // Also on every log line of the request, as reqId.
    genReqId: requestIds(isTrustedPeer(settings.trustProxy)),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxy(settings.trustProxy),
    // A client that sends slowly gets a 408 and a closed socket instead of holding it.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // Node checks those two limits only this often (30 s by default).
      connectionsCheckingInterval: 1000,
      // Answered in the error shape by requireHost below.
      requireHostHeader: false,
    },
    clientErrorHandler: handleClientError,
    frameworkErrors: handleError,
    // Refused in the error shape by the draining hook in app().
    return503OnClosing: false,
    // "1" is not the integer 1.
    ajv: { customOptions: { coerceTypes: false } },
  } satisfies FastifyHttpOptions<Server>;
}

// UTF-8 only: a decoder that replaced bad bytes would store a note other than the one sent.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const CHARSET = /;\s*charset\s*=\s*"?([^";\s]*)/i;

function decodeBody(request: FastifyRequest, body: Buffer): string {
  const charset = CHARSET.exec(request.headers['content-type'] ?? '')?.[1]?.toLowerCase();
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
    throw new HttpError(400, 'INVALID_ENCODING', 'only the utf-8 charset is accepted');
  }
  try {
    return utf8.decode(body);
  } catch {
    throw new HttpError(400, 'INVALID_ENCODING', 'body is not valid UTF-8');
  }
}

/**
 * Everything under /api: only JSON answers, so no helmet (it rebuilds its headers on
 * every request); they need only no-store and nosniff. Unknown /api paths are answered
 * here too, so they get the same headers.
 */
async function apiScope(fastify: FastifyInstance, { settings }: { settings: Settings }) {
  fastify.addHook('onRequest', apiHeaders(settings.corsOrigins));
  // A path the API has, asked with another method, is a 405 naming the methods it has.
  const methods = new Map<string, string[]>();
  const noRoute = (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '';
    const allow = methods.get(path);
    if (!allow) notFound(request);
    reply.header('allow', allow.join(', '));
    throw new HttpError(405, 'METHOD_NOT_ALLOWED', `${request.method} is not allowed on ${path}`);
  };
  fastify.addHook('onRoute', ({ url, method, handler }) => {
    if (handler === noRoute) return;
    for (const m of [method].flat()) methods.set(url, [...(methods.get(url) ?? []), m]);
  });
  // Lets the router find OPTIONS requests; apiHeaders answers every one of them.
  fastify.options('*', { schema: { hide: true } }, noRoute);
  const key = (request: FastifyRequest) => clientKey(request.ip, settings.ipv6Prefix);
  const limiter = settings.redisUrl
    ? await redisLimiter(fastify, settings.redisUrl, key)
    : localLimiter(key);
  await fastify.register(health);
  await fastify.register(api, { limiter });
  // The served app's wildcard GET route would otherwise answer GET /api/... here.
  for (const url of ['/', '/*']) fastify.get(url, { schema: { hide: true } }, noRoute);
  fastify.setNotFoundHandler(noRoute);
}

/**
 * The API's own headers and CORS in one hook, run on every API request: the listed
 * origins may call it and get their origin back; a preflight is answered right here.
 * A request without an Origin (the web app is same-origin) only gets the fixed headers.
 */
function apiHeaders(origins: readonly string[]) {
  const allowed = new Set(origins);
  return (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
    const { method, headers } = request;
    const origin = headers.origin;
    const preflight = method === 'OPTIONS';
    if (preflight && (!origin || !headers['access-control-request-method'])) {
      done(new HttpError(400, 'BAD_REQUEST', 'OPTIONS is only for CORS preflight requests'));
      return;
    }
    // Answers differ by Origin, so caches must keep them apart.
    reply.header('vary', 'Origin');
    if (origin !== undefined && allowed.has(origin)) {
      reply.header('access-control-allow-origin', origin);
    }
    if (!preflight) {
      done();
      return;
    }
    reply
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'content-type, idempotency-key')
      .header('access-control-max-age', '600')
      .code(204)
      .header('content-length', '0')
      .send();
  };
}

function closeAfterReply(reply: FastifyReply): void {
  reply.header('connection', 'close');
  endConnection(reply.request.raw.socket);
}

export default async function app(fastify: FastifyInstance, opts: AppOptions) {
  const { settings } = opts;

  // External plugins; CORS, rate limits and helmet live in the scopes that use them.
  await fastify.register(swagger, swaggerOptions);
  fastify.addSchema(ErrorReply);

  guardConnections(fastify, settings);

  // The app's own services.
  fastify.decorate('settings', settings);
  const metricsAt = settings.metrics;
  const metrics = metricsAt ? createMetrics() : null;
  fastify.decorate('metrics', metrics ?? METRICS_OFF);
  const store = await createRepository(settings, { log: fastify.log, ...opts.store });
  const notes = metrics ? metrics.instrumentStore(store) : store;
  fastify.decorate('notes', notes);
  fastify.addHook('onClose', async () => notes.close());
  fastify.decorate('blocklist', createBlocklist(settings.blocklistFile, fastify.log));
  await notes.purgeExpired();
  if (metrics && metricsAt) {
    metrics.watchLiveNotes(notes);
    fastify.addHook('onResponse', metrics.onResponse);
    let listener: Server | undefined;
    fastify.addHook('onReady', async () => {
      listener = await serveMetrics(metrics.registry, metricsAt, fastify.log);
    });
    fastify.addHook('onClose', (_instance, done) => {
      if (listener) listener.close(() => done());
      else done();
    });
  }

  // Only JSON bodies; a parse failure must not echo the body back or into the log.
  fastify.removeAllContentTypeParsers();
  const parseJson = fastify.getDefaultJsonParser('error', 'error');
  fastify.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = decodeBody(request, body as Buffer);
    } catch (err) {
      done(err as Error);
      return;
    }
    parseJson(request, text, (err, value) => {
      if (err && (err as { code?: string }).code === 'FST_ERR_CTP_EMPTY_JSON_BODY') done(err);
      else if (err) done(new HttpError(400, 'INVALID_JSON', 'body is not valid JSON'));
      else done(null, value);
    });
  });

  fastify.setErrorHandler(handleError);

  // From the first SIGTERM on: new requests get a 503, and every answer closes its connection.
  let draining = false;
  fastify.addHook('preClose', (done) => {
    draining = true;
    done();
  });
  // One hook for both checks every request passes: each hook costs a step per request.
  fastify.addHook('onRequest', (request, reply, done) => {
    const { raw } = request;
    reply.header(REQUEST_ID_HEADER, request.id);
    if (connectionEnded(raw.socket)) {
      // Read after this connection's last answer: its sender never hears of it, so it
      // must not run. The socket goes once that answer is written.
      reply.hijack();
      done();
    } else if (raw.httpVersionMajor === 1 && raw.httpVersionMinor === 1 && !request.headers.host) {
      closeAfterReply(reply);
      done(new HttpError(400, 'BAD_REQUEST', 'missing Host header'));
    } else if (draining) {
      closeAfterReply(reply);
      done(new HttpError(503, 'SHUTTING_DOWN', 'the server is shutting down; try again'));
    } else done();
  });
  fastify.addHook('onSend', (_request, reply, _payload, done) => {
    if (draining) closeAfterReply(reply);
    done();
  });

  // Routes.
  await fastify.register(apiScope, { prefix: API_PREFIX, settings });
  // Metrics have a listener of their own; here the path is no page of the app.
  fastify.get(METRICS_PATH, { schema: { hide: true } }, notFound);
  await fastify.register(serveApp);
}
