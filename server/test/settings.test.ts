import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ORIGINS, loadSettings, REPO_ROOT, SettingsError } from '../src/settings.js';

describe('settings', () => {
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
      TRUST_PROXY: 'true',
    });
    expect(s.port).toBe(0);
    expect(s.databaseUrl).toBe('postgresql://u:p@db.internal/notes');
    expect(s.dropRate.max).toBe(4);
    expect(s.readRate.windowMs).toBe(1000);
    expect(s.corsOrigins).toEqual([...APP_ORIGINS, 'https://a.example', 'http://b.example:8100']);
    expect(s.blocklistFile).toBeNull();
    expect(s.appDir).toBe(join(REPO_ROOT, 'elsewhere/dist'));
    expect(s.trustProxy).toBe(true);
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['FREE_USES', '-1'],
    ['FREE_USES', '2.5'],
    ['DROP_RATE_MAX', '0'],
    ['NOTE_LIFETIME_DAYS', '0'],
    ['LOG_LEVEL', 'loud'],
    ['TRUST_PROXY', 'maybe'],
    ['CORS_ORIGINS', 'not an origin'],
    ['CORS_ORIGINS', 'https://a.example/path'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
