import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { watchBans } from '../bans.js';
import { clientKey, networkKey } from '../client-key.js';
import { HttpError } from '../errors.js';
import {
  localLimiter,
  redisLimiter,
  type BudgetName,
  type LimiterOptions,
  type RequestKeys,
} from '../rate-limit.js';
import api from '../routes/api.js';
import { REQUEST_ID_HEADER } from '../log.js';
import { notFoundError } from '../routes/app-files.js';
import health from '../routes/health.js';
import { urlPath } from '../url-path.js';

export interface ApiScopeOptions {
  /** Origins that may call the API from a browser. */
  corsOrigins: readonly string[];
}

type Next = (err?: Error) => void;

/** Answers the routes below give before their body is read: 405 or 404. */
type Refusal = (request: FastifyRequest, reply: FastifyReply) => HttpError | undefined;

/**
 * The API's own headers and CORS in one hook, run on every API request: the listed
 * origins may call it and get their origin back; a preflight is answered right here.
 * A request without an Origin (the web app is same-origin) only gets the fixed headers.
 * A path without this method is refused here too, before its body is read, so that
 * whatever the body (broken, too large, none) the answer is the path's 405.
 */
function apiHeaders(origins: readonly string[], refusal: Refusal) {
  const allowed = new Set(origins);
  return (request: FastifyRequest, reply: FastifyReply, done: Next) => {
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
    const cors = origin !== undefined && allowed.has(origin);
    if (cors) reply.header('access-control-allow-origin', origin);
    if (!preflight) {
      if (cors) reply.header('access-control-expose-headers', EXPOSED);
      done(refusal(request, reply));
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

const SPENT_KEPT = 10_000;
// Client addresses whose budget keys are kept (see keysOf): anyone can send from new ones.
const KEYS_KEPT = 10_000;

/**
 * Counts each refusal, and logs the first of each key and budget in a window of a daily
 * budget or a ban: the line names what an operator would ban (`notes ban`). A client
 * address is logged nowhere else; the per-minute budgets refuse too often to log.
 */
function spentLog(fastify: FastifyInstance) {
  const logged = new Map<string, number>();
  return (budget: BudgetName, keys: RequestKeys, resetMs: number) => {
    fastify.metrics.rateLimited(budget);
    if (!budget.includes('daily') && budget !== 'banned') return;
    const key = budget.endsWith('network') ? keys.network : keys.client;
    const id = `${budget} ${key}`;
    const now = Date.now();
    if ((logged.get(id) ?? 0) > now) return;
    if (logged.size >= SPENT_KEPT) logged.clear();
    logged.set(id, now + resetMs);
    fastify.log.warn(
      { budget, key, retryAfterS: Math.ceil(resetMs / 1000) },
      budget === 'banned' ? 'banned client refused' : 'daily budget spent',
    );
  };
}

/** What a browser's script may read of an answer beyond the always-safe headers. */
const EXPOSED = [
  'retry-after',
  'x-ratelimit-limit',
  'x-ratelimit-remaining',
  'x-ratelimit-reset',
  REQUEST_ID_HEADER,
].join(', ');

/**
 * Everything under /api: only JSON answers, so no helmet (it rebuilds its headers on
 * every request); they need only no-store and nosniff. Unknown /api paths are answered
 * here too, so they get the same headers. Registered with a prefix, without
 * fastify-plugin: the hook and handlers belong to this scope.
 */
const apiScope: FastifyPluginAsync<ApiScopeOptions> = async (fastify, { corsOrigins }) => {
  const { settings } = fastify;
  // A path the API has, asked with another method, is a 405 naming the methods it has.
  const methods = new Map<string, string[]>();
  const refuse = (request: FastifyRequest, reply: FastifyReply) => {
    const path = urlPath(request.url);
    const allow = methods.get(path);
    if (!allow) return notFoundError(request);
    reply.header('allow', allow.join(', '));
    return new HttpError(405, 'METHOD_NOT_ALLOWED', `${request.method} is not allowed on ${path}`);
  };
  // Never reached: the hooks refuse every request routed here, before its body is read.
  const noRoute = (request: FastifyRequest, reply: FastifyReply) => {
    throw refuse(request, reply);
  };
  const refuseAtOnce = (request: FastifyRequest, reply: FastifyReply, done: Next) =>
    done(refuse(request, reply));
  const noRouteOptions = { schema: { hide: true }, onRequest: refuseAtOnce };
  fastify.addHook(
    'onRequest',
    apiHeaders(corsOrigins, (request, reply) =>
      request.is404 ? refuse(request, reply) : undefined,
    ),
  );
  fastify.addHook('onRoute', ({ url, method, handler }) => {
    if (handler === noRoute) return;
    for (const m of [method].flat()) methods.set(url, [...(methods.get(url) ?? []), m]);
  });
  // Lets the router find OPTIONS requests; apiHeaders answers every one of them.
  fastify.options('*', noRouteOptions, noRoute);
  const { ipv4, ipv6 } = settings.networkPrefix;
  // Behind a trusted proxy request.ip reads X-Forwarded-For afresh each time (0.6 µs); the
  // limiter asks for the keys and then for a ban, one after the other.
  let lastRequest: FastifyRequest | undefined;
  let lastAddress = '';
  const addressOf = (request: FastifyRequest): string => {
    if (request !== lastRequest) {
      lastRequest = request;
      lastAddress = request.ip;
    }
    return lastAddress;
  };
  // Worked out once per address: an IPv6 one's took 3.6 µs, and a client sends many requests.
  const keysByAddress = new Map<string, RequestKeys>();
  const keysOf = (request: FastifyRequest): RequestKeys => {
    const address = addressOf(request);
    let keys = keysByAddress.get(address);
    if (!keys) {
      keys = {
        client: clientKey(address, settings.ipv6Prefix),
        network: networkKey(address, ipv4, ipv6),
      };
      if (keysByAddress.size >= KEYS_KEPT) keysByAddress.clear();
      keysByAddress.set(address, keys);
    }
    return keys;
  };
  const bans = await watchBans(fastify.notes, settings.bansRefreshMs, fastify.log);
  fastify.addHook('onClose', async () => bans.stop());
  const limiterOptions: LimiterOptions = {
    keysOf,
    banned: (request) => bans.has(addressOf(request)),
    refused: spentLog(fastify),
    counted: (budget, count, resetMs) => fastify.metrics.drewToday(budget.scope, count, resetMs),
  };
  const limiter = settings.redisUrl
    ? await redisLimiter(fastify, settings.redisUrl, limiterOptions)
    : localLimiter(limiterOptions);
  await fastify.register(health);
  await fastify.register(api, { limiter });
  // The served app's wildcard GET route would otherwise answer GET /api/... here.
  for (const url of ['/', '/*']) fastify.get(url, noRouteOptions, noRoute);
  fastify.setNotFoundHandler(noRoute);
};

export default apiScope;
