import { isPostgresUrl, type Settings } from '../settings.js';
import { createSqliteRepository } from './sqlite.js';
import type { NoteRepository, RepositoryOptions } from './types.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The store named by DATABASE_URL: PostgreSQL for a postgres:// URL, else a SQLite file. */
export async function createRepository(
  settings: Pick<Settings, 'databaseUrl' | 'noteLifetimeDays'>,
  extra: Omit<RepositoryOptions, 'lifetimeMs'> = {},
): Promise<NoteRepository> {
  const options: RepositoryOptions = { lifetimeMs: settings.noteLifetimeDays * DAY_MS, ...extra };
  if (isPostgresUrl(settings.databaseUrl)) {
    // Loaded only when asked for, so a SQLite deployment never touches pg.
    const { createPostgresRepository } = await import('./postgres.js');
    return createPostgresRepository(settings.databaseUrl, options);
  }
  return createSqliteRepository(settings.databaseUrl, options);
}
