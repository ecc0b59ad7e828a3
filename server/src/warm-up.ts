import type { FastifyInstance } from 'fastify';
import { API_PREFIX, ROUTES } from '@lumora/common';

/*
 * Requests sent to the server itself before it listens. A server that starts cold and
 * gets hundreds of new connections at once runs their first requests through code the
 * engine has not compiled yet, each several times slower than later: measured with 500
 * connections opening together, the first answers took up to 2 s, the rest 50 ms at p99.
 * Counts (no store writes, no draws counted against a note) warm the path every request
 * takes: routing, the hooks and budgets, validation, the store's reads and the answer.
 */

/** Sends `n` counts through the whole request path; their access lines are not logged. */
export async function warmUp(fastify: FastifyInstance, n: number): Promise<void> {
  if (n <= 0) return;
  const level = fastify.log.level;
  // Each request's logger is made from this one as it arrives.
  fastify.log.level = 'warn';
  try {
    for (let i = 0; i < n; i++) {
      await fastify.inject({
        method: 'POST',
        url: `${API_PREFIX}${ROUTES.count}`,
        // From the benchmarking range (198.18.0.0/15), a few per network, so that no real
        // client's budget is used and none of these is refused.
        remoteAddress: `198.18.${i % 250}.${Math.floor(i / 250) % 250}`,
        headers: { 'content-type': 'application/json' },
        payload: { sex: 1 + (i % 2), addr_code: 0 },
      });
    }
  } finally {
    fastify.log.level = level;
  }
}
