import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mask, runCli } from '../src/cli.js';
import { createSqliteRepository } from '../src/store/sqlite.js';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

async function storeWithNotes(contents: [1 | 2, number, string][]) {
  dir = mkdtempSync(join(tmpdir(), 'lumora-cli-'));
  const settings = { databaseUrl: join(dir, 'notes.db'), noteLifetimeDays: 30 };
  const repo = createSqliteRepository(settings.databaseUrl, { lifetimeMs: 30 * 86_400_000 });
  for (const [sex, addrCode, content] of contents) await repo.create({ sex, addrCode, content });
  await repo.close();
  return settings;
}

async function run(argv: string[], settings: { databaseUrl: string; noteLifetimeDays: number }) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, settings);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('operator commands', () => {
  it('masks all but the first and last character', () => {
    expect(['', 'a', 'ab', '13800138000', '微信号abc'].map(mask)).toEqual([
      '',
      '*',
      'a*',
      '1*********0',
      '微****c',
    ]);
  });

  it('lists the newest notes masked, removes one by id and counts per pool', async () => {
    const settings = await storeWithNotes([
      [1, 0, 'qq 123456'],
      [2, 110000, 'wx alice01'],
      [2, 0, 'tel 13800138000'],
    ]);
    const listed = await run(['list', '--limit', '2'], settings);
    expect(listed.code).toBe(0);
    const lines = listed.out.split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^3\t\S+Z\tsex=2\taddr=0\tt\*{13}0$/);
    expect(lines[1]).toContain('w********1');
    expect(listed.out).not.toMatch(/alice|1380/);

    expect((await run(['remove', '2'], settings)).code).toBe(0);
    const again = await run(['remove', '2'], settings);
    expect(again.code).toBe(1);
    expect(again.err).toContain('no note 2');

    const counts = await run(['counts'], settings);
    expect(counts.out.split('\n')).toEqual([
      'written by female (sex 1), addr 0: 1',
      'written by male (sex 2), addr 0: 1',
      'written by female (sex 1), every region: 1',
      'written by male (sex 2), every region: 1',
    ]);
  });

  it.each([
    [['--help'], 0, 'Usage'],
    [[], 2, 'Usage'],
    [['drop-all'], 2, 'unknown command'],
    [['remove', 'x1'], 2, 'needs a note id'],
    [['list', '--limit', 'lots'], 2, '--limit'],
    [['list', '--limit'], 2, '--limit'],
    [['list', '--limt', '5'], 2, "Unknown option '--limt'"],
  ])('%j exits %i', async (argv, code, text) => {
    const settings = await storeWithNotes([]);
    const res = await run(argv, settings);
    expect(res.code).toBe(code);
    expect(res.out + res.err).toContain(text);
  });
});

describe('operator commands on a missing or broken store', () => {
  it('never create a store: a missing file is said so, exit 1, nothing created', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-cli-'));
    for (const file of [join(dir, 'notes.db'), join(dir, 'sub', 'notes.db')]) {
      const res = await run(['counts'], { databaseUrl: file, noteLifetimeDays: 30 });
      expect(res.code).toBe(1);
      expect(res.err).toContain(`no note store at ${file}`);
      expect(existsSync(file)).toBe(false);
    }
    expect(existsSync(join(dir, 'sub'))).toBe(false);
  });

  it('say in one line why a store cannot be opened', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-cli-'));
    const file = join(dir, 'notes.db');
    writeFileSync(file, 'not a database. '.repeat(512));
    const res = await run(['list'], { databaseUrl: file, noteLifetimeDays: 30 });
    expect(res.code).toBe(1);
    expect(res.err).toMatch(/^could not open the note store \(DATABASE_URL=.*not a database/);
    expect(res.err.split('\n')).toHaveLength(1);
  });
});
