import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSqliteRepository } from '../src/store/sqlite.js';

const SERVER = join(import.meta.dirname, '../src/server.ts');
const TSX = join(import.meta.dirname, '../../node_modules/.bin/tsx');

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function start(env: Record<string, string>) {
  const child = spawn(TSX, [SERVER], {
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const listening = new Promise<number>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += String(chunk);
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (m) resolve(Number(m[1]));
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then(() => reject(new Error(`server exited:\n${output}`)));
  });
  listening.catch(() => {}); // the exit is what some tests wait for
  return { child, listening, exited, output: () => output };
}

describe('server process', () => {
  it('on SIGTERM finishes the request in flight, then closes the store and exits 0', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-proc-'));
    const db = join(dir, 'notes.db');
    const server = start({ DATABASE_URL: db, BLOCKLIST_FILE: '' });
    const port = await server.listening;

    // Send the headers and half the body, signal, then the rest.
    const body = JSON.stringify({ sex: 1, content: 'in flight', addr_code: 0 });
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (c) => (answer += String(c)));
    const ended = new Promise((resolve) => socket.on('close', resolve));
    socket.write(
      `POST /api/createpaper HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    await new Promise((r) => setTimeout(r, 200));
    server.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    socket.end(body.slice(10));
    await ended;

    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(await server.exited).toBe(0);
    const repo = createSqliteRepository(db, { lifetimeMs: 86_400_000 });
    expect((await repo.listRecent(5)).map((n) => n.content)).toEqual(['in flight']);
    await repo.close();
  });

  it('refuses to start on invalid settings, naming the setting', async () => {
    const server = start({ PORT: 'eighty' });
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain('PORT="eighty"');
  });
});
