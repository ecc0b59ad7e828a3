/*
 * Runs one operator command on the note store, the block-list file or the ban list and returns a
 * process exit code: 0 when done, 2 when the arguments do not fit, 1 when the command could not do
 * its work or was declined. runCli parses the arguments, checks them against the COMMANDS table
 * and only then acts, so a mistyped call changes nothing. block and unblock edit the block-list
 * file without opening a store, backup works from the database URL, and the other commands share
 * one repository that is closed when they end. Text goes out through the CliIo passed in, so the
 * commands do not touch the console themselves.
 */
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import pino from 'pino';
import { banTarget } from './bans.js';
import { addPhrase, phraseProblem, removePhrase } from './blocklist.js';
import { maskExceptMatch } from './matching.js';
import { SEX_NAMES, SEXES, type Sex } from '@lumora/common';
import { isPostgresUrl, loadSettings, SettingsError, type Settings } from './settings.js';
import { createRepository, StoreError } from './store/index.js';
import { backupSqliteStore } from './store/sqlite-file.js';
import {
  errorLine,
  type ListedNote,
  type NoteRepository,
  type ReportedNote,
} from './store/types.js';

/**
 * The options a command may list as its own. `help` is not among them: runCli answers it for any
 * known command, and misfit lets it pass.
 */
type Option = 'limit' | 'before' | 'matching' | 'open' | 'yes';

/** Each command: how it is called, what it does, its options and its arguments. */
interface Command {
  /**
   * One entry for each way to call the command. In the full help only the last entry can share its
   * line with the start of `about`.
   */
  usage: string[];
  /** Wrapped to fit beside the usage in the help. */
  about: string[];
  /**
   * misfit refuses an option that is given but not listed here, so a new option has to be added
   * both here and in OPTIONS.
   */
  options: readonly Option[];
  /** none; one (an id or a file); text (every word, joined by spaces). */
  args: 'none' | 'one' | 'text';
}

/**
 * Keyed by the word typed on the command line. An entry here gives a command its help and argument
 * checks; what it does is chosen by name in runCli, so a new command needs a branch there too.
 */
const COMMANDS: Record<string, Command> = {
  list: {
    usage: ['list [--limit N]'],
    about: [
      'the newest notes (default 20), each with its state',
      '(pool or held) and its draws, contents masked',
    ],
    options: ['limit'],
    args: 'none',
  },
  find: {
    usage: ['find <text> [--limit N] [--before ID]'],
    about: [
      'notes containing the text however it is written (case,',
      'full-width forms, other digits and numerals, lookalike',
      'letters, spaces and punctuation, backwards under an',
      'override), newest first, 20 a page, with state and',
      'draws as list shows them; masked but for the text itself;',
      '--before the last id shown gives the next page',
    ],
    options: ['limit', 'before'],
    args: 'text',
  },
  reports: {
    usage: ['reports [--open] [--limit N] [--before ID]'],
    about: [
      'notes held for review after reports, newest first, 20',
      'a page, with their reasons, contents masked; --open',
      'also the notes reported fewer times than REPORT_HOLD_COUNT',
    ],
    options: ['open', 'limit', 'before'],
    args: 'none',
  },
  release: {
    usage: ['release <id>'],
    about: [
      'return a held note to the pool and clear its reports;',
      'its reporters cannot hold it again',
    ],
    options: [],
    args: 'one',
  },
  remove: {
    usage: ['remove <id>', 'remove --matching <text> [--yes]'],
    about: [
      'delete one note by id, held or not; or every note',
      'containing the text, matched as find does: says how',
      'many and asks first (--yes: do not ask)',
    ],
    options: ['matching', 'yes'],
    args: 'one',
  },
  block: {
    usage: ['block <phrase>'],
    about: [
      'add a phrase to the block list: from the next drop on, a',
      'note containing it, matched as find does, is refused',
    ],
    options: [],
    args: 'text',
  },
  unblock: {
    usage: ['unblock <phrase>'],
    about: ['take a phrase off the block list (every line that', 'blocks the same notes)'],
    options: [],
    args: 'text',
  },
  ban: {
    usage: ['ban <address or prefix>'],
    about: [
      'refuse every request from an address or network (e.g.',
      '203.0.113.7, 198.51.100.0/24, 2001:db8:1::/48) as rate',
      'limited, on every instance within BANS_REFRESH_MS',
    ],
    options: [],
    args: 'one',
  },
  unban: {
    usage: ['unban <address or prefix>'],
    about: ['lift a ban, written as it was banned or as bans shows it'],
    options: [],
    args: 'one',
  },
  bans: {
    usage: ['bans'],
    about: ['the banned addresses and networks'],
    options: [],
    args: 'none',
  },
  backup: {
    usage: ['backup <file>'],
    about: [
      'copy a SQLite store, also while the server runs, and',
      'check the copy (PostgreSQL: pg_dump, see docs/operations.md)',
    ],
    options: [],
    args: 'one',
  },
  counts: {
    usage: ['counts'],
    about: ['live notes per writer sex and region'],
    options: [],
    args: 'none',
  },
};

/**
 * Used by HELP, which is built while the module loads, so this has to be declared above it.
 */
const SETTINGS_NOTE = `The store is the one the server uses: DATABASE_URL (a SQLite file, default
data/notes.db, or a postgres:// URL), NOTE_LIFETIME_DAYS and BLOCKLIST_FILE, read
from the environment the same way. Removals, releases, blocks and unblocks are
logged as one JSON line on standard error: what was done and how many, never a
text.`;

/**
 * The column at which the descriptions start in the full help.
 */
const COLUMN = 26;

/**
 * Lays out one command for the full help. `  list [--limit N]` is 18 characters, so it is padded
 * to 26 and the first description line follows on the same line; `  unban <address or prefix>` is
 * 27, so its description starts on the next line.
 */
function helpEntry({ usage, about }: Command): string {
  const lines = usage.map((u) => `  ${u}`);
  const pad = ' '.repeat(COLUMN);
  const last = lines.at(-1)!;
  // Allows 24 characters at most, which leaves at least two spaces between the usage and its
  // description.
  if (last.length < COLUMN - 1) {
    lines[lines.length - 1] = last.padEnd(COLUMN) + about[0];
    return [...lines, ...about.slice(1).map((a) => pad + a)].join('\n');
  }
  return [...lines, ...about.map((a) => pad + a)].join('\n');
}

/**
 * Built once at load from the table, so the command list in the help cannot drift from COMMANDS.
 */
const HELP = `Lumora notes: operator commands on the note store.

Usage: npm run notes -- <command> [arguments]
       npm run notes -- <command> --help

Commands:
${Object.values(COMMANDS).map(helpEntry).join('\n')}
  --help                  this text

${SETTINGS_NOTE}
`;

/** One command's own help: its usage, what it does, and where its store comes from. */
function commandHelp(command: Command): string {
  // Later usages are indented by seven spaces, the width of `Usage: `, so that the calls line up.
  const usage = command.usage.map(
    (u, i) => `${i === 0 ? 'Usage: ' : '       '}npm run notes -- ${u}`,
  );
  return `${usage.join('\n')}

${command.about.join('\n')}

${SETTINGS_NOTE}
`;
}

/** Keeps the first and last character so an operator can tell notes apart. */
export function mask(content: string): string {
  // Spreading splits by code point, so a character outside the basic plane, such as an emoji, is
  // not cut into half a surrogate pair.
  const chars = [...content];
  // A single character is hidden altogether, since showing it would show the whole note; an empty
  // note stays empty.
  if (chars.length <= 1) return '*'.repeat(chars.length);
  const middle = '*'.repeat(Math.max(chars.length - 2, 1));
  // `hello` becomes `h***o`. Two characters show only the first, `ab` as `a*`, because the first
  // and last together would be the full content.
  return chars.length === 2 ? `${chars[0]}*` : `${chars[0]}${middle}${chars.at(-1)}`;
}

/**
 * What a command needs from its surroundings. The entry point at the end of the file wires it to
 * the console, the logger and the terminal; another caller can pass its own functions.
 */
export interface CliIo {
  /**
   * The command's answer, which goes to standard output when run from the shell.
   */
  out: (line: string) => void;
  /**
   * Refusals and failures, kept apart from `out` so that piped output holds results only.
   */
  err: (line: string) => void;
  /** The operator log: one line for each change made. */
  log: (fields: Record<string, unknown>, msg: string) => void;
  /** Asks a yes/no question; absent when no one can answer (no terminal). */
  confirm?: (question: string) => Promise<boolean>;
}

type CliSettings = Pick<Settings, 'databaseUrl' | 'noteLifetimeDays' | 'blocklistFile'>;

/**
 * Notes shown by list, find and reports when no --limit is given.
 */
const PAGE = 20;

/**
 * Digits only, so `-5`, `1.5` and `1e3` are refused, as is `0`. The safe-integer test refuses
 * numbers that would be rounded silently, from 9007199254740992 on.
 */
const isCount = (arg: string) =>
  /^\d+$/.test(arg) && Number(arg) >= 1 && Number.isSafeInteger(Number(arg));

/**
 * Three outcomes: undefined when the option was not given, null when it is bad and the error has
 * been printed, otherwise the number. Callers must test for null before using `??`, which would
 * turn a bad value into the default.
 */
function parseCount(arg: string | undefined, name: string, io: CliIo): number | null | undefined {
  if (arg === undefined) return undefined;
  if (!isCount(arg)) {
    io.err(`${name} needs a whole number of at least 1`);
    return null;
  }
  return Number(arg);
}

/** What find and remove --matching look for; never blank, or it would match every note. */
function searchText(text: string | undefined, command: string, io: CliIo): string | null {
  if (text === undefined || text.trim() === '') {
    io.err(`${command} needs a text to look for`);
    return null;
  }
  // Handed on untrimmed: only the blank check trims.
  return text;
}

/** A live note: where it is, its state (in the pool or held) and how often it was drawn. */
function noteLine(n: ListedNote, shown: string) {
  // Fields are joined by tabs so that tools can split them. The caller masks the content first,
  // because `shown` is printed as it comes.
  const { id, createdAt, sex, addrCode, state, draws } = n;
  return [
    id,
    createdAt.toISOString(),
    `sex=${sex}`,
    `addr=${addrCode}`,
    state,
    `draws=${draws}`,
    shown,
  ].join('\t');
}

async function list(
  repo: NoteRepository,
  limitArg: string | undefined,
  io: CliIo,
): Promise<number> {
  const limit = parseCount(limitArg, '--limit', io);
  if (limit === null) return 2;
  const notes = await repo.listRecent(limit ?? PAGE);
  if (notes.length === 0) io.out('no notes');
  for (const n of notes) io.out(noteLine(n, mask(n.content)));
  return 0;
}

async function find(
  repo: NoteRepository,
  textArg: string | undefined,
  values: { limit?: string; before?: string },
  io: CliIo,
): Promise<number> {
  // All three are read before returning, so each one that is wrong prints its own message.
  const text = searchText(textArg, 'find', io);
  const limit = parseCount(values.limit, '--limit', io);
  const before = parseCount(values.before, '--before', io);
  if (text === null || limit === null || before === null) return 2;
  const page = limit ?? PAGE;
  // One more than a page tells whether there is a next one.
  const notes = await repo.findContaining(text, page + 1, before);
  // With --before, an empty result means the pages have run out, not that nothing matches.
  if (notes.length === 0) io.out(before === undefined ? 'no note contains that text' : 'no more');
  for (const n of notes.slice(0, page)) io.out(noteLine(n, maskExceptMatch(n.content, text)));
  // For a page of 20, up to 21 notes are fetched and 20 printed. A 21st only proves there is more;
  // the id given is that of the 20th, so the next page starts with the note held back.
  if (notes.length > page) io.out(`more: add --before ${notes[page - 1]!.id} for the next page`);
  return 0;
}

/**
 * Counts, asks, then deletes. Finding nothing is a success (0); being declined or having no one to
 * ask is 1.
 */
async function removeMatching(
  repo: NoteRepository,
  textArg: string | undefined,
  yes: boolean,
  io: CliIo,
): Promise<number> {
  const text = searchText(textArg, 'remove --matching', io);
  if (text === null) return 2;
  const found = await repo.countContaining(text);
  if (found === 0) {
    io.out('no note contains that text; nothing removed');
    return 0;
  }
  io.out(`${found} ${found === 1 ? 'note contains' : 'notes contain'} that text`);
  if (!yes) {
    // Without a terminal there is no one to answer, so the deletion needs an explicit --yes.
    if (!io.confirm) {
      io.err('nothing removed: run it on a terminal to be asked, or add --yes');
      return 1;
    }
    if (!(await io.confirm(`Remove ${found === 1 ? 'it' : `all ${found}`}? [y/N] `))) {
      io.out('nothing removed');
      return 1;
    }
  }
  // Counted again as it goes: a note dropped meanwhile that matches goes too.
  const removed = await repo.removeContaining(text);
  io.out(`removed ${removed} ${removed === 1 ? 'note' : 'notes'}`);
  // Logs that a text was used and how many notes went, not the text itself.
  io.log({ command: 'remove', matching: true, removed }, 'operator removed notes');
  return 0;
}

async function remove(repo: NoteRepository, idArg: string | undefined, io: CliIo): Promise<number> {
  const id = idArg ?? '';
  // A missing id became the empty string above, which fails this test too, so both cases get the
  // same message.
  if (!/^\d+$/.test(id)) {
    io.err('remove needs a note id');
    return 2;
  }
  if (!(await repo.remove(Number(id)))) {
    io.err(`no note ${id}`);
    return 1;
  }
  io.out(`removed note ${id}`);
  io.log({ command: 'remove', id: Number(id), removed: 1 }, 'operator removed notes');
  return 0;
}

/** The trimmed phrase a block-list command acts on, or the exit code when there is none. */
function phraseFor(
  command: string,
  file: string | null,
  phraseArg: string | undefined,
  io: CliIo,
): [string, string] | number {
  // Returns the file and phrase as a pair, or an exit code as a number; callers tell them apart
  // with typeof. An unset file is a matter of settings (1), an empty phrase one of usage (2).
  if (file === null) {
    io.err('no block list: BLOCKLIST_FILE is set empty; set it to the file the server reads');
    return 1;
  }
  // Stored as the server reads it: one trimmed line.
  const phrase = (phraseArg ?? '').trim();
  if (phrase === '') {
    io.err(`${command} needs a phrase`);
    return 2;
  }
  return [file, phrase];
}

function block(settingsFile: string | null, phraseArg: string | undefined, io: CliIo): number {
  const given = phraseFor('block', settingsFile, phraseArg, io);
  if (typeof given === 'number') return given;
  const [file, phrase] = given;
  // Has to come before addPhrase, which appends the phrase as given: one starting with `#` would
  // be written but read back as a comment, blocking nothing.
  const problem = phraseProblem(phrase);
  if (problem) {
    io.err(problem);
    return 2;
  }
  const { added, phrases } = addPhrase(file, phrase);
  // The phrase counts as present when an existing line folds to the same text, even if spelled
  // differently. Nothing changed, so nothing is logged.
  if (!added) {
    io.out(`already blocked (${file})`);
    return 0;
  }
  io.out(`blocked from the next drop on (${file}); notes already in the pool stay:`);
  io.out('find them with find, remove them with remove --matching');
  io.log({ command: 'block', added: 1, phrases }, 'operator blocked a phrase');
  return 0;
}

function unblock(settingsFile: string | null, phraseArg: string | undefined, io: CliIo): number {
  const given = phraseFor('unblock', settingsFile, phraseArg, io);
  if (typeof given === 'number') return given;
  const [file, phrase] = given;
  // One phrase can take out several lines, since differently written lines may fold alike;
  // `phrases` is how many remain.
  const { removed, phrases } = removePhrase(file, phrase);
  if (removed === 0) {
    io.err(`not blocked (${file})`);
    return 1;
  }
  io.out(
    `unblocked from the next drop on (${file}): ${removed} ${removed === 1 ? 'line' : 'lines'}`,
  );
  io.log({ command: 'unblock', removed, phrases }, 'operator unblocked a phrase');
  return 0;
}

function reportLine(n: ReportedNote): string {
  // Turns `{ a: 2, b: 1 }` into `a=2,b=1`, one tab-separated field whatever the number of reasons.
  const reasons = Object.entries(n.reasons)
    .map(([reason, count]) => `${reason}=${count}`)
    .join(',');
  return [
    n.id,
    n.createdAt.toISOString(),
    `sex=${n.sex}`,
    n.held ? 'held' : 'open',
    `reporters=${n.reporters}`,
    reasons,
    mask(n.content),
  ].join('\t');
}

async function reports(
  repo: NoteRepository,
  values: { open?: boolean; limit?: string; before?: string },
  io: CliIo,
): Promise<number> {
  const limit = parseCount(values.limit, '--limit', io);
  const before = parseCount(values.before, '--before', io);
  if (limit === null || before === null) return 2;
  const page = limit ?? PAGE;
  const open = values.open ?? false;
  // Asks for one note beyond the page, as find does, to learn whether to print the `more:` line.
  const notes = await repo.listReported(open, page + 1, before);
  if (notes.length === 0) {
    io.out(before !== undefined ? 'no more' : open ? 'no reported notes' : 'no held notes');
  }
  for (const n of notes.slice(0, page)) io.out(reportLine(n));
  if (notes.length > page) io.out(`more: add --before ${notes[page - 1]!.id} for the next page`);
  return 0;
}

async function release(repo: NoteRepository, idArg: string | undefined, io: CliIo) {
  const id = idArg ?? '';
  if (!/^\d+$/.test(id)) {
    io.err('release needs a note id');
    return 2;
  }
  const cleared = await repo.release(Number(id));
  // Compared with null, not tested for truth: a held note released with 0 reports cleared is still
  // a success.
  if (cleared === null) {
    io.err(`no held note ${id}`);
    return 1;
  }
  io.out(
    `note ${id} is back in the pool; ${cleared} ${cleared === 1 ? 'report' : 'reports'} cleared`,
  );
  io.log(
    { command: 'release', id: Number(id), released: 1, reportsCleared: cleared },
    'operator released a note',
  );
  return 0;
}

async function banOrUnban(
  repo: NoteRepository,
  name: 'ban' | 'unban',
  given: string | undefined,
  io: CliIo,
): Promise<number> {
  const target = banTarget(given ?? '');
  if (target === null) {
    io.err(`${name} needs an address or prefix, e.g. 203.0.113.7 or 2001:db8:1::/48`);
    return 2;
  }
  const changed = name === 'ban' ? await repo.ban(target) : await repo.unban(target);
  if (name === 'ban') io.out(changed ? `banned ${target}` : `${target} was banned already`);
  else if (changed) io.out(`unbanned ${target}`);
  else {
    io.err(`${target} is not banned (see npm run notes -- bans)`);
    return 1;
  }
  // Reached also when the address was banned already, with `changed` false; lifting a ban that is
  // not there has returned above.
  io.log({ command: name, target, changed }, `operator ${name === 'ban' ? 'banned' : 'unbanned'}`);
  return 0;
}

async function backup(databaseUrl: string, fileArg: string | undefined, io: CliIo) {
  if (isPostgresUrl(databaseUrl)) {
    io.err('backup copies a SQLite store; for PostgreSQL use pg_dump (see docs/operations.md)');
    return 2;
  }
  if (fileArg === undefined || fileArg.trim() === '') {
    io.err('backup needs a file to write');
    return 2;
  }
  if (existsSync(fileArg)) {
    io.err(`${fileArg} exists; backup never overwrites a file`);
    return 1;
  }
  // resolve makes a relative path absolute, so the message names the full directory that is
  // missing.
  if (!existsSync(dirname(resolve(fileArg)))) {
    io.err(`${dirname(resolve(fileArg))} does not exist; make it first (mkdir -p)`);
    return 1;
  }
  let result;
  try {
    result = await backupSqliteStore(databaseUrl, fileArg);
  } catch (err) {
    io.err(`backup failed, nothing written: ${errorLine(err)}`);
    return 1;
  }
  // Two kinds of failure: a copy that could not be made throws and is caught above, while one that
  // was made but did not pass its check comes back with `ok` false.
  if (!result.ok) {
    io.err(`backup failed its check, nothing written: ${result.problem}`);
    return 1;
  }
  io.out(`backup written to ${fileArg}: ${result.notes} notes, integrity check ok`);
  return 0;
}

async function counts(repo: NoteRepository, io: CliIo): Promise<number> {
  const pools = await repo.countsByPool();
  // Starts each sex at 0, so one with no notes still gets a total line and the additions below
  // never meet undefined.
  const totals = Object.fromEntries(SEXES.map((sex) => [sex, 0])) as Record<Sex, number>;
  for (const p of pools) {
    totals[p.sex] += p.count;
    io.out(`written by ${SEX_NAMES[p.sex]} (sex ${p.sex}), addr ${p.addrCode}: ${p.count}`);
  }
  for (const sex of SEXES) {
    io.out(`written by ${SEX_NAMES[sex]} (sex ${sex}), every region: ${totals[sex]}`);
  }
  return 0;
}

/**
 * `as const` keeps the literal types, from which parseArgs derives whether each value is a string
 * or a boolean. joinDashValues reads the `type` fields too.
 */
const OPTIONS = {
  limit: { type: 'string' },
  before: { type: 'string' },
  matching: { type: 'string' },
  open: { type: 'boolean' },
  yes: { type: 'boolean', short: 'y' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * An option's value that starts with a dash (`--limit -5`) is taken as the value, so that
 * it is refused as a bad number, not as a puzzle about options.
 */
function joinDashValues(argv: string[]): string[] {
  // `['list', '--limit', '-5']` becomes `['list', '--limit=-5']`. Left apart, parseArgs would
  // reject the pair as ambiguous before isCount could see the value.
  const joined: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    // Matches the bare `--name` form only; `--limit=5` already carries its value and is passed on
    // untouched.
    const name = /^--([a-z]+)$/.exec(argv[i]!)?.[1];
    const next = argv[i + 1];
    const takesValue =
      name !== undefined && OPTIONS[name as keyof typeof OPTIONS]?.type === 'string';
    // Only a dash followed by a digit is joined, so in `--limit --open` the second word stays an
    // option.
    if (takesValue && next !== undefined && /^-\d/.test(next)) {
      joined.push(`${argv[i]}=${next}`);
      // Skips the value just joined, which would otherwise be added a second time.
      i++;
    } else joined.push(argv[i]!);
  }
  return joined;
}

/** Why the arguments do not fit the command, in one line; null when they do. */
function misfit(name: string, command: Command, values: object, args: string[]): string | null {
  // `values` holds only the options that were actually given, so the first key outside the
  // command's list is a stray one.
  const stray = Object.keys(values).find(
    (o) => o !== 'help' && !command.options.includes(o as Option),
  );
  if (stray !== undefined) return `${name} takes no --${stray}`;
  if (command.args === 'none' && args.length > 0) {
    return `${name} takes no arguments, got ${args.map((a) => JSON.stringify(a)).join(' ')}`;
  }
  // Checked here so that a bad number is refused before any store is looked for or opened.
  for (const option of ['limit', 'before'] as const) {
    const value = (values as Partial<Record<Option, string>>)[option];
    if (value !== undefined && !isCount(value))
      return `--${option} needs a whole number of at least 1`;
  }
  // Only too many arguments are caught here; a missing one is reported by the command itself.
  if (command.args === 'one' && args.length > 1) {
    const what =
      name === 'backup' ? 'file' : name.endsWith('ban') ? 'address or prefix' : 'note id';
    return `${name} takes one ${what}, got ${args.length} arguments`;
  }
  return null;
}

/** Runs one command; returns the process exit code. */
export async function runCli(argv: string[], io: CliIo, settings: CliSettings): Promise<number> {
  let parsed;
  try {
    // parseArgs is strict by default, so an unknown option or a missing value throws and ends as
    // exit code 2.
    parsed = parseArgs({ args: joinDashValues(argv), allowPositionals: true, options: OPTIONS });
  } catch (err) {
    // Node's own message may run over several lines; the first part says what is wrong.
    const first = (err as Error).message.split(/\.( |\n|$)|\n/)[0]!;
    io.err(`${first}; see --help`);
    return 2;
  }
  const { values, positionals } = parsed;
  const [name, ...args] = positionals;
  if (name === 'help' && args.length > 0 && args[0]! in COMMANDS) {
    io.out(commandHelp(COMMANDS[args[0]!]!));
    return 0;
  }
  if (name === undefined || name === 'help') {
    io.out(HELP);
    // Asking for help is a success; giving no command at all prints the same text but counts as a
    // usage error.
    return name === undefined && !values.help ? 2 : 0;
  }
  // Looks at the table's own keys only, so a word such as `constructor`, which every object
  // inherits, is an unknown command.
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name]! : undefined;
  if (!command) {
    io.err(`unknown command "${name}"; see --help`);
    return 2;
  }
  // Comes before misfit, so a command's help is shown even when its other arguments are wrong.
  if (values.help) {
    io.out(commandHelp(command));
    return 0;
  }
  const problem = misfit(name, command, values, args);
  if (problem) {
    io.err(`${problem}; see npm run notes -- ${name} --help`);
    return 2;
  }
  // Before the store check, because these two need only the block-list file. The words are joined
  // by spaces, so a phrase need not be quoted.
  if (name === 'block') return block(settings.blocklistFile, args.join(' '), io);
  if (name === 'unblock') return unblock(settings.blocklistFile, args.join(' '), io);
  // Operator commands look at a store; they never create one by mistake.
  if (!isPostgresUrl(settings.databaseUrl) && !existsSync(settings.databaseUrl)) {
    io.err(
      `no note store at ${settings.databaseUrl} (DATABASE_URL); the server creates it on start`,
    );
    return 1;
  }
  // Before createRepository, as backup takes the store's location rather than an open repository.
  if (name === 'backup') return backup(settings.databaseUrl, args[0], io);
  let repo: NoteRepository;
  try {
    repo = await createRepository(settings, { create: false });
  } catch (err) {
    // A StoreError carries a message meant for the operator; anything else goes up to the entry
    // point's catch.
    if (!(err instanceof StoreError)) throw err;
    io.err(err.message);
    return 1;
  }
  try {
    // The `await` in these returns matters: without it the finally block would close the
    // repository while the command was still using it.
    if (name === 'list') return await list(repo, values.limit, io);
    if (name === 'find') return await find(repo, args.join(' ') || undefined, values, io);
    if (name === 'reports') return await reports(repo, values, io);
    if (name === 'release') return await release(repo, args[0], io);
    if (name === 'ban' || name === 'unban') return await banOrUnban(repo, name, args[0], io);
    if (name === 'bans') {
      const bans = await repo.listBans();
      for (const target of bans) io.out(target);
      if (bans.length === 0) io.out('no bans');
      return 0;
    }
    // Tested against undefined, so an empty `--matching` value still comes here and is refused by
    // searchText.
    if (name === 'remove' && values.matching !== undefined) {
      if (args.length > 0) {
        io.err('remove takes a note id or --matching <text>, not both');
        return 2;
      }
      return await removeMatching(repo, values.matching, values.yes ?? false, io);
    }
    if (name === 'remove') return await remove(repo, args[0], io);
    // Counts is what remains once the other names are handled; a new command needs its branch
    // above this line.
    return await counts(repo, io);
  } finally {
    await repo.close();
  }
}

async function ask(question: string): Promise<boolean> {
  // The question goes to standard error, so standard output stays the command's answer.
  const rl = createInterface({ input: process.stdin, output: process.stderr });
  try {
    // Only `y` or `yes`, in either case, agrees; pressing Enter alone means no.
    return /^y(es)?$/i.test((await rl.question(question)).trim());
  } finally {
    // An open readline interface keeps listening on standard input and would stop the process from
    // ending.
    rl.close();
  }
}

// True only when this module is the script being run, so importing runCli or mask starts nothing.
// The path is turned into a file URL because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Destination 2 is standard error, which keeps log lines out of the command's answer;
  // synchronous writes mean none is still buffered when the process ends.
  const logger = pino({ name: 'operator' }, pino.destination({ dest: 2, sync: true }));
  const io: CliIo = {
    out: (l) => console.log(l),
    err: (l) => console.error(l),
    log: (fields, msg) => logger.info(fields, msg),
    confirm: process.stdin.isTTY ? ask : undefined,
  };
  try {
    // Sets the exit code instead of calling process.exit, so pending output is still written.
    // loadSettings runs inside the try, so a bad setting is printed as a message.
    process.exitCode = await runCli(process.argv.slice(2), io, loadSettings());
  } catch (err) {
    io.err(err instanceof SettingsError ? err.message : errorLine(err));
    process.exitCode = 1;
  }
}
