import { createServer, type Server } from 'node:http';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import {
  collectDefaultMetrics,
  Counter,
  Gauge,
  Registry,
  type Metric,
  type MetricValueWithName,
} from 'prom-client';
import { REPORT_REASONS, SEX_NAMES, SEXES, type ReportReason } from '@lumora/common';
import { BUDGET_NAMES, type BudgetName, type Scope } from './rate-limit.js';
import { SettingsError, type Settings } from './settings.js';
import { VERSION } from './version.js';
import {
  KeyReusedError,
  StoreUnavailableError,
  type Census,
  type NoteRepository,
  type WithdrawOutcome,
} from './store/types.js';
import { urlPath } from './url-path.js';

const WITHDRAW_OUTCOMES = [
  'withdrawn',
  'repeat',
  'unknown',
  'removed',
] as const satisfies readonly WithdrawOutcome[];

/** Why a drop was refused; each is a value of the `reason` label. */
export const REFUSAL_REASONS = [
  'blank',
  'blocked',
  'too_long',
  'rate_limited',
  'idempotent_repeat',
] as const;
export type RefusalReason = (typeof REFUSAL_REASONS)[number];

/** What the routes report; does nothing while metrics are off. */
export interface Metrics {
  noteDropped(): void;
  noteDrawn(): void;
  noteRefused(reason: RefusalReason): void;
  /** A report counted (not a repeat of the same reporter's). */
  noteReported(reason: ReportReason): void;
  /** A withdrawal answered, by what it found. */
  noteWithdrawn(outcome: WithdrawOutcome): void;
  /** A state request answered, and how many notes it asked about. */
  statesAsked(keys: number): void;
  /** Reports the shared rate-limit store as up (1) or down (0) on every scrape. */
  watchRateLimitStore(isUp: () => boolean): void;
  /** A request refused by a budget (or a ban). */
  rateLimited(budget: BudgetName): void;
  /** A draw counted: `count` draws so far in the daily window of its client key or network. */
  drewToday(scope: Scope, count: number, resetMs: number): void;
}

export const METRICS_OFF: Metrics = {
  noteDropped() {},
  noteDrawn() {},
  noteRefused() {},
  noteReported() {},
  noteWithdrawn() {},
  statesAsked() {},
  watchRateLimitStore() {},
  rateLimited() {},
  drewToday() {},
};

export const METRICS_PATH = '/metrics';

// Store calls the server makes; each counts its failures under its own name.
const STORE_OPERATIONS = [
  'create',
  'drawOne',
  'count',
  'remove',
  'report',
  'states',
  'withdraw',
  'census',
  'listRecent',
  'countsByPool',
  'purgeExpired',
  'ping',
] as const satisfies readonly (keyof NoteRepository)[];

const STORE_ERROR_KINDS = ['unavailable', 'fault'] as const;

// Most answers take about a millisecond; the top buckets catch a stalled store.
const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export interface ServerMetrics extends Metrics {
  registry: Registry;
  /** The store with every failure of a call counted. */
  instrumentStore(store: NoteRepository): NoteRepository;
  /**
   * Live notes per writer sex, read from the store's pool counters, and the notes held
   * for review, on each scrape.
   */
  watchLiveNotes(store: NoteRepository): void;
  /** An onResponse hook: one count and one duration per answered request. */
  onResponse(request: FastifyRequest, reply: FastifyReply, done: () => void): void;
}

/** What a writer's own notes count: withdrawals by outcome, state requests and keys asked. */
function ownNoteCounters(registers: Registry[]): Pick<Metrics, 'noteWithdrawn' | 'statesAsked'> {
  const withdrawals = new Counter({
    name: 'lumora_withdrawals_total',
    help:
      'Withdrawals by their writers, by outcome (withdrawn; repeat: withdrawn before; ' +
      'unknown key; removed by the operator before).',
    labelNames: ['outcome'],
    registers,
  });
  for (const outcome of WITHDRAW_OUTCOMES) withdrawals.inc({ outcome }, 0);
  const requests = new Counter({
    name: 'lumora_state_requests_total',
    help: 'State requests answered (a writer asking about their own notes).',
    registers,
  });
  const keys = new Counter({
    name: 'lumora_state_keys_total',
    help: 'Notes asked about in state requests.',
    registers,
  });
  return {
    noteWithdrawn: (outcome) => withdrawals.inc({ outcome }),
    statesAsked(n) {
      requests.inc();
      keys.inc(n);
    },
  };
}

/** The rate limits' refusals, and the busiest drawer of the day. */
function limitMetrics(registers: Registry[]): Pick<Metrics, 'rateLimited' | 'drewToday'> {
  const limited = new Counter({
    name: 'lumora_rate_limited_total',
    help: 'Requests refused by a rate budget, by budget (banned: refused by a ban).',
    labelNames: ['budget'],
    registers,
  });
  for (const budget of BUDGET_NAMES) limited.inc({ budget }, 0);
  // The most draws one key made in its daily window, while that window lasts.
  const busiest = { client: { count: 0, until: 0 }, network: { count: 0, until: 0 } };
  new Gauge({
    name: 'lumora_draws_busiest_today',
    help:
      'Draws by the busiest client key (scope client) or wider network (scope network) in ' +
      'its daily window, as this instance counted them; a phone draws a few a day.',
    labelNames: ['scope'],
    registers,
    collect() {
      const now = Date.now();
      for (const scope of ['client', 'network'] as const) {
        const b = busiest[scope];
        this.set({ scope }, b.until > now ? b.count : 0);
      }
    },
  });
  return {
    rateLimited: (budget) => limited.inc({ budget }),
    drewToday(scope, count, resetMs) {
      const b = busiest[scope];
      const now = Date.now();
      if (count > b.count || b.until <= now) {
        b.count = count;
        b.until = now + resetMs;
      }
    },
  };
}

/** The live and held notes, read from the store on each scrape. */
function watchLiveNotes(store: NoteRepository, registers: Registry[]): void {
  // One scrape reads the store once (and runs its expiry check once): the two gauges
  // share the census the first of them asked for.
  let asked: Promise<Census> | null = null;
  const census = () =>
    (asked ??= store.census().finally(() => {
      asked = null;
    }));
  new Gauge({
    name: 'lumora_notes_live',
    help: 'Live notes in the pool, by the sex of their writer.',
    labelNames: ['sex'],
    registers,
    async collect() {
      try {
        const { live } = await census();
        for (const sex of SEXES) this.set({ sex: SEX_NAMES[sex] }, live[sex]);
      } catch {
        // No figure rather than a stale one; the failure shows in lumora_store_errors_total.
        this.reset();
      }
    },
  });
  new Gauge({
    name: 'lumora_notes_held',
    help: 'Notes held for review after reports: out of the pool until released or removed.',
    registers,
    async collect() {
      try {
        this.set((await census()).held);
      } catch {
        this.reset();
      }
    },
  });
}

export function createMetrics(): ServerMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  // Gauges named like counters (promtool refuses them); the same figures are kept by type.
  for (const name of ['handles', 'requests', 'resources']) {
    registry.removeSingleMetric(`nodejs_active_${name}_total`);
  }
  const registers = [registry];

  // Which release and runtime answer, as a series at 1 (joined onto others by instance).
  new Gauge({
    name: 'lumora_build_info',
    help: 'The running server: its version and the Node.js version, always 1.',
    labelNames: ['version', 'node'],
    registers,
  }).set({ version: VERSION, node: process.version }, 1);

  const requests = new RequestMetrics();
  for (const metric of requests.metrics()) registry.registerMetric(metric);
  const dropped = new Counter({
    name: 'lumora_notes_dropped_total',
    help: 'Notes dropped into the pool and stored.',
    registers,
  });
  const drawn = new Counter({
    name: 'lumora_notes_drawn_total',
    help: 'Notes drawn from the pool (empty draws not included).',
    registers,
  });
  // Every series from the start, at 0, so rate() and increase() see the first one.
  const labelled = <L extends string>(
    name: string,
    help: string,
    labelNames: readonly L[],
    series: readonly Record<L, string>[],
  ) => {
    const counter = new Counter<L>({ name, help, labelNames, registers });
    for (const labels of series) counter.inc(labels, 0);
    return counter;
  };
  const refused = labelled(
    'lumora_notes_refused_total',
    'Drops refused, by reason.',
    ['reason'],
    REFUSAL_REASONS.map((reason) => ({ reason })),
  );
  const reported = labelled(
    'lumora_reports_total',
    'Reports of drawn notes counted (one per note and client), by reason.',
    ['reason'],
    REPORT_REASONS.map((reason) => ({ reason })),
  );
  const storeErrors = labelled(
    'lumora_store_errors_total',
    'Note store calls that failed, by operation and kind (unavailable: retry may work; fault).',
    ['operation', 'kind'],
    STORE_OPERATIONS.flatMap((operation) => STORE_ERROR_KINDS.map((kind) => ({ operation, kind }))),
  );

  return {
    registry,
    ...limitMetrics(registers),
    noteDropped: () => dropped.inc(),
    noteDrawn: () => drawn.inc(),
    noteRefused: (reason) => refused.inc({ reason }),
    noteReported: (reason) => reported.inc({ reason }),
    ...ownNoteCounters(registers),

    watchRateLimitStore(isUp) {
      new Gauge({
        name: 'lumora_rate_limit_store_up',
        help: 'Whether the shared rate-limit store (Redis) is reachable: 1 yes, 0 no.',
        registers,
        collect() {
          this.set(isUp() ? 1 : 0);
        },
      });
    },

    watchLiveNotes: (store) => watchLiveNotes(store, registers),

    instrumentStore(store) {
      // Methods not listed here (the operator commands' own) pass through unchanged.
      const counted = Object.create(store) as NoteRepository;
      for (const operation of STORE_OPERATIONS) {
        const unavailable = storeErrors.labels(operation, 'unavailable');
        const fault = storeErrors.labels(operation, 'fault');
        const call = store[operation] as (...args: unknown[]) => Promise<unknown>;
        const onError = (err: unknown) => {
          // A key sent again with another note is the caller's mistake, answered 422.
          if (!(err instanceof KeyReusedError)) {
            (err instanceof StoreUnavailableError ? unavailable : fault).inc();
          }
          throw err;
        };
        Object.defineProperty(counted, operation, {
          value: (...args: unknown[]) => {
            try {
              return call.apply(store, args).then(undefined, onError);
            } catch (err) {
              return Promise.reject(onError(err));
            }
          },
        });
      }
      return counted;
    },

    onResponse(request, reply, done) {
      requests.record(
        request.routeOptions.url ?? 'unmatched',
        request.method,
        reply.statusCode,
        reply.elapsedTime / 1000,
      );
      done();
    },
  };
}

interface RequestSeries {
  labels: { route: string; method: string; status: string };
  count: number;
  sum: number;
  /** Observations per bucket, not cumulative; the last one is above every bound. */
  buckets: number[];
}

/**
 * Requests by route, method and status: a counter and a duration histogram, kept as plain
 * numbers and turned into prom-client's metric objects only when scraped. prom-client's own
 * observe() checks and hashes the label values on every call, and every request makes one.
 */
class RequestMetrics {
  private readonly series = new Map<string, RequestSeries>();

  record(route: string, method: string, status: number, seconds: number): void {
    const key = `${method} ${status} ${route}`;
    let s = this.series.get(key);
    if (!s) {
      const labels = { route, method, status: String(status) };
      s = { labels, count: 0, sum: 0, buckets: new Array(DURATION_BUCKETS.length + 1).fill(0) };
      this.series.set(key, s);
    }
    let i = 0;
    while (i < DURATION_BUCKETS.length && seconds > DURATION_BUCKETS[i]!) i++;
    s.buckets[i]!++;
    s.count++;
    s.sum += seconds;
  }

  /** The two metrics in the shape the registry exports. */
  metrics(): Metric[] {
    const all = () => [...this.series.values()];
    const counter = {
      name: 'lumora_http_requests_total',
      help: 'HTTP requests answered, by route pattern, method and status code.',
      type: 'counter',
      aggregator: 'sum',
      get: async () => ({
        ...counter,
        values: all().map((s) => ({ labels: s.labels, value: s.count })),
      }),
    };
    const name = 'lumora_http_request_duration_seconds';
    const histogram = {
      name,
      help: 'Time from the request arriving to its answer being sent, in seconds.',
      type: 'histogram',
      aggregator: 'sum',
      get: async () => ({
        ...histogram,
        values: all().flatMap((s) => {
          let below = 0;
          const lines: MetricValueWithName<string>[] = DURATION_BUCKETS.map((le, i) => ({
            metricName: `${name}_bucket`,
            labels: { ...s.labels, le },
            value: (below += s.buckets[i]!),
          }));
          lines.push(
            { metricName: `${name}_bucket`, labels: { ...s.labels, le: '+Inf' }, value: s.count },
            { metricName: `${name}_sum`, labels: s.labels, value: s.sum },
            { metricName: `${name}_count`, labels: s.labels, value: s.count },
          );
          return lines;
        }),
      }),
    };
    // The registry reads only these fields of a metric.
    return [counter, histogram] as unknown as Metric[];
  }
}

/**
 * The metrics listener: GET /metrics in Prometheus's text format on an address of its
 * own, so the public port never shows them. Anything else is a 404.
 */
export async function serveMetrics(
  registry: Registry,
  { host, port }: NonNullable<Settings['metrics']>,
  log: FastifyBaseLogger,
): Promise<Server> {
  const server = createServer((req, res) => {
    const path = urlPath(req.url);
    if (path !== METRICS_PATH || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (err: Error) => {
        log.error({ err: { type: err.name, message: err.message } }, 'metrics collection failed');
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('error\n');
      },
    );
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    throw new SettingsError(
      `could not listen for metrics on METRICS_HOST=${host} METRICS_PORT=${port}: ${(err as Error).message}`,
    );
  }
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  const shown = host.includes(':') ? `[${host}]` : host;
  log.info(`metrics on http://${shown}:${bound}${METRICS_PATH}`);
  return server;
}
