/**
 * What the app sends to the Note server and what it answers: the bodies of the
 * endpoints. The server's schemas are checked against these types, and the app builds
 * and reads its requests with them.
 */

/**
 * Sex codes: 1 female, 2 male. A note is written by one sex and meant for the other. The
 * stores' constraints and the API's enum are checked against this list by the tests.
 */
export const SEXES = [1, 2] as const;

export type Sex = (typeof SEXES)[number];

/** Each sex code's name, where a person reads it (the operator's counts, metric labels). */
export const SEX_NAMES = { 1: 'female', 2: 'male' } as const satisfies Record<Sex, string>;

/** The only application id the server grants an allowance to. */
export const APP_ID = 'veltra';

/** A count or a draw: notes written by the other sex, in one region or (0) all of them. */
export interface PoolRequest {
  sex: Sex;
  addr_code: number;
}

/** A drop: the writer's sex, the note exactly as typed, the region (0 the whole country). */
export interface NewPaperRequest {
  sex: Sex;
  content: string;
  addr_code: number;
}

/** The allowance asked for by an application. */
export interface AppRequest {
  app: typeof APP_ID;
}

/**
 * Why a drawn note is reported: the name the report request sends, the choice the report
 * dialog shows (in this order), and what it means for the API's description and the docs.
 * A new reason is one line here and one store migration (each store's CHECK on
 * note_reports.reason); the tests fail while a store, the API or the dialog lacks it.
 */
export const REPORT_REASON_LIST = [
  { reason: 'ad', label: '广告营销', meaning: 'an advert' },
  { reason: 'sexual', label: '色情低俗', meaning: 'sexual or vulgar' },
  { reason: 'fraud', label: '骚扰诈骗', meaning: 'harassment or a scam' },
  { reason: 'illegal', label: '违法违规', meaning: 'against the law' },
  { reason: 'other', label: '其他', meaning: 'anything else' },
] as const;

export type ReportReason = (typeof REPORT_REASON_LIST)[number]['reason'];

/** The report reasons' names, in the dialog's order. */
export const REPORT_REASONS: readonly ReportReason[] = REPORT_REASON_LIST.map((r) => r.reason);

/** Longest `ref` the server accepts; a longer one is a bad body, not an unknown note. */
export const REPORT_REF_MAX_LENGTH = 256;

/**
 * A report of a drawn note: `ref` exactly as the draw answered it (opaque to the app),
 * and why.
 */
export interface ReportRequest {
  ref: string;
  reason: ReportReason;
}

export interface CountAnswer {
  data: number;
}

/**
 * A drawn note: its text, and `ref`, an opaque string that lets the client that was
 * served the note report it (and no other note).
 */
export interface DrawnPaper {
  content: string;
  ref: string;
}

export interface PaperAnswer {
  data: { paper: DrawnPaper };
}

/** A report's answer; any JSON object the server answers with 200 means it was taken. */
export interface ReportedAnswer {
  data: { received: true };
}

/**
 * A stored drop. `paper.key` is the note's withdraw key, handed only to its writer: it
 * asks the note's state and takes it back. A send again gets the same key; it is missing
 * only where the server cannot give it again (a note stored before keys were made, or a
 * server whose secret changed since the first send).
 */
export interface CreatedAnswer {
  data: { id: number; paper?: { key: string } };
}

/** A withdraw key as the server hands it out: base64url, no padding. */
export const WITHDRAW_KEY_PATTERN = '^[A-Za-z0-9_-]{22,64}$';

/** Most keys one state request may ask about. */
export const PAPER_STATE_KEYS_MAX = 50;

/**
 * Where a dropped note stands: in the pool (drawable), held after reports, expired,
 * withdrawn by its writer, removed by the operator, or unknown (no note has this key).
 */
export const PAPER_STATES = ['pool', 'held', 'expired', 'withdrawn', 'removed', 'unknown'] as const;

export type PaperState = (typeof PAPER_STATES)[number];

/**
 * The states a note ends in when it leaves the store, kept for its writer to ask: the
 * stores' CHECK on a note's end is written from this list.
 */
export const PAPER_ENDS = [
  'expired',
  'withdrawn',
  'removed',
] as const satisfies readonly PaperState[];

/** The states of 1 to PAPER_STATE_KEYS_MAX notes, by their withdraw keys. */
export interface PaperStateRequest {
  keys: string[];
}

/** One state per key asked, in the same order; `draws` is how often the note was drawn. */
export interface PaperStateAnswer {
  data: { states: Array<{ state: PaperState; draws: number }> };
}

/** Takes the note back: it leaves the pool for good and its text is deleted. */
export interface WithdrawRequest {
  key: string;
}

/** A withdrawal's answer, the same however often it is asked for one key. */
export interface WithdrawnAnswer {
  data: { state: 'withdrawn' };
}

export interface AllowanceAnswer {
  data: number;
}

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The note in a draw's answer body (a JSON object), as `PaperAnswer` has it, without `ref`
 * when the server sent none (one that cannot take reports yet). Throws when the body has
 * another shape; the error never quotes the note.
 */
export function drawnPaper(
  body: Record<string, unknown>,
): Pick<DrawnPaper, 'content'> & Partial<DrawnPaper> {
  const data = body.data;
  if (!isJsonObject(data)) throw new Error('note answer has no "data"');
  const paper = data.paper;
  if (!isJsonObject(paper)) throw new Error('note answer has no "paper"');
  const { content, ref } = paper;
  if (typeof content !== 'string') throw new Error('note "content" is not a string');
  if (ref !== undefined && typeof ref !== 'string') throw new Error('note "ref" is not a string');
  return ref === undefined ? { content } : { content, ref };
}

/** True for a reason the report endpoint takes. */
export function isReportReason(value: unknown): value is ReportReason {
  return (REPORT_REASONS as readonly unknown[]).includes(value);
}
