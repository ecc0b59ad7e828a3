import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  APP_ORIGINS,
  EnvSchema,
  loadSettings,
  REPO_ROOT,
  SettingsError,
  trustProxyWarning,
} from '../src/settings.js';
import { documentedRows, SETTINGS_DOC, settingsRows } from '../src/settings-table.js';

describe('settings', () => {
  it('are documented as the schema has them (npm run docs:settings rewrites the table)', () => {
    const rows = documentedRows(readFileSync(SETTINGS_DOC, 'utf8'));
    expect(rows).toEqual(settingsRows());
    expect(rows.map((r) => r[0])).toContain('`DATABASE_URL`');
  });

  it('has documented defaults with paths under the repository root', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: join(REPO_ROOT, 'data/notes.db'),
      freeUses: 3,
      noteLifetimeDays: 30,
      blocklistFile: join(REPO_ROOT, 'data/blocklist.txt'),
      appDir: join(REPO_ROOT, 'app/dist'),
      logLevel: 'info',
      trustProxy: false,
      redisUrl: null,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 20_000,
      keepAliveTimeoutMs: 5_000,
      maxConnectionsPerAddress: 64,
      ipv6Prefix: 56,
      shutdownTimeoutMs: 10_000,
      metrics: null,
      corsOrigins: APP_ORIGINS,
    });
    expect(REPO_ROOT).toBe(join(import.meta.dirname, '../../'));
  });

  it('reads and converts the environment', () => {
    const s = loadSettings({
      PORT: '0',
      DATABASE_URL: 'postgresql://u:p@db.internal/notes',
      DROP_RATE_MAX: '4',
      READ_RATE_WINDOW_MS: '1000',
      CORS_ORIGINS: 'https://a.example, http://b.example:8100',
      BLOCKLIST_FILE: '',
      APP_DIR: 'elsewhere/dist',
      TRUST_PROXY: '2',
      METRICS_PORT: '9464',
      RATE_LIMIT_IPV6_PREFIX: '128',
      REDIS_URL: 'redis://:pw@cache.internal:6379/1',
    });
    expect(s.port).toBe(0);
    expect(s.databaseUrl).toBe('postgresql://u:p@db.internal/notes');
    expect(s.dropRate.max).toBe(4);
    expect(s.readRate.windowMs).toBe(1000);
    expect(s.corsOrigins).toEqual([...APP_ORIGINS, 'https://a.example', 'http://b.example:8100']);
    expect(s.blocklistFile).toBeNull();
    expect(s.appDir).toBe(join(REPO_ROOT, 'elsewhere/dist'));
    expect(s.trustProxy).toBe(2);
    expect(s.metrics).toEqual({ host: '127.0.0.1', port: 9464 });
    expect(s.ipv6Prefix).toBe(128);
    expect(s.redisUrl).toBe('redis://:pw@cache.internal:6379/1');
    expect(loadSettings({ TRUST_PROXY: ' 10.0.0.1, 10.1.0.0/16 ,loopback' }).trustProxy).toEqual([
      '10.0.0.1',
      '10.1.0.0/16',
      'loopback',
    ]);
    expect(loadSettings({ TRUST_PROXY: 'false' }).trustProxy).toBe(false);
    expect(loadSettings({ TRUST_PROXY: '0' }).trustProxy).toBe(false);
    expect(loadSettings({ DATABASE_URL: 'data/a:b.db' }).databaseUrl).toBe(
      join(REPO_ROOT, 'data/a:b.db'),
    );
  });

  it.each([
    ['', null],
    ['127.0.0.1', null],
    ['127.0.0.1, ::1, 10.0.0.7/32, 2001:db8::5/128', null],
    ['loopback', /ranges, loopback \(127\.0\.0\.0\/8, ::1\)/],
    ['127.0.0.1, 10.0.0.0/8', /ranges, 10\.0\.0\.0\/8:/],
    ['uniquelocal', /192\.168\.0\.0\/16/],
    ['2001:db8::/64', /2001:db8::\/64/],
    ['10.0.0.0/255.255.0.0', /10\.0\.0\.0\/255\.255\.0\.0/],
    ['1', /TRUST_PROXY=1 trusts whichever peer connects/],
  ])('warns when TRUST_PROXY=%j trusts more than the proxies themselves', (value, warning) => {
    const text = trustProxyWarning(loadSettings({ TRUST_PROXY: value }).trustProxy);
    if (warning === null) expect(text).toBeNull();
    else expect(text).toMatch(warning);
    if (warning) expect(text).toContain('TRUST_PROXY=127.0.0.1');
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['METRICS_PORT', 'abc'],
    ['METRICS_PORT', '70000'],
    ['FREE_USES', '-1'],
    ['FREE_USES', '2.5'],
    ['DROP_RATE_MAX', '0'],
    ['NOTE_LIFETIME_DAYS', '0'],
    ['LOG_LEVEL', 'loud'],
    ['TRUST_PROXY', 'maybe'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['HEADERS_TIMEOUT_MS', '0'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '-1'],
    ['RATE_LIMIT_IPV6_PREFIX', '31'],
    ['RATE_LIMIT_IPV6_PREFIX', '129'],
    ['RATE_LIMIT_IPV6_PREFIX', '/64'],
    ['REDIS_URL', 'localhost:6379'],
    ['CORS_ORIGINS', 'not an origin'],
    ['CORS_ORIGINS', 'https://a.example/path'],
    ['REPORT_HOLD_COUNT', '0'],
    ['REPORT_SECRET', 'short-s3cret'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
    // A secret's value is never repeated.
    expect(() => loadSettings({ [name]: value })).not.toThrow('s3cret');
  });
});

describe('DATABASE_URL', () => {
  it.each([
    'postgress://lumora:s3cret-pw@db.internal/notes',
    'postgre://lumora:s3cret-pw@db.internal/notes',
    'mysql://lumora:s3cret-pw@db.internal/notes',
    'postgres:lumora:s3cret-pw@db.internal',
    'postgres://lumora:s3cret-pw@[bad/notes',
  ])('refuses %s without repeating the password', (url) => {
    let message = '';
    try {
      loadSettings({ DATABASE_URL: url });
    } catch (err) {
      expect(err).toBeInstanceOf(SettingsError);
      message = (err as Error).message;
    }
    expect(message).toContain('DATABASE_URL');
    expect(message).not.toContain('s3cret');
  });

  it('takes both PostgreSQL schemes as they are and a plain path from the root', () => {
    for (const url of ['postgres://u:p@h/db', 'POSTGRESQL://u@h:5433/db']) {
      expect(loadSettings({ DATABASE_URL: url }).databaseUrl).toBe(url);
    }
    expect(loadSettings({ DATABASE_URL: '/var/lib/notes.db' }).databaseUrl).toBe(
      '/var/lib/notes.db',
    );
  });
});

describe('the example settings file', () => {
  const example = readFileSync(join(REPO_ROOT, 'server/server.env.example'), 'utf8');
  const names = (pattern: RegExp) => [...example.matchAll(pattern)].map((m) => m[1]!);

  it('names every setting and sets each one a production server needs', () => {
    const set = names(/^([A-Z][A-Z0-9_]*)=/gm);
    const commented = names(/^#([A-Z][A-Z0-9_]*)=/gm);
    expect([...new Set([...set, ...commented])].sort()).toEqual(
      Object.keys(EnvSchema.properties).sort(),
    );
    for (const name of [
      'HOST',
      'DATABASE_URL',
      'BLOCKLIST_FILE',
      'REPORT_SECRET',
      'TRUST_PROXY',
      'KEEP_ALIVE_TIMEOUT_MS',
      'METRICS_PORT',
    ]) {
      expect(set, name).toContain(name);
    }
  });

  it('starts clean once its secret is made as it says: no bad setting, no warning', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-env-'));
    try {
      const file = join(dir, 'server.env');
      writeFileSync(file, example);
      const fill = /^# or fill it in: +(sed .*)$/m.exec(example)![1]!;
      execFileSync('sh', ['-c', fill.replace('/etc/lumora/server.env', file)]);
      // As systemd and `set -a && . FILE` read it: NAME=value lines, comments skipped.
      const env = Object.fromEntries(
        readFileSync(file, 'utf8')
          .split('\n')
          .filter((line) => /^[A-Z]/.test(line))
          .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
      );
      const settings = loadSettings(env);
      expect(settings.reportSecret?.length).toBeGreaterThanOrEqual(32);
      expect(trustProxyWarning(settings.trustProxy)).toBeNull();
      expect(settings.metrics).toEqual({ host: '127.0.0.1', port: 9464 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
