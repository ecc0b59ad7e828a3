/*
 * Checks that a note whose drop was answered 200 is still stored after the server process is
 * killed without warning. One server takes concurrent drops until SIGKILL, then a second one
 * starts on the same database and must count and draw notes. Once that has stopped, the repository
 * is opened directly and searched for each acknowledged content. The same sequence runs on SQLite
 * and on PostgreSQL.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess, type ServerProcess, liftedBudgets } from '@lumora/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRepository } from '../src/store/index.js';
import { startTestPostgres, type TestPostgres } from './pg.js';

const CLIENTS = 24;
const MAX_DROPS = 4000;
// The server is killed once this many drops were answered.
const KILL_AFTER = 600;
const DEADLINE_MS = 15_000;

/** The server in its own node process (no wrapper, so kill -9 hits the server). */
function startServer(databaseUrl: string): Promise<ServerProcess> {
  return startServerProcess({
    env: {
      DATABASE_URL: databaseUrl,
      BLOCKLIST_FILE: '',
      LOG_LEVEL: 'info',
      ...liftedBudgets(),
    },
  });
}

/**
 * The body is read before returning, so an answer cut off by the kill throws and its drop is not
 * counted as acknowledged.
 */
async function postJson(base: string, path: string, body: unknown) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { data: unknown } };
}

/**
 * Many clients drop notes until the server is killed with SIGKILL; returns the
 * contents of every drop that was answered 200.
 */
async function dropUntilKilled(server: ServerProcess): Promise<string[]> {
  const acked: string[] = [];
  let sent = 0;
  let killed = false;
  const deadline = Date.now() + DEADLINE_MS;
  const client = async (c: number) => {
    while (sent < MAX_DROPS && Date.now() < deadline) {
      // No await lies between the loop's check and sent++, so numbers are never shared and
      // contents are unique, such as "durable 3-41".
      const content = `durable ${c}-${sent++}`;
      try {
        // Client 5 drops with sex 2 and addr_code 2. Both sexes get notes, which the later draws
        // rely on.
        const res = await postJson(server.url, '/api/createpaper', {
          sex: 1 + (c % 2),
          content,
          addr_code: c % 3,
        });
        if (res.status === 200) acked.push(content);
      } catch {
        if (killed) return; // the server is gone
        throw new Error('a drop failed before the server was killed');
      }
      // The flag is set before the signal, so failures that follow count as expected and the kill
      // is sent once.
      if (!killed && acked.length >= KILL_AFTER) {
        killed = true;
        server.child.kill('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
  // Fails when the drop limit or the deadline ended the loops before enough drops were
  // acknowledged.
  expect(killed).toBe(true);
  await server.exited;
  return acked;
}

async function checkSurvives(databaseUrl: string) {
  const first = await startServer(databaseUrl);
  const acked = await dropUntilKilled(first);
  expect(acked.length).toBeGreaterThanOrEqual(KILL_AFTER);

  const second = await startServer(databaseUrl);
  try {
    const counts = await Promise.all(
      [1, 2].map((sex) => postJson(second.url, '/api/selectpapernumbysex', { sex, addr_code: 0 })),
    );
    const total = counts.reduce((sum, r) => sum + (r.body.data as number), 0);
    // More is allowed: a drop may be stored and the server killed before it answers.
    expect(total).toBeGreaterThanOrEqual(acked.length);
    for (const sex of [1, 2]) {
      const drawn = await postJson(second.url, '/api/getonepaperbysex', { sex, addr_code: 0 });
      expect(drawn.status).toBe(200);
    }
  } finally {
    await second.stop();
  }

  const repo = await createRepository({ databaseUrl, noteLifetimeDays: 30 });
  try {
    // At most 4000 drops are sent, so a limit of 8000 cannot cut off an acknowledged one.
    const stored = new Set((await repo.listRecent(MAX_DROPS * 2)).map((n) => n.content));
    expect(acked.filter((c) => !stored.has(c))).toEqual([]);
  } finally {
    await repo.close();
  }
}

describe('drops answered 200 survive kill -9 of the server', () => {
  let dir: string;
  let pg: TestPostgres;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumora-durable-'));
    pg = await startTestPostgres();
  });
  afterAll(async () => {
    // pg is still unset if beforeAll failed before PostgreSQL started.
    await pg?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('on SQLite', async () => {
    await checkSurvives(join(dir, 'notes.db'));
  });

  it('on PostgreSQL', async () => {
    await checkSurvives(await pg.createDatabase());
  });
});
