/*
 * One load generator of the scale-out bench (scale.ts), in a process of its own so that
 * each instance has its own: it waits for a job over IPC, drives one URL with autocannon
 * and answers with the count and a histogram of response times.
 */
import autocannon from 'autocannon';

export interface LoadJob {
  url: string;
  body: unknown;
  connections: number;
  seconds: number;
  /** Each request with an Idempotency-Key of its own under this prefix, as the app's drops. */
  keyPrefix?: string;
}

export interface LoadResult {
  requests: number;
  seconds: number;
  /** Answers other than 2xx, errors and timeouts. */
  failed: number;
  /** Response times in buckets of BUCKET_MS; the last bucket holds everything slower. */
  histogram: number[];
}

export const BUCKET_MS = 0.1;
export const BUCKETS = 20_000;

let nextKey = 0;

function drive(job: LoadJob): Promise<LoadResult> {
  const histogram = new Array<number>(BUCKETS).fill(0);
  return new Promise((resolve, reject) => {
    const { keyPrefix } = job;
    const instance = autocannon(
      {
        url: job.url,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(job.body),
        connections: job.connections,
        duration: job.seconds,
        ...(keyPrefix !== undefined && {
          requests: [
            {
              setupRequest: (request) => ({
                ...request,
                headers: { ...request.headers, 'idempotency-key': `${keyPrefix}-${nextKey++}` },
              }),
            },
          ],
        }),
      },
      (err, result) => {
        if (err) return reject(err);
        resolve({
          requests: result.requests.total,
          seconds: result.duration || job.seconds,
          failed: result.non2xx + result.errors + result.timeouts,
          histogram,
        });
      },
    );
    instance.on('response', (_client: unknown, _status: number, _bytes: number, time: number) => {
      histogram[Math.min(BUCKETS - 1, Math.floor(time / BUCKET_MS))]!++;
    });
  });
}

process.on('message', (job: LoadJob) => {
  drive(job).then(
    (result) => process.send!({ result }),
    (err: Error) => process.send!({ error: err.message }),
  );
});
process.send?.({ ready: true });
