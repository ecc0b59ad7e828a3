import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The operations guide's table of build settings is checked against what the settings
// module really does, so the two cannot drift apart.

const read = (path: string) => readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8');
const source = read('../src/settings.ts');
const guide = read('../../docs/operations.md');

/** The guide's rows: variable and its default cell. */
const rows = new Map(
  [...guide.matchAll(/^\| `(VITE_\w+)`\s*\|([^|]*)\|/gm)].map((m) => [
    String(m[1]),
    String(m[2]).trim(),
  ]),
);
/** The variables the settings module reads. */
const variables = [...new Set([...source.matchAll(/env\.(VITE_\w+)/g)].map((m) => String(m[1])))];

/** Every setting as one flat map of dotted paths to values. */
function flat(value: unknown, prefix = ''): Map<string, unknown> {
  const out = new Map<string, unknown>();
  if (value !== null && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) {
      for (const [path, leaf] of flat(inner, prefix + key + '.')) out.set(path, leaf);
    }
  } else out.set(prefix.slice(0, -1), value);
  return out;
}

async function settingsWith(env: Record<string, string>) {
  vi.resetModules();
  for (const name of variables) vi.stubEnv(name, env[name] ?? '');
  return flat((await import('../src/settings')).settings);
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('the build settings table', () => {
  it('lists every variable the settings read, and no other', () => {
    expect([...rows.keys()].sort()).toEqual([...variables].sort());
  });

  it.each(variables)('%s changes a setting, whose default the table gives', async (name) => {
    const defaults = await settingsWith({});
    const given = await settingsWith({ [name]: '1' });
    const changed = [...given].filter(([path, value]) => defaults.get(path) !== value);
    expect(changed.length).toBeGreaterThan(0);
    const cell = rows.get(name) ?? '';
    for (const [path] of changed) {
      const value = defaults.get(path);
      // A default that is a plain value stands in the table as written; derived ones
      // (the page's origin, off) are told in words.
      if (typeof value === 'string' && value !== '' && !value.includes('/')) {
        expect(cell, `${name} (${path})`).toContain(`\`${value}\``);
      } else if (typeof value === 'number') {
        expect(cell, `${name} (${path})`).toContain(`\`${value}\``);
      }
    }
  });
});
