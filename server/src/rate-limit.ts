import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { format } from '@lukeed/ms';
import { Redis } from 'ioredis';
import { HttpError } from './errors.js';
import type { Settings } from './settings.js';

/** Who a budget counts: the client key (an IPv4 address, an IPv6 /56) or its wider network. */
export type Scope = 'client' | 'network';

export interface Budget {
  /** Names the count (and the metric's label); budgets with different names never share one. */
  name: BudgetName;
  scope: Scope;
  max: number;
  windowMs: number;
  /** Its counts go to LimiterOptions.counted (the daily draws, for the metrics). */
  watched?: boolean;
}

/** What a request is counted under. */
export interface RequestKeys {
  client: string;
  network: string;
}

/** An onRequest hook that counts the request against its budgets, or refuses it. */
export type LimitHook =
  | ((request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => void)
  | ((request: FastifyRequest, reply: FastifyReply) => Promise<void>);

/**
 * The one interface of both limiters below: makes the hook for a route's budgets. A request
 * passes only when it is within every one of them, and then counts against each; a refused
 * request counts against none, so a client held back by one budget does not use up another.
 * With `alongside`, a limiter that waits for another process lets the request on while it
 * checks, and the route's handler waits for the verdict with `whileChecking`: for a route
 * whose work has no effect until it answers (a read, a draw counted only once allowed).
 */
export type Limiter = (budgets: readonly Budget[], options?: { alongside?: boolean }) => LimitHook;

// The verdicts still on their way for requests let on alongside their check.
const verdicts = new WeakMap<FastifyRequest, Promise<HttpError | undefined>>();

/**
 * Resolves with `work` once the request is within its budgets, or rejects with the
 * refusal, which wins over whatever `work` came to. Without a check on its way (a limiter
 * that answered at once, or a route that is not checked alongside) it is `work` itself.
 */
export function whileChecking<T>(request: FastifyRequest, work: Promise<T>): Promise<T> {
  const verdict = verdicts.get(request);
  if (!verdict) return work;
  // Settled below; a refusal must not leave its failure unheard.
  work.catch(() => {});
  return verdict.then((refusal) => {
    if (refusal) throw refusal;
    return work;
  });
}

export interface LimiterOptions {
  keysOf: (request: FastifyRequest) => RequestKeys;
  /** True for a request from a banned address or network: refused like one over budget. */
  banned?: (request: FastifyRequest) => boolean;
  /** Called for each refusal with the budget that refused (`banned` for a ban). */
  refused?: (budget: BudgetName, keys: RequestKeys, resetMs: number) => void;
  /** Called with the count of each budget marked `watched` when a request passes. */
  counted?: (budget: Budget, count: number, resetMs: number) => void;
}

const DAY_MS = 86_400_000;

type BudgetSettings = Pick<
  Settings,
  'readRate' | 'dropRate' | 'readNetworkMax' | 'dropNetworkMax' | 'drawDaily' | 'reportDaily'
>;

/**
 * Each route's budgets. Reads (counts, draws, the allowance) share one per-minute budget
 * per client key and one per wider network; draws also count per day, which is what
 * bounds copying the pool. Reports have their own, and a daily one, so one network cannot
 * report a pool away.
 */
export function routeBudgets(s: BudgetSettings) {
  const read: Budget[] = [
    { name: 'read', scope: 'client', ...s.readRate },
    {
      name: 'read_network',
      scope: 'network',
      max: s.readNetworkMax,
      windowMs: s.readRate.windowMs,
    },
  ];
  return {
    read,
    draw: [
      ...read,
      {
        name: 'draw_daily',
        scope: 'client',
        max: s.drawDaily.client,
        windowMs: DAY_MS,
        watched: true,
      },
      {
        name: 'draw_daily_network',
        scope: 'network',
        max: s.drawDaily.network,
        windowMs: DAY_MS,
        watched: true,
      },
    ],
    drop: [
      { name: 'drop', scope: 'client', ...s.dropRate },
      {
        name: 'drop_network',
        scope: 'network',
        max: s.dropNetworkMax,
        windowMs: s.dropRate.windowMs,
      },
    ],
    report: [
      // As large as the drops' per minute, but its own.
      { name: 'report', scope: 'client', ...s.dropRate },
      { name: 'report_daily', scope: 'client', max: s.reportDaily.client, windowMs: DAY_MS },
      {
        name: 'report_daily_network',
        scope: 'network',
        max: s.reportDaily.network,
        windowMs: DAY_MS,
      },
    ],
  } satisfies Record<string, Budget[]>;
}

/** Every budget's name, for the metrics' labels. */
export type BudgetName = (typeof BUDGET_NAMES)[number];
export const BUDGET_NAMES = [
  'read',
  'read_network',
  'draw_daily',
  'draw_daily_network',
  'drop',
  'drop_network',
  'report',
  'report_daily',
  'report_daily_network',
  'banned',
] as const;

/** The refusal, whichever limiter counts: `after` says when to retry, e.g. "1 minute". */
export function rateLimited(statusCode: number, after: string): HttpError {
  return new HttpError(statusCode, 'RATE_LIMITED', `too many requests, retry in ${after}`);
}

const BAN_RETRY_S = 3600;

/** A budget's state after the check: its count and when its window ends. */
interface Tally {
  count: number;
  resetMs: number;
}

/**
 * Headers and outcome from each budget's tally: the headers describe the tightest budget
 * (fewest left); a refusal waits for the last refusing budget to start again.
 */
function settle(
  budgets: readonly Budget[],
  tallies: readonly Tally[],
  passed: boolean,
  reply: FastifyReply,
  keys: RequestKeys,
  { refused, counted }: LimiterOptions,
): HttpError | undefined {
  let tight = 0;
  let wait = 0;
  let refuser: BudgetName = budgets[0]!.name;
  for (let i = 0; i < budgets.length; i++) {
    const left = budgets[i]!.max - tallies[i]!.count;
    if (passed && budgets[i]!.watched)
      counted?.(budgets[i]!, tallies[i]!.count, tallies[i]!.resetMs);
    if (left < budgets[tight]!.max - tallies[tight]!.count) tight = i;
    if (!passed && left <= 0 && tallies[i]!.resetMs >= wait) {
      wait = tallies[i]!.resetMs;
      refuser = budgets[i]!.name;
    }
  }
  const t = tallies[tight]!;
  const max = budgets[tight]!.max;
  if (passed) {
    reply
      .header('x-ratelimit-limit', max)
      .header('x-ratelimit-remaining', Math.max(0, max - t.count))
      .header('x-ratelimit-reset', Math.ceil(t.resetMs / 1000));
    return undefined;
  }
  const after = Math.max(1, Math.ceil(wait / 1000));
  refused?.(refuser, keys, wait);
  reply
    .header('x-ratelimit-limit', max)
    .header('x-ratelimit-remaining', 0)
    .header('x-ratelimit-reset', after)
    .header('retry-after', after);
  return rateLimited(429, format(after * 1000, true));
}

function refuseBanned(
  budget: Budget,
  reply: FastifyReply,
  keys: RequestKeys,
  opts: LimiterOptions,
): HttpError {
  opts.refused?.('banned', keys, BAN_RETRY_S * 1000);
  // As the route's first budget, spent: try again in an hour.
  reply
    .header('x-ratelimit-limit', budget.max)
    .header('x-ratelimit-remaining', 0)
    .header('x-ratelimit-reset', BAN_RETRY_S)
    .header('retry-after', BAN_RETRY_S);
  return rateLimited(429, format(BAN_RETRY_S * 1000, true));
}

interface Window {
  count: number;
  start: number;
}

/** One budget's windows in this process, at most `keep` keys, least recently seen dropped. */
class Windows {
  private readonly map = new Map<string, Window>();
  private newest: string | undefined;

  constructor(
    readonly budget: Budget,
    private readonly keep: number,
  ) {}

  get(key: string, now: number): Window {
    let window = this.map.get(key);
    if (!window || window.start + this.budget.windowMs <= now) {
      window = { count: 0, start: now };
      this.map.set(key, window);
    }
    // Moved to the end when seen, so the map's first key is the least recently seen; a
    // map whose keys are deleted and added again on every request keeps rebuilding itself.
    if (key !== this.newest) {
      this.map.delete(key);
      this.map.set(key, window);
      this.newest = key;
      if (this.map.size > this.keep) this.map.delete(this.map.keys().next().value!);
    }
    return window;
  }
}

/**
 * Budgets kept in this process: a fixed window per key, started by its first request. It
 * answers synchronously; a promise chain would cost about a fifth of a count's time. Same
 * keys, headers and refusal as the Redis limiter. Budgets with the same name (a route's
 * and another's) share their windows. Each budget remembers at most `keep` keys.
 */
export function localLimiter(
  opts: LimiterOptions,
  keep = 5000,
  now: () => number = Date.now,
): Limiter {
  const all = new Map<string, Windows>();
  const windowsOf = (budget: Budget) => {
    let windows = all.get(budget.name);
    if (!windows) all.set(budget.name, (windows = new Windows(budget, keep)));
    return windows;
  };
  return (budgets) => {
    const windows = budgets.map(windowsOf);
    const tallies: Tally[] = budgets.map(() => ({ count: 0, resetMs: 0 }));
    const open: Window[] = [];
    return (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
      const keys = opts.keysOf(request);
      if (opts.banned?.(request)) {
        done(refuseBanned(budgets[0]!, reply, keys, opts));
        return;
      }
      const at = now();
      let passed = true;
      for (let i = 0; i < windows.length; i++) {
        const w = windows[i]!;
        const window = w.get(keys[w.budget.scope], at);
        open[i] = window;
        if (window.count >= w.budget.max) passed = false;
      }
      for (let i = 0; i < windows.length; i++) {
        const window = open[i]!;
        if (passed) window.count++;
        tallies[i]!.count = passed ? window.count : window.count + 1;
        tallies[i]!.resetMs = window.start + windows[i]!.budget.windowMs - at;
      }
      done(settle(budgets, tallies, passed, reply, keys, opts));
    };
  };
}

/*
 * The budgets of every request in a batch, in one round trip: each request in turn, as if
 * each were its own call, passes only when all its counts are under their max and then
 * counts in each (a window starts at its first count). A key shared by several requests
 * (their network's, or one busy client's) is read and written once.
 * KEYS: the batch's distinct budget keys. ARGV[1]: a JSON array of max and window (ms) of
 * each key in turn, then each request as its number of budgets followed by their keys'
 * indexes (from 1): one argument, as each costs the client more than its bytes.
 * Answers each key's time left, then each request's 1 or 0 for passed followed by its
 * budgets' counts (a refused request's own included).
 */
const CHECK_BATCH = `
local nk = #KEYS
local a = cjson.decode(ARGV[1])
local counts, added = {}, {}
for i = 1, nk do
  counts[i] = tonumber(redis.call('GET', KEYS[i]) or '0')
  added[i] = 0
end
local out = {}
local o = nk
local p = 2 * nk + 1
while p <= #a do
  local n = a[p]
  local passed = 1
  for j = 1, n do
    local k = a[p + j]
    if counts[k] >= a[2 * k - 1] then passed = 0 end
  end
  o = o + 1
  out[o] = passed
  for j = 1, n do
    local k = a[p + j]
    if passed == 1 then
      counts[k] = counts[k] + 1
      added[k] = added[k] + 1
      out[o + j] = counts[k]
    else
      out[o + j] = counts[k] + 1
    end
  end
  o = o + n
  p = p + n + 1
end
for i = 1, nk do
  local window = a[2 * i]
  if added[i] > 0 and redis.call('INCRBY', KEYS[i], added[i]) == added[i] then
    redis.call('PEXPIRE', KEYS[i], window)
  end
  local ttl = redis.call('PTTL', KEYS[i])
  if ttl < 0 then
    ttl = window
    if added[i] > 0 then redis.call('PEXPIRE', KEYS[i], ttl) end
  end
  out[i] = ttl
end
return out
`;

type CheckingRedis = Redis & {
  lumoraCheckBatch(...args: (string | number)[]): Promise<number[]>;
};

const NAMESPACE = 'lumora-rate:';

// A script call blocks Redis for every instance while it runs: batches stay short.
const BATCH_MAX = 256;

/** One request's check waiting for its batch: its budgets' keys, and what to call back. */
interface Ask {
  budgets: readonly Budget[];
  keys: string[];
  done: (answer: { passed: boolean; tallies: Tally[] } | null) => void;
}

/**
 * Gathers the checks made in one turn of the event loop into one script call (at most
 * BATCH_MAX each): under load, many requests then cost Redis one call, and the requests of
 * one network share its key's reads and writes. A batch that fails answers null to each.
 */
function batchedChecks(client: CheckingRedis) {
  let waiting: Ask[] = [];
  let scheduled = false;
  const send = (asks: Ask[]) => {
    const index = new Map<string, number>();
    const keys: string[] = [];
    const spec: number[] = [];
    const shapes: number[] = [];
    for (const ask of asks) {
      shapes.push(ask.keys.length);
      ask.keys.forEach((key, i) => {
        let k = index.get(key);
        if (k === undefined) {
          keys.push(key);
          spec.push(ask.budgets[i]!.max, ask.budgets[i]!.windowMs);
          index.set(key, (k = keys.length));
        }
        shapes.push(k);
      });
    }
    for (const n of shapes) spec.push(n);
    client.lumoraCheckBatch(keys.length, ...keys, JSON.stringify(spec)).then(
      (answer) => {
        let at = keys.length;
        for (const ask of asks) {
          const passed = answer[at++] === 1;
          const tallies = ask.keys.map((key) => ({
            count: answer[at++]!,
            resetMs: answer[index.get(key)! - 1]!,
          }));
          ask.done({ passed, tallies });
        }
      },
      () => asks.forEach((ask) => ask.done(null)),
    );
  };
  const flush = () => {
    scheduled = false;
    const all = waiting;
    waiting = [];
    for (let i = 0; i < all.length; i += BATCH_MAX) send(all.slice(i, i + BATCH_MAX));
  };
  return (ask: Ask) => {
    waiting.push(ask);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };
}

/**
 * Budgets kept in Redis, shared by every instance on it: each request is checked in one
 * script call, shared with the other requests of its turn of the event loop. While Redis
 * is down requests are served without limits: a fault there must not stop notes. Each
 * outage is logged once, and its end once. The connection closes with `fastify`.
 */
export async function redisLimiter(
  fastify: FastifyInstance,
  url: string,
  opts: LimiterOptions,
): Promise<Limiter> {
  const client = (await connect(url, fastify.log)) as CheckingRedis;
  client.defineCommand('lumoraCheckBatch', { lua: CHECK_BATCH });
  fastify.addHook('onClose', async () => {
    client.removeAllListeners('close');
    client.disconnect();
  });
  fastify.metrics.watchRateLimitStore(() => client.status === 'ready');
  const check = batchedChecks(client);
  return (budgets, { alongside = false } = {}) => {
    const prefixes = budgets.map((b) => `${NAMESPACE}${b.name}:`);
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const keys = opts.keysOf(request);
      if (opts.banned?.(request)) throw refuseBanned(budgets[0]!, reply, keys, opts);
      const verdict = new Promise<HttpError | undefined>((resolve) =>
        check({
          budgets,
          keys: budgets.map((b, i) => prefixes[i] + keys[b.scope]),
          done(answer) {
            // Null while Redis is down: logged by the connection's own listeners.
            if (!answer) resolve(undefined);
            else resolve(settle(budgets, answer.tallies, answer.passed, reply, keys, opts));
          },
        }),
      );
      if (alongside) {
        verdicts.set(request, verdict);
        return;
      }
      const refusal = await verdict;
      if (refusal) throw refusal;
    };
  };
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
    // No auto-pipelining: the checks of a turn are one call already, and the pipeline's
    // own work cost a check 15 µs of this process's CPU sent alone, 2 µs in 16.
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
