// The few parts of autocannon's API the benchmark uses (the package ships no types).
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events';

  interface Options {
    url: string;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    connections?: number;
    duration?: number;
    /** Requests a second over all connections; without it, as fast as answers come. */
    overallRate?: number;
    /** setupRequest runs before every request and may change it, e.g. a header per request. */
    requests?: { setupRequest?: (request: Request) => Request }[];
  }
  interface Request {
    headers: Record<string, string>;
    [field: string]: unknown;
  }
  interface Result {
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    requests: { total: number; average: number };
    latency: { p99: number };
  }
  function autocannon(
    options: Options,
    done: (err: Error | null, result: Result) => void,
  ): EventEmitter;
  export default autocannon;
}
