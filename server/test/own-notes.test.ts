import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseWithdrawKey } from '../src/withdraw-keys.js';
import { buildTestApp, expectError, post, type TestApp } from './helper.js';

const apps: TestApp[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function setup(env: Record<string, string> = {}) {
  const t = await buildTestApp(env);
  apps.push(t);
  return t;
}

type App = TestApp['app'];
const note = { sex: 1, content: 'wx: own_note_7 爱爬山', addr_code: 0 };
const drop = (app: App, body: object = note, key?: string) =>
  post(app, '/api/createpaper', body, key === undefined ? {} : { 'idempotency-key': key });
const keyOf = async (app: App, body: object = note, idem?: string) =>
  (await drop(app, body, idem)).json().data.paper.key as string;
const states = async (app: App, keys: string[]) => {
  const res = await post(app, '/api/paperstate', { keys });
  expect(res.statusCode).toBe(200);
  return (res.json().data.states as { state: string; draws: number }[]).map(
    (s) => `${s.state}:${s.draws}`,
  );
};
const withdraw = (app: App, key: string) => post(app, '/api/withdrawpaper', { key });
const draw = (app: App) => post(app, '/api/getonepaperbysex', { sex: 2, addr_code: 0 });

describe("a writer's own notes", () => {
  it('follows a note from drop to withdrawal: drawn, taken back, never drawn again', async () => {
    const t = await setup({ LOG_LEVEL: 'trace' });
    const { app } = t;
    const key = await keyOf(app, note, 'idem-own-1');
    const other = await keyOf(app, { ...note, content: 'qq 5550123' });
    expect(await states(app, [key, other])).toEqual(['pool:0', 'pool:0']);
    const drawn: string[] = [];
    for (let i = 0; i < 20; i++) drawn.push((await draw(app)).json().data.paper.content);
    const mine = drawn.filter((c) => c === note.content).length;
    expect(await states(app, [key, other])).toEqual([`pool:${mine}`, `pool:${20 - mine}`]);

    for (let i = 0; i < 2; i++) {
      const res = await withdraw(app, key);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ data: { state: 'withdrawn' } });
    }
    expect((await post(app, '/api/selectpapernumbysex', { sex: 2, addr_code: 0 })).json()).toEqual({
      data: 1,
    });
    for (let i = 0; i < 30; i++)
      expect((await draw(app)).json().data.paper.content).not.toBe(note.content);
    expect(await states(app, [key])).toEqual([`withdrawn:${mine}`]);

    // The key is a secret: no log line has it, nor the hash the store keeps.
    expect(t.logs()).not.toContain(key);
    expect(t.logs()).not.toContain(parseWithdrawKey(key)!.hash);
    expect(t.logs()).not.toContain(other);
  });

  it('gives the same key to a drop sent again, also after a restart with the same secret', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-own-'));
    dirs.push(dir);
    const env = { DATABASE_URL: join(dir, 'notes.db') };
    const first = await setup(env);
    const key = await keyOf(first.app, note, 'idem-again');
    expect(await keyOf(first.app, note, 'idem-again')).toBe(key);
    expect(await keyOf(first.app, note, 'idem-another')).not.toBe(key);
    await first.close();
    apps.splice(apps.indexOf(first), 1);

    const second = await setup(env);
    expect(await keyOf(second.app, note, 'idem-again')).toBe(key);
    await second.close();
    apps.splice(apps.indexOf(second), 1);

    // Another secret cannot make the first key again: the note is answered, without a key.
    const third = await setup({ ...env, REPORT_SECRET: 'another-secret-0123456789abcdefgh' });
    const res = await drop(third.app, note, 'idem-again');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ data: { id: expect.any(Number) } });
    expect(await states(third.app, [key])).toEqual(['pool:0']);
  });

  it('answers unknown for each key that names no note, and the rest as they are', async () => {
    const { app } = await setup();
    const key = await keyOf(app);
    const forged = 'A'.repeat(32);
    expect(
      await states(app, [
        forged,
        key,
        '',
        'short',
        'not a key at all!!!!!!!!',
        'x'.repeat(300),
        key,
      ]),
    ).toEqual([
      'unknown:0',
      'pool:0',
      'unknown:0',
      'unknown:0',
      'unknown:0',
      'unknown:0',
      'pool:0',
    ]);
    expect(
      await states(
        app,
        Array.from({ length: 50 }, () => key),
      ),
    ).toHaveLength(50);
  });

  it.each([
    ['no keys', { keys: [] }],
    ['51 keys', { keys: Array.from({ length: 51 }, (_, i) => `key-${i}`.padEnd(22, '0')) }],
    ['keys not a list', { keys: 'abc' }],
    ['a key not a string', { keys: ['a'.repeat(22), 7] }],
    ['no keys field', {}],
  ])('refuses a state request with %s: 400 INVALID_BODY', async (_name, body) => {
    const { app } = await setup();
    expect(expectError(await post(app, '/api/paperstate', body), 400)).toBe('INVALID_BODY');
  });

  it.each([
    ['malformed', 'short!', 400, 'INVALID_BODY'],
    ['forged', 'B'.repeat(32), 404, 'NOTE_NOT_FOUND'],
    ['too long', 'C'.repeat(65), 400, 'INVALID_BODY'],
  ])('refuses a %s withdraw key', async (_name, key, status, code) => {
    const { app } = await setup();
    await keyOf(app);
    const res = await withdraw(app, key);
    expect(expectError(res, status)).toBe(code);
    expect(res.body).not.toContain(key);
    expect(await post(app, '/api/selectpapernumbysex', { sex: 2, addr_code: 0 })).toMatchObject({
      body: '{"data":1}',
    });
  });

  it('lets the writer see a removal by the operator, and take back a held note', async () => {
    const { app } = await setup({ REPORT_HOLD_COUNT: '1' });
    const removed = await keyOf(app);
    const held = await keyOf(app, { ...note, content: 'held one' });
    // As `notes remove` does it: the first note dropped is the oldest.
    const oldest = (await app.notes.listRecent(10)).at(-1)!;
    expect(await app.notes.remove(oldest.id)).toBe(true);
    expect(expectError(await withdraw(app, removed), 409)).toBe('NOTE_REMOVED');
    const ref = (await draw(app)).json().data.paper.ref as string;
    expect((await post(app, '/api/reportpaper', { ref, reason: 'ad' })).statusCode).toBe(200);
    expect(await states(app, [removed, held])).toEqual(['removed:0', 'held:1']);
    expect((await withdraw(app, held)).statusCode).toBe(200);
    expect(await states(app, [removed, held])).toEqual(['removed:0', 'withdrawn:1']);
  });
});

describe('a withdrawn note in the SQLite file', () => {
  it('is in no byte of the store once the server has closed it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-own-bytes-'));
    dirs.push(dir);
    const file = join(dir, 'notes.db');
    const t = await setup({ DATABASE_URL: file });
    const secret = 'wx: TAKE_BACK_13912345678';
    const kept = 'wx: STAYS_13700000000';
    const key = await keyOf(t.app, { ...note, content: secret }, 'idem-bytes');
    await keyOf(t.app, { ...note, content: kept });
    // Drawn, so its row was read and cached, and checkpointed into the file.
    for (let i = 0; i < 10; i++) await draw(t.app);
    await t.app.notes.listRecent(5);
    expect((await withdraw(t.app, key)).statusCode).toBe(200);
    await t.close();
    apps.splice(apps.indexOf(t), 1);

    const files = [file, `${file}-wal`, `${file}-shm`, `${file}-journal`].filter((f) =>
      existsSync(f),
    );
    const bytes = Buffer.concat(files.map((f) => readFileSync(f)));
    for (const text of ['TAKE_BACK', 'take_back', '13912345678', 'idem-bytes']) {
      expect(bytes.includes(Buffer.from(text))).toBe(false);
    }
    expect(bytes.includes(Buffer.from('STAYS_13700000000'))).toBe(true);
  });
});
