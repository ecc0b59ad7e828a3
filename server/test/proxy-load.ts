import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:https';

/*
 * Load through the proxy as the app makes it: the allowance, counts, draws, and drops each
 * with its Idempotency-Key. Every answer is checked: a request fails when the connection
 * fails or its status is not the one a healthy server gives.
 */

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One POST through the proxy's TLS port, trusting its test certificate. */
export function post(
  agent: Agent,
  url: string,
  path: string,
  body: object,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}${path}`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Keep-alive connections to the proxy; `localAddress` is the client's own address. */
export function proxyAgent(ca: string, connections: number, localAddress?: string): Agent {
  return new Agent({ ca, keepAlive: true, maxSockets: connections, localAddress });
}

export interface LoadResult {
  requests: number;
  failed: number;
  /** The first few failures, for the report. */
  failures: string[];
  seconds: number;
}

/** The app's four calls in turn; a drop answers 200 once stored, the rest 200 too. */
function nth(i: number): { path: string; body: object; headers?: Record<string, string> } {
  const sex = (i % 2) + 1;
  switch (i % 4) {
    case 0:
      return { path: '/api/getcannum', body: { app: 'veltra' } };
    case 1:
      return { path: '/api/selectpapernumbysex', body: { sex, addr_code: 0 } };
    case 2:
      return { path: '/api/getonepaperbysex', body: { sex, addr_code: 0 } };
    default:
      return {
        path: '/api/createpaper',
        body: { sex, content: `wx load_${i}`, addr_code: 0 },
        headers: { 'idempotency-key': randomBytes(16).toString('base64url') },
      };
  }
}

/**
 * Sends `total` requests over `connections` concurrent loops; `at(done)` is called after
 * each answer, to act on the servers at a point in the run.
 */
export async function runLoad(
  url: string,
  ca: string,
  { total, connections, at }: { total: number; connections: number; at?: (done: number) => void },
): Promise<LoadResult> {
  const agent = proxyAgent(ca, connections);
  let next = 0;
  let done = 0;
  let failed = 0;
  const failures: string[] = [];
  const started = Date.now();
  const loop = async () => {
    while (next < total) {
      const i = next++;
      const { path, body, headers } = nth(i);
      let problem: string | null = null;
      try {
        const answer = await post(agent, url, path, body, headers);
        if (answer.status !== 200)
          problem = `${path}: ${answer.status} ${answer.body.slice(0, 120)}`;
      } catch (err) {
        problem = `${path}: ${(err as Error).message}`;
      }
      if (problem) {
        failed++;
        if (failures.length < 10) failures.push(problem);
      }
      done++;
      at?.(done);
    }
  };
  await Promise.all(Array.from({ length: connections }, loop));
  agent.destroy();
  return { requests: done, failed, failures, seconds: (Date.now() - started) / 1000 };
}
