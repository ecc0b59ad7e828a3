import type { FastifyReply, FastifyRequest } from 'fastify';
import { format } from '@lukeed/ms';
import { HttpError } from './errors.js';

export interface Budget {
  max: number;
  windowMs: number;
}

/** An onRequest hook that counts the request against a budget, or refuses it. */
export type LimitHook =
  | ((request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => void)
  | ((request: FastifyRequest, reply: FastifyReply) => Promise<void>);

/** Makes the hook for one named budget; budgets with different names never share a count. */
export type Limiter = (name: string, budget: Budget) => LimitHook;

/** The key a request is counted under within a budget. */
export type RequestKey = (request: FastifyRequest) => string;

/** The refusal, whichever limiter counts: `after` says when to retry, e.g. "1 minute". */
export function rateLimited(statusCode: number, after: string): HttpError {
  return new HttpError(statusCode, 'RATE_LIMITED', `too many requests, retry in ${after}`);
}

/**
 * Budgets kept in this process: a fixed window per key, started by its first request. It answers synchronously; the promise chain of the shared (Redis) limiter
 * costs about a fifth of a count's time. Same keys, headers and refusal as that limiter.
 * Each budget remembers at most `keep` keys, dropping the least recently seen.
 */
export function localLimiter(keyOf: RequestKey, keep = 5000): Limiter {
  return (_name, { max, windowMs }) => {
    const windows = new Map<string, { count: number; start: number }>();
    return (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
      const key = keyOf(request);
      const now = Date.now();
      let window = windows.get(key);
      // Re-inserted on every request, so the map's first key is the least recently seen.
      if (window) windows.delete(key);
      if (!window || window.start + windowMs <= now) window = { count: 0, start: now };
      window.count++;
      windows.set(key, window);
      if (windows.size > keep) windows.delete(windows.keys().next().value!);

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
