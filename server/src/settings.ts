/*
 * Turns environment variables into one Settings object, or throws a SettingsError whose message is
 * meant to fit one line. loadSettings trims and converts each text, lets EnvSchema fill in
 * defaults and check types and ranges, then applies the rules a schema cannot hold: those between
 * two settings, and the parsing of URLs, origins and proxies. The parsed trustProxy value also
 * feeds trustProxyWarning and isTrustedPeer, which rely on parseTrustProxy having refused entries
 * that proxy-addr cannot compile. Nothing here is cached, so each call of loadSettings reads its
 * environment again.
 */
import { fileURLToPath } from 'node:url';
import { isAbsolute, resolve } from 'node:path';
import proxyAddr from '@fastify/proxy-addr';
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

/** The repository root; default paths hang off it whatever the working directory is. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The Android app's web view origins; always allowed to call the API. */
export const APP_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

/**
 * The minimum of 1 means that 0 is refused at start, so a limit built with this cannot be switched
 * off by setting it to 0. Settings where 0 has a meaning use Type.Integer with their own minimum
 * instead.
 */
const PositiveInt = (value: number, description: string) =>
  Type.Integer({ minimum: 1, default: value, description });

/**
 * Every setting, read from the environment once at start. Relative paths are taken
 * from the repository root. The descriptions are the operator's: docs/operations.md's
 * settings table is made from them (`npm run docs:settings`).
 */
export const EnvSchema = Type.Object({
  HOST: Type.String({ minLength: 1, default: '127.0.0.1', description: 'Address to listen on.' }),
  PORT: Type.Integer({
    minimum: 0,
    maximum: 65535,
    default: 8080,
    description: 'TCP port (0 picks a free one).',
  }),
  DATABASE_URL: Type.String({
    minLength: 1,
    default: 'data/notes.db',
    description:
      'A SQLite file path, or a `postgres://` / `postgresql://` URL. Any other ' +
      '`scheme:` stops the start (its value is never repeated).',
  }),
  REDIS_URL: Type.String({
    default: '',
    description:
      'A `redis://` or `rediss://` URL: rate limits kept in Redis, shared by every ' +
      'instance. Empty: kept in each process.',
  }),
  FREE_USES: Type.Integer({
    minimum: 0,
    default: 3,
    description: 'Draws and drops a device gets before an ad (`/api/getcannum`).',
  }),
  DROP_RATE_MAX: PositiveInt(10, 'Drops allowed per client address per window.'),
  DROP_RATE_WINDOW_MS: PositiveInt(60_000, 'Drop rate-limit window in milliseconds.'),
  READ_RATE_MAX: PositiveInt(
    120,
    'Counts, draws and allowance reads per client address per window.',
  ),
  READ_RATE_WINDOW_MS: PositiveInt(60_000, 'Read rate-limit window in milliseconds.'),
  READ_NETWORK_RATE_MAX: PositiveInt(
    600,
    'Reads allowed per wider network (see `RATE_LIMIT_IPV4_NETWORK_PREFIX`) per read window, ' +
      'all its client addresses together.',
  ),
  DROP_NETWORK_RATE_MAX: PositiveInt(
    40,
    'Drops allowed per wider network per drop window, all its client addresses together.',
  ),
  DRAW_DAILY_MAX: PositiveInt(
    250,
    'Draws per client address per day (a window of 24 hours from its first draw). A phone ' +
      'draws a few a day; this is what keeps one address from copying the pool (see Rate limits).',
  ),
  DRAW_NETWORK_DAILY_MAX: PositiveInt(
    2000,
    'Draws per wider network per day, all its client addresses together. Too low and many ' +
      "users behind one carrier's NAT run out (see Rate limits).",
  ),
  REPORT_DAILY_MAX: PositiveInt(20, 'Reports per client address per day.'),
  REPORT_NETWORK_DAILY_MAX: PositiveInt(
    60,
    'Reports per wider network per day, all its client addresses together.',
  ),
  RATE_LIMIT_IPV4_NETWORK_PREFIX: Type.Integer({
    minimum: 8,
    maximum: 32,
    default: 24,
    description:
      'The wider network of an IPv4 client for the network budgets and for counting ' +
      'reporters: its first this many bits, 8 to 32 (`32`: the address alone).',
  }),
  RATE_LIMIT_IPV6_NETWORK_PREFIX: Type.Integer({
    minimum: 16,
    maximum: 128,
    default: 48,
    description:
      'The wider network of an IPv6 client for the network budgets and for counting ' +
      'reporters: its first this many bits, at most `RATE_LIMIT_IPV6_PREFIX`.',
  }),
  WARM_UP_REQUESTS: Type.Integer({
    minimum: 0,
    default: 2000,
    description:
      'Counts the server sends itself before it listens, so the first of many connections ' +
      'opening at once are not answered by code not yet compiled (a second or more); `0`: ' +
      'none. They take a fraction of a second, come over loopback from 127.255.0.0/16 (no ' +
      "client's budget) and show in `lumora_http_requests_total`.",
  }),
  BANS_REFRESH_MS: PositiveInt(
    5_000,
    'How often each instance reads the bans (`notes ban`) from the store again.',
  ),
  RATE_LIMIT_IPV6_PREFIX: Type.Integer({
    minimum: 32,
    maximum: 128,
    default: 56,
    description:
      'IPv6 clients share a rate budget and the connection cap per prefix of this ' +
      'many bits, 32 to 128; `128`: per address. IPv4-mapped addresses count as IPv4.',
  }),
  CORS_ORIGINS: Type.String({
    default: '',
    description: 'Extra allowed origins, comma separated, e.g. `https://notes.example.org`.',
  }),
  NOTE_LIFETIME_DAYS: Type.Number({
    exclusiveMinimum: 0,
    default: 30,
    description: 'Notes older than this are neither counted nor drawn.',
  }),
  BLOCKLIST_FILE: Type.String({
    default: 'data/blocklist.txt',
    description:
      'Blocked words and numbers, one per line, matched however they are written (see ' +
      'Moderation); set it empty for none.',
  }),
  REPORT_HOLD_COUNT: PositiveInt(
    3,
    'Different clients (addresses; IPv6 by prefix) whose reports of one note take it out ' +
      'of the pool for review (see Moderation).',
  ),
  REPORT_SECRET: Type.String({
    default: '',
    description:
      'Key that signs the `ref` of drawn notes, keys the hash reporters are counted by and ' +
      'derives the withdraw keys of drops: at least 32 characters, the same on every ' +
      'instance, kept secret (e.g. `openssl rand -base64 32`). Required with PostgreSQL. ' +
      'Empty with SQLite: a key made at each start, so refs drawn before a restart no longer ' +
      'verify, and a drop sent again after a restart gets no withdraw key.',
  }),
  APP_DIR: Type.String({
    minLength: 1,
    default: 'app/dist',
    description: 'The built app to serve; without it the API still works and `/` says so.',
  }),
  LOG_LEVEL: Type.Union(
    ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map((l) => Type.Literal(l)),
    {
      default: 'info',
      description:
        '`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`. At `info` one line ' +
        'a request, written off the request path; `debug` adds one when a request arrives.',
    },
  ),
  TRUST_PROXY: Type.String({
    default: '',
    description:
      'Proxies whose `X-Forwarded-For` entries count: a hop count, or addresses / ' +
      "CIDR ranges, comma separated. Empty (or `false`, `0`): none. Name the proxies' exact " +
      'addresses (e.g. `127.0.0.1`): a range or a hop count trusts more, and is warned about at start.',
  }),
  HEADERS_TIMEOUT_MS: PositiveInt(10_000, 'Time a client has to send the request headers.'),
  REQUEST_TIMEOUT_MS: PositiveInt(
    20_000,
    'Time a client has to send the whole request, headers and body (at least `HEADERS_TIMEOUT_MS`).',
  ),
  KEEP_ALIVE_TIMEOUT_MS: PositiveInt(
    5_000,
    'How long an idle keep-alive connection is kept open. Behind a proxy, make it ' +
      "longer than the proxy's own idle timeout.",
  ),
  MAX_CONNECTIONS_PER_ADDRESS: Type.Integer({
    minimum: 0,
    default: 64,
    description:
      'Open connections one peer address (IPv6: one prefix, as above) may hold; ' +
      'trusted proxies are exempt; `0` for no cap.',
  }),
  SHUTDOWN_TIMEOUT_MS: PositiveInt(
    10_000,
    'On SIGTERM, how long requests in flight may still take before their connections are cut.',
  ),
  METRICS_PORT: Type.String({
    default: '',
    pattern: '^(\\d{1,5})?$',
    description:
      'Port of the Prometheus metrics listener (see Metrics and alerts); empty: no metrics.',
  }),
  METRICS_HOST: Type.String({
    minLength: 1,
    default: '127.0.0.1',
    description: 'Address the metrics listener binds to. Keep it off the public network.',
  }),
});

/**
 * The shape after defaults and conversion. loadSettings casts to it only once Value.Errors has
 * found nothing.
 */
type Env = Static<typeof EnvSchema>;

/**
 * The parsed form of EnvSchema: file paths are absolute, related numbers are grouped, and an empty
 * text that means "off" has become null. A new setting needs an entry in the schema, here and in
 * the object loadSettings returns.
 */
export interface Settings {
  host: string;
  port: number;
  /** Absolute SQLite path or a PostgreSQL URL. */
  databaseUrl: string;
  /**
   * May be 0, unlike the rate limits below.
   */
  freeUses: number;
  /**
   * At most max per windowMs, both at least 1; by default 10 in 60,000 ms.
   */
  dropRate: { max: number; windowMs: number };
  readRate: { max: number; windowMs: number };
  /** Per wider network, in the same windows as readRate and dropRate. */
  readNetworkMax: number;
  dropNetworkMax: number;
  /** Draws and reports per day, per client key and per wider network. */
  drawDaily: { client: number; network: number };
  reportDaily: { client: number; network: number };
  /** The wider network's prefix lengths. */
  networkPrefix: { ipv4: number; ipv6: number };
  bansRefreshMs: number;
  /** Requests sent through the server before it listens. */
  warmUpRequests: number;
  /** IPv6 addresses count per prefix of this length (128: per address). */
  ipv6Prefix: number;
  /**
   * APP_ORIGINS come first, then those of CORS_ORIGINS, so the list is never empty. Duplicates are
   * kept.
   */
  corsOrigins: string[];
  /**
   * May be a fraction: 0.5 becomes 43,200,000 ms, or 12 hours, when createRepository multiplies it
   * by a day.
   */
  noteLifetimeDays: number;
  /** Absolute path, or null for no block list. */
  blocklistFile: string | null;
  appDir: string;
  logLevel: string;
  /** Off, a hop count, or the proxies' addresses and ranges. */
  trustProxy: false | number | string[];
  /** redis:// URL, or null for per-process rate limits. */
  redisUrl: string | null;
  headersTimeoutMs: number;
  /**
   * At least headersTimeoutMs, since it covers the headers as well; loadSettings refuses anything
   * shorter.
   */
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnectionsPerAddress: number;
  shutdownTimeoutMs: number;
  /** Where the metrics listener binds, or null for no metrics. */
  metrics: { host: string; port: number } | null;
  /** Distinct reporters that hold a note for review. */
  reportHoldCount: number;
  /** Signs report refs and keys reporter digests; null when not set. */
  reportSecret: string | null;
}

/**
 * A class of its own lets a caller tell an operator's mistake from a program fault with
 * instanceof.
 */
export class SettingsError extends Error {}

/**
 * The store is chosen by this test as well, so it must agree with what parseDatabaseUrl lets
 * through: a URL with the slashes, in upper or lower case. A file path from there is already
 * absolute and cannot match.
 */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

// These may hold a password: never repeat their values.
const SECRET = new Set(['DATABASE_URL', 'REDIS_URL', 'REPORT_SECRET']);

/** One line, so a failed start is one line in the journal. */
const invalid = (line: string) => new SettingsError(`Invalid settings: ${line}`);

/** A postgres:// URL, or a file path; a mistyped scheme must not become a file name. */
function parseDatabaseUrl(value: string): string {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(value)?.[1];
  if (scheme === undefined) return fromRoot(value);
  if (!/^postgres(ql)?$/i.test(scheme) || !/^[a-z]+:\/\//i.test(value) || !URL.canParse(value)) {
    // Only the scheme is quoted, since the rest of the value may hold a password.
    throw invalid(
      `DATABASE_URL: "${scheme}:" is not postgres:// or postgresql:// (or the URL is malformed); ` +
        'give a PostgreSQL URL or a SQLite file path',
    );
  }
  return value;
}

function parseRedisUrl(value: string): string | null {
  if (value === '') return null;
  // Both checks are needed: the pattern accepts a malformed rest, and URL.canParse accepts any
  // scheme. The message leaves the value out because it may hold a password.
  if (!/^rediss?:\/\//i.test(value) || !URL.canParse(value)) {
    throw invalid('REDIS_URL: not a redis:// or rediss:// URL');
  }
  return value;
}

/**
 * Tries the forms in turn: off, a hop count, the refused "true", then a list. The result keeps the
 * entries as text, because trustProxyWarning has to read them again.
 */
function parseTrustProxy(value: string): Settings['trustProxy'] {
  const text = value.trim();
  if (text === '' || /^(false|0)$/i.test(text)) return false;
  // "0" was caught above, but "00" gets here and becomes the number 0, which trustProxyWarning and
  // isTrustedPeer also treat as off.
  if (/^\d+$/.test(text)) return Number(text);
  if (/^true$/i.test(text)) {
    throw invalid(
      'TRUST_PROXY=true would trust every X-Forwarded-For entry, so a client could pick its ' +
        'own address; give the number of proxies in front (e.g. 1) or their addresses',
    );
  }
  const list = text
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  // Compiled only to check it: proxy-addr throws on an entry that is no address, range or known
  // name, and the compiled function is dropped. A typo therefore stops the start instead of
  // surfacing at a request.
  try {
    proxyAddr.compile(list);
  } catch (err) {
    throw invalid(`TRUST_PROXY=${JSON.stringify(value)}: ${(err as Error).message}`);
  }
  return list;
}

/**
 * The schema's pattern has already limited the text to at most five digits, so Number cannot give
 * NaN and only the upper bound is left to check: 99999 fits the pattern but is refused here. "0"
 * gives port 0, which is not null and so leaves metrics on.
 */
function parseMetricsPort(value: string): number | null {
  if (value === '') return null;
  const port = Number(value);
  if (port > 65535) throw invalid(`METRICS_PORT=${JSON.stringify(value)}: not a TCP port`);
  return port;
}

// proxy-addr's names for whole ranges.
const NAMED_RANGES: Record<string, string> = {
  loopback: '127.0.0.0/8, ::1',
  linklocal: '169.254.0.0/16, fe80::/10',
  uniquelocal: '10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16, fc00::/7',
};

/**
 * Why TRUST_PROXY trusts more than the proxies' own addresses, or null when it names
 * single addresses only. Every trusted peer can set the client address a request is
 * counted under, so a range trusts every other process or host in it as well.
 */
export function trustProxyWarning(setting: Settings['trustProxy']): string | null {
  const fix = "name each proxy's exact address instead, e.g. TRUST_PROXY=127.0.0.1";
  if (typeof setting === 'number') {
    if (setting === 0) return null;
    return (
      `TRUST_PROXY=${setting} trusts whichever peer connects, so a client that reaches ` +
      `the server directly picks its own address for the rate limits; ${fix}`
    );
  }
  if (setting === false) return null;
  const wide = setting.filter((entry) => {
    // Has to come before the split: a name has no slash and would otherwise pass for a single
    // address.
    if (entry in NAMED_RANGES) return true;
    const [address, bits] = entry.split('/');
    if (bits === undefined) return false;
    const full = address!.includes(':') ? 128 : 32;
    return /^\d+$/.test(bits) ? Number(bits) < full : bits !== '255.255.255.255';
  });
  if (wide.length === 0) return null;
  // Spells out a named range, so the operator sees which addresses "loopback" or "uniquelocal"
  // stand for.
  const shown = wide.map((entry) =>
    entry in NAMED_RANGES ? `${entry} (${NAMED_RANGES[entry]})` : entry,
  );
  return (
    `TRUST_PROXY trusts whole ranges, ${shown.join(', ')}: any process or host there can ` +
    `set the client address by X-Forwarded-For; ${fix}`
  );
}

/** Whether a connection's peer is one of the trusted proxies (hop 0 is the peer itself). */
export function isTrustedPeer(setting: Settings['trustProxy']): (address: string) => boolean {
  // The list is compiled once here, and the returned function reuses it for every address it is
  // asked about.
  if (Array.isArray(setting)) {
    const trusted = proxyAddr.compile(setting);
    return (address) => trusted(address, 0);
  }
  // Hop 0 lies within any count of 1 or more, so a hop count trusts every peer whatever its
  // address; false and 0 trust none.
  const any = typeof setting === 'number' && setting > 0;
  return () => any;
}

function fromRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(REPO_ROOT, path);
}

// Strict on purpose: "2.5" is not an integer and "yes" is not a boolean.
function convert(type: unknown, text: string): unknown {
  // Text that does not fit its type is returned unchanged rather than refused here. PORT=2.5 stays
  // the string "2.5", and Value.Errors then reports it together with the other mistakes.
  if (type === 'integer' && /^[+-]?\d+$/.test(text)) return Number(text);
  // Exponents and a bare leading point do not match: "0.5" becomes a number, while "1e3" and ".5"
  // stay text and fail the schema check.
  if (type === 'number' && /^[+-]?\d+(\.\d+)?$/.test(text)) return Number(text);
  if (type === 'boolean' && /^(true|false)$/i.test(text)) return text.toLowerCase() === 'true';
  // Also the way out for string settings and for LOG_LEVEL, whose union schema has no single type.
  return text;
}

/**
 * Mistakes the schema finds are reported together; the checks after it stop at the first one. Only
 * names in EnvSchema are read, so a misspelt variable is ignored without an error.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const raw: Record<string, unknown> = {};
  for (const [key, schema] of Object.entries(EnvSchema.properties)) {
    // A value of spaces alone counts as empty, and an empty one is left out of raw so that its
    // default applies: "PORT=" gives 8080.
    const value = env[key]?.trim();
    if (value !== undefined && value !== '') raw[key] = convert(schema.type, value);
    // An empty BLOCKLIST_FILE means "no block list", not "the default file".
    if (key === 'BLOCKLIST_FILE' && value === '') raw[key] = '';
  }
  // Defaults must go in before the check, or every unset variable would be reported as missing.
  // Only absent keys are filled, so an empty BLOCKLIST_FILE stays empty.
  const converted = Value.Default(EnvSchema, raw);
  const errors = [...Value.Errors(EnvSchema, converted)];
  if (errors.length > 0) {
    const lines = errors.map((e) => {
      // The error path is a JSON pointer, so "/PORT" becomes "PORT", the key for both SECRET and
      // env.
      const name = e.path.replace(/^\//, '');
      if (SECRET.has(name)) return `${name}: ${e.message}`;
      // Shows the text as the operator wrote it, before trimming; JSON.stringify escapes line
      // breaks, which keeps the message on one line.
      return `${name}=${JSON.stringify(env[name] ?? '')}: ${e.message}`;
    });
    // The Set drops repeats when one setting fails more than once with the same message.
    throw invalid([...new Set(lines)].join('; '));
  }
  const s = converted as Env;
  const corsOrigins = s.CORS_ORIGINS.split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw invalid(`CORS_ORIGINS: "${origin}" is not an origin like https://example.com`);
    }
  }
  const metricsPort = parseMetricsPort(s.METRICS_PORT);
  // Empty is let through and becomes null below; otherwise 31 characters fail and 32 pass, counted
  // after trimming.
  if (s.REPORT_SECRET !== '' && s.REPORT_SECRET.length < 32) {
    throw invalid('REPORT_SECRET: must be at least 32 characters');
  }
  // The network must contain the client's own prefix. With the defaults, one /48 network holds 256
  // client prefixes of /56; a network of /64 would be narrower than a single client. Equal lengths
  // are allowed.
  if (s.RATE_LIMIT_IPV6_NETWORK_PREFIX > s.RATE_LIMIT_IPV6_PREFIX) {
    throw invalid('RATE_LIMIT_IPV6_NETWORK_PREFIX: must not be longer than RATE_LIMIT_IPV6_PREFIX');
  }
  if (s.REQUEST_TIMEOUT_MS < s.HEADERS_TIMEOUT_MS) {
    throw invalid('REQUEST_TIMEOUT_MS: must not be shorter than HEADERS_TIMEOUT_MS');
  }
  // The parsers for DATABASE_URL, TRUST_PROXY and REDIS_URL run while this object is built, so
  // loading can still fail here; the caller then gets the error and no half-filled Settings.
  return {
    host: s.HOST,
    port: s.PORT,
    databaseUrl: parseDatabaseUrl(s.DATABASE_URL),
    freeUses: s.FREE_USES,
    dropRate: { max: s.DROP_RATE_MAX, windowMs: s.DROP_RATE_WINDOW_MS },
    readRate: { max: s.READ_RATE_MAX, windowMs: s.READ_RATE_WINDOW_MS },
    ipv6Prefix: s.RATE_LIMIT_IPV6_PREFIX,
    readNetworkMax: s.READ_NETWORK_RATE_MAX,
    dropNetworkMax: s.DROP_NETWORK_RATE_MAX,
    drawDaily: { client: s.DRAW_DAILY_MAX, network: s.DRAW_NETWORK_DAILY_MAX },
    reportDaily: { client: s.REPORT_DAILY_MAX, network: s.REPORT_NETWORK_DAILY_MAX },
    networkPrefix: {
      ipv4: s.RATE_LIMIT_IPV4_NETWORK_PREFIX,
      ipv6: s.RATE_LIMIT_IPV6_NETWORK_PREFIX,
    },
    bansRefreshMs: s.BANS_REFRESH_MS,
    warmUpRequests: s.WARM_UP_REQUESTS,
    corsOrigins: [...APP_ORIGINS, ...corsOrigins],
    noteLifetimeDays: s.NOTE_LIFETIME_DAYS,
    blocklistFile: s.BLOCKLIST_FILE === '' ? null : fromRoot(s.BLOCKLIST_FILE),
    appDir: fromRoot(s.APP_DIR),
    logLevel: s.LOG_LEVEL,
    trustProxy: parseTrustProxy(s.TRUST_PROXY),
    redisUrl: parseRedisUrl(s.REDIS_URL),
    headersTimeoutMs: s.HEADERS_TIMEOUT_MS,
    requestTimeoutMs: s.REQUEST_TIMEOUT_MS,
    keepAliveTimeoutMs: s.KEEP_ALIVE_TIMEOUT_MS,
    maxConnectionsPerAddress: s.MAX_CONNECTIONS_PER_ADDRESS,
    shutdownTimeoutMs: s.SHUTDOWN_TIMEOUT_MS,
    metrics: metricsPort === null ? null : { host: s.METRICS_HOST, port: metricsPort },
    reportHoldCount: s.REPORT_HOLD_COUNT,
    reportSecret: s.REPORT_SECRET === '' ? null : s.REPORT_SECRET,
  };
}
