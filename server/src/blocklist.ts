import {
  appendFileSync,
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { foldForMatch, PhraseMatcher } from './matching.js';

/*
 * The block-list file: one phrase a line, as the operator wrote it; blank lines and
 * lines starting with "#" are skipped. A note matches a phrase as matching.ts folds
 * both. The server reads it, the operator commands write it: both through this file.
 */

export const BLOCKLIST_HEADER =
  '# Blocked words and phrases, one a line: a note containing any of them is refused,\n' +
  '# however its letters and digits are written (case, full-width forms, other digits and\n' +
  '# numerals, lookalike letters, spaces and punctuation). Lines starting with # are\n' +
  '# comments. Read again on every drop.\n';

/** The phrases of a block-list file's text, trimmed, as written. */
export function parseBlocklist(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

/** Why a phrase cannot be a line of the file, or null when it can. */
export function phraseProblem(phrase: string): string | null {
  if (/[\r\n]/.test(phrase) || phrase.startsWith('#')) {
    return 'a phrase is one line and cannot start with # (that line would be a comment)';
  }
  return null;
}

/** Whether two phrases block the same notes. */
const samePhrase = (a: string, b: string) => foldForMatch(a) === foldForMatch(b);

export type AddOutcome = { added: boolean; phrases: number };

/** Adds a trimmed, valid phrase unless one that blocks the same notes is there already. */
export function addPhrase(file: string, phrase: string): AddOutcome {
  let existing = '';
  if (existsSync(file)) existing = readFileSync(file, 'utf8');
  else {
    // It holds contact ids: readable by its owner only, as the store.
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, BLOCKLIST_HEADER, { mode: 0o600 });
  }
  const phrases = parseBlocklist(existing);
  if (phrases.some((p) => samePhrase(p, phrase))) return { added: false, phrases: phrases.length };
  // One write, so a server reading the file meanwhile sees the line whole or not yet.
  const lead = existing === '' || existing.endsWith('\n') ? '' : '\n';
  appendFileSync(file, `${lead}${phrase}\n`);
  return { added: true, phrases: phrases.length + 1 };
}

/**
 * Takes out every line that blocks the same notes as `phrase`; comments and other lines
 * stay as they were. The file is replaced whole (a rename), so a server never reads half.
 */
export function removePhrase(file: string, phrase: string): { removed: number; phrases: number } {
  if (!existsSync(file)) return { removed: 0, phrases: 0 };
  const lines = readFileSync(file, 'utf8').split(/(?<=\n)/);
  const isPhrase = (line: string) => parseBlocklist(line).length === 1;
  const kept = lines.filter((line) => !(isPhrase(line) && samePhrase(line.trim(), phrase)));
  const removed = lines.length - kept.length;
  const phrases = parseBlocklist(kept.join('')).length;
  if (removed === 0) return { removed, phrases };
  // The new file keeps the old one's owner and mode: replaced by root, a file owned by
  // root would refuse the next change made as the server's user.
  const { mode, uid, gid } = statSync(file);
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, kept.join(''), { mode: 0o600 });
    chmodSync(temp, mode & 0o7777);
    chownSync(temp, uid, gid);
  } catch (err) {
    rmSync(temp, { force: true });
    const { code } = err as { code?: string };
    if (code !== 'EPERM') throw err;
    throw new Error(
      `${file} is owned by user ${uid}, group ${gid}: change it as that user (or as root), ` +
        'so it keeps its owner',
    );
  }
  renameSync(temp, file);
  return { removed, phrases };
}

export interface Blocklist {
  /** True when the note contains a blocked phrase, as matching.ts compares them. */
  matches(text: string): boolean;
  /** As `matches`, for the note as foldForMatch folds it (a drop folds it once for both). */
  matchesFolded(folded: string): boolean;
}

interface Logger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/**
 * The block list the server checks drops against. The file's stamp is checked on every
 * use, so an edit takes effect at the next note without a restart. A missing file means
 * no blocked phrases.
 */
export function createBlocklist(file: string | null, log: Logger): Blocklist {
  let stamp = '';
  let matcher = new PhraseMatcher([]);

  const refresh = (): void => {
    if (file === null) return;
    let next: string;
    try {
      const st = statSync(file);
      next = `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
    } catch {
      next = 'missing';
    }
    if (next === stamp) return;
    if (next === 'missing') {
      matcher = new PhraseMatcher([]);
      stamp = next;
      log.info({ file }, 'no block list file; no words blocked');
      return;
    }
    try {
      matcher = new PhraseMatcher(parseBlocklist(readFileSync(file, 'utf8')));
      stamp = next;
      log.info({ file, words: matcher.size }, 'block list loaded');
    } catch (err) {
      // Keep the previous phrases; try again at the next note.
      log.warn({ file, err: (err as Error).message }, 'block list unreadable');
    }
  };

  refresh();
  return {
    matches(text) {
      refresh();
      return matcher.matches(text);
    },
    matchesFolded(folded) {
      refresh();
      return matcher.matchesFolded(folded);
    },
  };
}
