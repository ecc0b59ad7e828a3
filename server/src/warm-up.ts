import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, ROUTES } from '@lumora/common';

/*
 * Requests sent to the server itself before it listens. A server that starts cold and
 * gets hundreds of new connections at once runs their first requests through code the
 * engine has not compiled yet, each several times slower than later: measured with 500
 * connections opening together, the first answers took up to 2 s, the rest 50 ms at p99.
 * Counts (no store writes, no draws counted against a note) warm the path every request
 * takes: routing, the hooks and budgets, validation, the store's reads and the answer.
 *
 * They go over real loopback connections to a listener of their own that hands them to the
 * app's router, not through `inject`: the engine compiles the path for the objects it sees,
 * and after 2,000 injected requests (whose request, answer and socket are stand-ins) every
 * real request cost about 2 µs more CPU for as long as the server ran.
 */

const PER_CONNECTION = 8;

/** One count over the agent's connection; settles once the answer is read. */
function count(port: number, agent: Agent, i: number): Promise<void> {
  const payload = JSON.stringify({ sex: 1 + (i % 2), addr_code: 0 });
  return new Promise((resolve, reject) => {
    request(
      {
        host: '127.0.0.1',
        port,
        agent,
        method: 'POST',
        path: `${API_PREFIX}${ROUTES.count}`,
        headers: { 'content-type': 'application/json', 'content-length': payload.length },
      },
      (res) => res.once('error', reject).once('end', resolve).resume(),
    )
      .once('error', reject)
      .end(payload);
  });
}

/** `n` counts over connections of `PER_CONNECTION` each, to a listener of its own. */
async function sendCounts(fastify: FastifyInstance, n: number): Promise<void> {
  const listener = createServer((req, res) => fastify.routing(req, res));
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject).listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = listener.address() as AddressInfo;
  try {
    for (let c = 0; c * PER_CONNECTION < n; c++) {
      // From loopback addresses no client has (127.0.0.1 may be a local proxy), each in a
      // network of its own, so that no real client's budget is used and none is refused.
      const localAddress = `127.255.${c % 250}.${1 + (Math.floor(c / 250) % 250)}`;
      const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress });
      try {
        for (let i = c * PER_CONNECTION; i < Math.min(n, (c + 1) * PER_CONNECTION); i++) {
          await count(port, agent, i);
        }
      } finally {
        agent.destroy();
      }
    }
  } finally {
    listener.closeAllConnections();
    await new Promise((resolve) => listener.close(resolve));
  }
}

/**
 * Sends `n` counts through the whole request path; their access lines are not logged. A
 * warm-up that fails ends with a warning: the server starts all the same.
 */
export async function warmUp(fastify: FastifyInstance, n: number): Promise<void> {
  if (n <= 0) return;
  const level = fastify.log.level;
  // Each request's logger is made from this one as it arrives.
  fastify.log.level = 'warn';
  try {
    await sendCounts(fastify, n);
  } catch (err) {
    fastify.log.level = level;
    fastify.log.warn({ err }, 'warm-up stopped early: the first requests may be slow');
  } finally {
    fastify.log.level = level;
  }
}
