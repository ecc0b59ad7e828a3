import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServerStartError, startServerProcess } from '@lumora/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { createSqliteRepository } from '../src/store/sqlite.js';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('server process', () => {
  it('on SIGTERM finishes the request in flight, then closes the store and exits 0', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-proc-'));
    const db = join(dir, 'notes.db');
    const server = await startServerProcess({
      env: { DATABASE_URL: db, BLOCKLIST_FILE: '', LOG_LEVEL: 'info' },
    });

    // Send the headers and half the body, signal, then the rest.
    const body = JSON.stringify({ sex: 1, content: 'in flight', addr_code: 0 });
    const socket = connect(server.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (c) => (answer += String(c)));
    const ended = new Promise((resolve) => socket.on('close', resolve));
    socket.write(
      `POST /api/createpaper HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    await server.waitForOutput(/"url":"\/api\/createpaper"[^\n]*"incoming request"/);
    server.child.kill('SIGTERM');
    await server.waitForOutput(/"msg":"closing"/);
    socket.end(body.slice(10));
    await ended;

    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(await server.exited).toBe(0);
    const repo = createSqliteRepository(db, { lifetimeMs: 86_400_000 });
    expect((await repo.listRecent(5)).map((n) => n.content)).toEqual(['in flight']);
    await repo.close();
  });

  it('refuses to start on invalid settings, naming the setting', async () => {
    const failure = await startServerProcess({ env: { PORT: 'eighty' } }).catch((e) => e);
    expect(failure).toBeInstanceOf(ServerStartError);
    expect(failure.exitCode).toBe(1);
    expect(failure.output).toContain('PORT="eighty"');
  });
});
