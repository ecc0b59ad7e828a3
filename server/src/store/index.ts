import { isPostgresUrl, type Settings } from '../settings.js';
import { guardAvailability } from './available.js';
import { createSqliteRepository, isSqliteUnavailable } from './sqlite.js';
import { whyNot } from './sqlite-file.js';
import { errorLine, type NoteRepository, type RepositoryOptions } from './types.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The store could not be opened or migrated; the message is one line fit for an operator. */
export class StoreError extends Error {}

function describe(err: unknown, databaseUrl: string): string {
  let text = errorLine(err);
  if (isPostgresUrl(databaseUrl)) {
    const { password } = new URL(databaseUrl);
    if (password) text = text.replaceAll(decodeURIComponent(password), '***');
    return `could not open the note store (DATABASE_URL, PostgreSQL): ${text}`;
  }
  if ((err as { code?: string }).code === 'SQLITE_CANTOPEN') text = whyNot(databaseUrl, err);
  return `could not open the note store (DATABASE_URL=${databaseUrl}): ${text}`;
}

/** The store named by DATABASE_URL: PostgreSQL for a postgres:// URL, else a SQLite file. */
export async function createRepository(
  settings: Pick<Settings, 'databaseUrl' | 'noteLifetimeDays'>,
  extra: Omit<RepositoryOptions, 'lifetimeMs'> = {},
): Promise<NoteRepository> {
  const options: RepositoryOptions = { lifetimeMs: settings.noteLifetimeDays * DAY_MS, ...extra };
  try {
    if (isPostgresUrl(settings.databaseUrl)) {
      // Loaded only when asked for, so a SQLite deployment never touches pg.
      const { createPostgresRepository, isPostgresUnavailable } = await import('./postgres.js');
      const repo = await createPostgresRepository(settings.databaseUrl, options);
      return guardAvailability(repo, isPostgresUnavailable);
    }
    return guardAvailability(
      createSqliteRepository(settings.databaseUrl, options),
      isSqliteUnavailable,
    );
  } catch (err) {
    throw new StoreError(describe(err, settings.databaseUrl), { cause: err });
  }
}
