import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';

export interface SharedLimits {
  client: Redis;
  close(): Promise<void>;
}

/**
 * The Redis connection that keeps rate-limit budgets for every instance. While it is
 * down requests are served without limits (the limiter skips on error): a fault there
 * must not stop notes. Each outage is logged once, and its end once.
 */
export async function connectSharedLimits(
  url: string,
  log: FastifyBaseLogger,
): Promise<SharedLimits> {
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
  return {
    client,
    async close() {
      client.removeAllListeners('close');
      client.disconnect();
    },
  };
}
