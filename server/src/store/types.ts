import { foldForMatch } from '../matching.js';
import type { PaperState, ReportReason, Sex } from '@lumora/common';

export type { PaperState, ReportReason, Sex };

/** The sex whose notes a reader of `sex` draws. */
export function otherSex(sex: Sex): Sex {
  return sex === 1 ? 2 : 1;
}

/**
 * A LIKE pattern (with ESCAPE '\') for content that contains `text`: the text's own
 * %, _ and \ match themselves, so what an operator types is only ever data.
 */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`;
}

/**
 * The LIKE pattern for notes whose folded text contains `text` folded (see matching.ts);
 * null for a text that folds to nothing (only spaces, punctuation, symbols), which names
 * no note: a search for "---" must not find, or remove, every note.
 */
export function matchPattern(text: string): string | null {
  const folded = foldForMatch(text);
  return folded === '' ? null : containsPattern(folded);
}

export interface NewNote {
  /** Sex of the writer. */
  sex: Sex;
  /** Exactly as typed; never trimmed. */
  content: string;
  /** 0 means the whole country. */
  addrCode: number;
  /**
   * The sender's idempotency key: a second note with the same key is not stored. Kept
   * with its note and gone with it.
   */
  key?: string;
  /** The content as foldForMatch folds it, when the caller has it; else the store folds it. */
  matchText?: string;
  /**
   * Hash of the secret in the note's withdraw key (withdraw-keys.ts): a state request or a
   * withdrawal must bring it. The key itself is never stored.
   */
  withdrawHash?: string;
}

export interface Created {
  id: number;
  /** The key was already stored with this very note: nothing new was stored. */
  repeat: boolean;
  /** The withdraw key hash stored with the note (on a repeat: the first send's), or null. */
  withdrawHash: string | null;
}

/** The key is already stored with a note of other content, sex or region. */
export class KeyReusedError extends Error {
  constructor() {
    super('idempotency key already used for another note');
    this.name = 'KeyReusedError';
  }
}

export interface StoredNote extends Omit<NewNote, 'key'> {
  id: number;
  createdAt: Date;
}

/** A live note as the operator lists it: in the pool or held, and how often it was drawn. */
export interface ListedNote extends StoredNote {
  state: 'pool' | 'held';
  draws: number;
}

/** What a withdraw key names: a note, and the hash it must have been stored with. */
export interface OwnKey {
  id: number;
  hash: string;
}

/** A note's state by its withdraw key; `draws` is 0 for an unknown note. */
export interface NoteState {
  state: PaperState;
  draws: number;
}

/**
 * What a withdrawal found: the note is withdrawn now, or was before (`repeat`); no note
 * has the hash; or the operator removed it first (its text is gone already, and it stays
 * "removed").
 */
export type WithdrawOutcome = 'withdrawn' | 'repeat' | 'unknown' | 'removed';

/** Live notes in the pools by their writer's sex, and those held for review. */
export interface Census {
  live: Record<Sex, number>;
  held: number;
}

export interface PoolCount {
  sex: Sex;
  addrCode: number;
  count: number;
}

export interface NewReport {
  noteId: number;
  /** Keyed digest of the reporter's client key; one report per note and reporter counts. */
  reporter: string;
  reason: ReportReason;
  /** Distinct reporters that take the note out of the pool. */
  holdAt: number;
}

/**
 * What a report did: the note is not stored (or past its lifetime); this reporter had
 * reported it already; the report was counted; or it was counted and took the note out
 * of the pool for review.
 */
export type ReportOutcome = 'unknown' | 'repeat' | 'counted' | 'held';

export interface ReportedNote extends StoredNote {
  /** Out of the pool for review: neither drawn nor counted. */
  held: boolean;
  /** Distinct reporters. */
  reporters: number;
  /** Reports by reason. */
  reasons: Partial<Record<ReportReason, number>>;
}

/**
 * The note store. `readerSex` is the sex of the person drawing: they get notes
 * written by the other sex. `addrCode` 0 on a read means every region.
 * Notes older than the store's lifetime are neither counted nor drawn, nor are notes
 * held for review after reports; held notes expire like the others. Text searches match
 * as matching.ts folds note and text (case, NFKC, separators between digits).
 */
export interface NoteRepository {
  /**
   * Stores the note, unless its key is stored already: then resolves with that note's id
   * and `repeat`, or rejects with KeyReusedError when that note differs. The key is held
   * by a unique constraint, so this holds across processes.
   */
  create(note: NewNote): Promise<Created>;
  /** One uniformly random live note for the reader, or null when the pool is empty. */
  drawOne(readerSex: Sex, addrCode: number): Promise<StoredNote | null>;
  /**
   * Counts a draw of the note for its state: the caller counts a note once it hands it
   * out, so a draw it refuses after all is never counted. The counts are written in
   * batches, so another process sees them up to a second late.
   */
  countDraw(id: number): void;
  /** How many live notes the reader can draw. Must not scan the table. */
  count(readerSex: Sex, addrCode: number): Promise<number>;
  /**
   * Removes a note, held or not, and its reports. A note with a withdraw key hash leaves
   * its state behind ("removed"), as expiry leaves "expired"; its text is gone.
   */
  remove(id: number): Promise<boolean>;
  /** Newest first. */
  listRecent(limit: number): Promise<ListedNote[]>;
  /**
   * Live notes whose content contains `text` as matching.ts compares them (notes stored
   * before that matching: their content as it is, ignoring the case of A-Z), newest
   * first, only those with an id below `beforeId` when given: the next page.
   */
  findContaining(text: string, limit: number, beforeId?: number): Promise<ListedNote[]>;
  /** How many live notes `findContaining` would find in all. */
  countContaining(text: string): Promise<number>;
  /** Removes every live note whose content contains `text`; returns how many went. */
  removeContaining(text: string): Promise<number>;
  /**
   * Counts a report of a live note, once per reporter; the report that brings the note
   * to `holdAt` distinct reporters takes it out of the pool. Exact when several
   * processes report at once.
   */
  report(report: NewReport): Promise<ReportOutcome>;
  /**
   * Held notes with their reports, newest first (`open`: every reported note), only
   * those with an id below `beforeId` when given.
   */
  listReported(open: boolean, limit: number, beforeId?: number): Promise<ReportedNote[]>;
  /**
   * Returns a held note to the pool and lets go of its reports: how many; null if not held.
   * Its old reporters' reports of it count no more, so only new reporters hold it again.
   */
  release(id: number): Promise<number | null>;
  /** The banned addresses and networks, each as `address/bits`. */
  listBans(): Promise<string[]>;
  /** Bans `address/bits` (as bans.ts spells it); false when it was banned already. */
  ban(target: string): Promise<boolean>;
  /** Lifts a ban; false when there was none. */
  unban(target: string): Promise<boolean>;
  /** Live notes held for review. */
  countHeld(): Promise<number>;
  /** What a metrics scrape reads, after one expiry check. */
  census(): Promise<Census>;
  /** Live notes per writer sex and region. */
  countsByPool(): Promise<PoolCount[]>;
  /**
   * The state of each note by its withdraw key, in the order given: live (in the pool,
   * held, or past its lifetime), or ended (expired, withdrawn, removed), or unknown (no
   * note with that id, or not with that hash).
   */
  states(keys: OwnKey[]): Promise<NoteState[]>;
  /**
   * Takes the note out of both pools for good, on every process at once, and deletes its
   * text and reports; only its hash, state and draw count stay. Asking again answers
   * `repeat`. A note that expired meanwhile becomes withdrawn.
   */
  withdraw(key: OwnKey): Promise<WithdrawOutcome>;
  /** Drops notes past their lifetime; returns how many went. */
  purgeExpired(): Promise<number>;
  /** Resolves once the store has answered a trivial read. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface RepositoryOptions {
  /** Note lifetime in milliseconds. */
  lifetimeMs: number;
  /** Clock, injectable for expiry tests. */
  now?: () => Date;
  /** False: open an existing store only, never create one (the operator commands). */
  create?: boolean;
  /**
   * This process serves the store (the server, not the operator's commands): on SQLite a
   * second serving process on the same file is refused.
   */
  serving?: boolean;
  /** Where the store reports trouble no single call would show, e.g. its file deleted. */
  log?: { error(fields: object, message: string): void };
}

/** How long a store that failed to read or write counts as down; clients wait as long. */
export const STORE_RETRY_AFTER_S = 5;

/**
 * The store cannot read or write for now (disk full, database down, its file gone): the
 * request was fine and may succeed if sent again after `retryAfterS` seconds.
 */
export class StoreUnavailableError extends Error {
  constructor(
    message: string,
    readonly retryAfterS = STORE_RETRY_AFTER_S,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** A driver's error as one line for an operator: its first line, with its code. */
export function errorLine(err: unknown): string {
  const e = err as { code?: string; message?: string };
  const text = (e.message ?? String(err)).split('\n')[0]!.trim() || (e.code ?? 'unknown error');
  return e.code && !text.includes(e.code) ? `${text} (${e.code})` : text;
}

/** One step of a store's schema; each store keeps its list in its migrations file. */
export interface Migration {
  version: number;
  sql: string;
}
