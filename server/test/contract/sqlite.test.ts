/*
 * Runs the shared repository contract on SQLite, giving each store a new numbered file in one
 * temporary directory that is deleted after the last test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { createSqliteRepository } from '../../src/store/sqlite.js';
import { noteRepositoryContract } from './suite.js';

let dir: string;
let stores = 0;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumora-sqlite-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

noteRepositoryContract('SQLite', async () => {
  const file = join(dir, `notes-${++stores}.db`);
  return async (options) => createSqliteRepository(file, options);
});
