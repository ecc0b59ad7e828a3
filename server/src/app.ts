import type { Server } from 'node:http';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import { API_PREFIX } from '@lumora/common';
import { guardConnections } from './connections.js';
import { handleError } from './errors.js';
import { handleClientError, trackAnswers } from './raw-answers.js';
import { AccessLog, requestIds } from './log.js';
import { METRICS_PATH } from './metrics.js';
import { ErrorReplySchema, swaggerOptions } from './openapi.js';
import apiScope from './plugins/api-scope.js';
import body, { BODY_LIMIT } from './plugins/body.js';
import drain from './plugins/drain.js';
import services, { type ServicesOptions } from './plugins/services.js';
import { notFound, serveApp } from './routes/app-files.js';
import { isTrustedPeer, type Settings } from './settings.js';

export type AppOptions = ServicesOptions;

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
      // Request logs carry method and url only; these paths are a second guard. No path
      // starts with a wildcard: that would run every field of every line through it.
      redact: { paths: ['req.body', 'body', 'content', 'err.content'], censor: '[redacted]' },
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
      // Answered in the error shape by the drain plugin.
      requireHostHeader: false,
    },
    clientErrorHandler: handleClientError,
    frameworkErrors: handleError,
    // Refused in the error shape by the drain plugin.
    return503OnClosing: false,
    // "1" is not the integer 1.
    ajv: { customOptions: { coerceTypes: false } },
  } satisfies FastifyHttpOptions<Server>;
}

/** The whole server as one plugin: external plugins, then the app's services, then routes. */
export default async function app(fastify: FastifyInstance, opts: AppOptions) {
  const { settings } = opts;

  // External plugins and the framework's own set-up; CORS, rate limits and helmet live
  // in the scopes that use them.
  await fastify.register(swagger, swaggerOptions);
  fastify.addSchema(ErrorReplySchema);
  guardConnections(fastify, settings);
  trackAnswers(fastify.server);
  await fastify.register(body);
  fastify.setErrorHandler(handleError);

  // The app's own services.
  await fastify.register(services, opts);
  await fastify.register(drain);

  // Routes.
  await fastify.register(apiScope, { prefix: API_PREFIX, corsOrigins: settings.corsOrigins });
  // Metrics have a listener of their own; here the path is no page of the app.
  fastify.get(METRICS_PATH, { schema: { hide: true } }, notFound);
  await fastify.register(serveApp);
}
