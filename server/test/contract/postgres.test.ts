import { afterAll, beforeAll } from 'vitest';
import { createPostgresRepository } from '../../src/store/postgres.js';
import { startTestPostgres, type TestPostgres } from '../pg.js';
import { noteRepositoryContract } from './suite.js';

let server: TestPostgres;
beforeAll(async () => {
  server = await startTestPostgres();
});
afterAll(async () => {
  await server?.stop();
});

noteRepositoryContract('PostgreSQL', async () => {
  const url = await server.createDatabase();
  return (options) => createPostgresRepository(url, options);
});
