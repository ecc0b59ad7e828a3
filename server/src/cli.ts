import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { isPostgresUrl, loadSettings, SettingsError, type Settings } from './settings.js';
import { createRepository, StoreError } from './store/index.js';
import type { NoteRepository } from './store/types.js';

const HELP = `Lumora notes: operator commands on the note store.

Usage: npm run notes -- <command>

Commands:
  list [--limit N]   the newest notes (default 20), contents masked
  remove <id>        delete one note by id
  counts             live notes per writer sex and region
  --help             this text

The store is the one the server uses: DATABASE_URL (a SQLite file, default
data/notes.db, or a postgres:// URL) and NOTE_LIFETIME_DAYS, read from the
environment the same way.
`;

const SEX_NAMES = { 1: 'female', 2: 'male' } as const;

/** Keeps the first and last character so an operator can tell notes apart. */
export function mask(content: string): string {
  const chars = [...content];
  if (chars.length <= 1) return '*'.repeat(chars.length);
  const middle = '*'.repeat(Math.max(chars.length - 2, 1));
  return chars.length === 2 ? `${chars[0]}*` : `${chars[0]}${middle}${chars.at(-1)}`;
}

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

async function list(
  repo: NoteRepository,
  limitArg: string | undefined,
  io: CliIo,
): Promise<number> {
  let limit = 20;
  if (limitArg !== undefined) {
    if (!/^\d+$/.test(limitArg) || Number(limitArg) < 1) {
      io.err('--limit needs a whole number of at least 1');
      return 2;
    }
    limit = Number(limitArg);
  }
  const notes = await repo.listRecent(limit);
  if (notes.length === 0) io.out('no notes');
  for (const n of notes) {
    io.out(
      [n.id, n.createdAt.toISOString(), `sex=${n.sex}`, `addr=${n.addrCode}`, mask(n.content)].join(
        '\t',
      ),
    );
  }
  return 0;
}

async function remove(repo: NoteRepository, idArg: string | undefined, io: CliIo): Promise<number> {
  const id = idArg ?? '';
  if (!/^\d+$/.test(id)) {
    io.err('remove needs a note id');
    return 2;
  }
  if (!(await repo.remove(Number(id)))) {
    io.err(`no note ${id}`);
    return 1;
  }
  io.out(`removed note ${id}`);
  return 0;
}

async function counts(repo: NoteRepository, io: CliIo): Promise<number> {
  const pools = await repo.countsByPool();
  const totals = { 1: 0, 2: 0 };
  for (const p of pools) {
    totals[p.sex] += p.count;
    io.out(`written by ${SEX_NAMES[p.sex]} (sex ${p.sex}), addr ${p.addrCode}: ${p.count}`);
  }
  for (const sex of [1, 2] as const) {
    io.out(`written by ${SEX_NAMES[sex]} (sex ${sex}), every region: ${totals[sex]}`);
  }
  return 0;
}

/** Runs one command; returns the process exit code. */
export async function runCli(
  argv: string[],
  io: CliIo,
  settings: Pick<Settings, 'databaseUrl' | 'noteLifetimeDays'>,
): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { limit: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (err) {
    io.err(`${(err as Error).message}; see --help`);
    return 2;
  }
  const { values, positionals } = parsed;
  const [command, ...args] = positionals;
  if (values.help || command === undefined || command === 'help') {
    io.out(HELP);
    return command === undefined && !values.help ? 2 : 0;
  }
  if (!['list', 'remove', 'counts'].includes(command)) {
    io.err(`unknown command "${command}"; see --help`);
    return 2;
  }
  // Operator commands look at a store; they never create one by mistake.
  if (!isPostgresUrl(settings.databaseUrl) && !existsSync(settings.databaseUrl)) {
    io.err(
      `no note store at ${settings.databaseUrl} (DATABASE_URL); the server creates it on start`,
    );
    return 1;
  }
  let repo: NoteRepository;
  try {
    repo = await createRepository(settings, { create: false });
  } catch (err) {
    if (!(err instanceof StoreError)) throw err;
    io.err(err.message);
    return 1;
  }
  try {
    if (command === 'list') return await list(repo, values.limit, io);
    if (command === 'remove') return await remove(repo, args[0], io);
    return await counts(repo, io);
  } finally {
    await repo.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const io: CliIo = { out: (l) => console.log(l), err: (l) => console.error(l) };
  try {
    process.exitCode = await runCli(process.argv.slice(2), io, loadSettings());
  } catch (err) {
    io.err(err instanceof SettingsError ? err.message : String(err));
    process.exitCode = 1;
  }
}
