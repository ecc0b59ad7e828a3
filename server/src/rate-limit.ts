import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { format } from '@lukeed/ms';
import { Redis } from 'ioredis';
import { HttpError } from './errors.js';

export interface Budget {
  max: number;
  windowMs: number;
}

/** An onRequest hook that counts the request against a budget, or refuses it. */
export type LimitHook =
  | ((request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => void)
  | ((request: FastifyRequest, reply: FastifyReply) => Promise<void>);

/**
 * The one interface of both limiters below: makes the hook for one named budget; budgets
 * with different names never share a count.
 */
export type Limiter = (name: string, budget: Budget) => LimitHook;

/** The key a request is counted under within a budget. */
export type RequestKey = (request: FastifyRequest) => string;

/** The refusal, whichever limiter counts: `after` says when to retry, e.g. "1 minute". */
export function rateLimited(statusCode: number, after: string): HttpError {
  return new HttpError(statusCode, 'RATE_LIMITED', `too many requests, retry in ${after}`);
}

/**
 * Budgets kept in this process: a fixed window per key, started by its first request. It
 * answers synchronously; the promise chain of the Redis limiter costs about a fifth of a
 * count's time. Same keys, headers and refusal as that limiter.
 * Each budget remembers at most `keep` keys, dropping the least recently seen.
 */
export function localLimiter(keyOf: RequestKey, keep = 5000): Limiter {
  return (_name, { max, windowMs }) => {
    const windows = new Map<string, { count: number; start: number }>();
    let newest: string | undefined;
    return (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
      const key = keyOf(request);
      const now = Date.now();
      let window = windows.get(key);
      if (!window || window.start + windowMs <= now) {
        window = { count: 0, start: now };
        windows.set(key, window);
      }
      // Moved to the end when seen, so the map's first key is the least recently seen; a
      // map whose keys are deleted and added again on every request keeps rebuilding itself.
      if (key !== newest) {
        windows.delete(key);
        windows.set(key, window);
        newest = key;
        if (windows.size > keep) windows.delete(windows.keys().next().value!);
      }
      window.count++;

      const reset = Math.ceil((window.start + windowMs - now) / 1000);
      reply.header('x-ratelimit-limit', max);
      if (window.count <= max) {
        reply
          .header('x-ratelimit-remaining', max - window.count)
          .header('x-ratelimit-reset', reset);
        done();
      } else {
        reply.header('x-ratelimit-remaining', 0).header('x-ratelimit-reset', reset);
        reply.header('retry-after', reset);
        done(rateLimited(429, format(reset * 1000, true)));
      }
    };
  };
}

/**
 * Budgets kept in Redis, shared by every instance on it. While Redis is down requests are
 * served without limits (the limiter skips on error): a fault there must not stop notes.
 * Each outage is logged once, and its end once. The connection closes with `fastify`.
 */
export async function redisLimiter(
  fastify: FastifyInstance,
  url: string,
  keyOf: RequestKey,
): Promise<Limiter> {
  const client = await connect(url, fastify.log);
  fastify.addHook('onClose', async () => {
    client.removeAllListeners('close');
    client.disconnect();
  });
  fastify.metrics.watchRateLimitStore(() => client.status === 'ready');
  await fastify.register(rateLimit, {
    global: false,
    redis: client,
    nameSpace: 'lumora-rate:',
    skipOnError: true,
    errorResponseBuilder: (_request, ctx) => rateLimited(ctx.statusCode, ctx.after),
  });
  // Each budget has its own key: in Redis all budgets share one key space.
  return (name, { max, windowMs }) =>
    fastify.rateLimit({
      max,
      timeWindow: windowMs,
      keyGenerator: (request) => `${name}:${keyOf(request)}`,
    });
}

async function connect(url: string, log: FastifyBaseLogger): Promise<Redis> {
  const client = new Redis(url, {
    // Fail a command at once instead of queueing it while disconnected.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    // A Redis that stops answering counts as down after this long.
    socketTimeout: 1000,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  });
  let down = false;
  const outage = (reason: string) => {
    if (down) return;
    down = true;
    log.warn({ reason }, 'rate-limit store unreachable; serving without rate limits');
  };
  client.on('error', (err: Error & { code?: string }) => outage(err.code ?? err.message));
  client.on('close', () => outage('connection closed'));
  client.on('ready', () => {
    if (!down) return;
    down = false;
    log.info('rate-limit store reachable again; rate limits apply');
  });
  // Start with the budgets in place when Redis is there; without it, start anyway.
  await new Promise<void>((resolve) => {
    const done = () => {
      client.off('ready', done).off('error', done);
      resolve();
    };
    client.on('ready', done).on('error', done);
  });
  return client;
}
