/**
 * The rules the phone app and the Note server must agree on, written once so the two
 * cannot drift apart.
 */

export * from './wire';

/** Longest note, in code points (an emoji is one, however many UTF-16 units it takes). */
export const NOTE_MAX_LENGTH = 120;

/** Length of a note as the limit counts it: code points, not UTF-16 units. */
export function noteLength(text: string): number {
  return Array.from(text).length;
}

// White_Space plus the byte-order mark, which a pasted text may start with and many
// keyboards paste invisibly.
const BLANK = /^[\p{White_Space}\uFEFF]*$/u;

/** True when the note shows nothing: empty, or only white space. */
export function isBlank(text: string): boolean {
  return BLANK.test(text);
}

/** Every endpoint sits under this path. */
export const API_PREFIX = '/api';

/** Each endpoint's path under API_PREFIX. */
export const ROUTES = {
  /** Count the notes a caller of a sex can draw. */
  count: '/selectpapernumbysex',
  /** Draw one note written by the other sex. */
  draw: '/getonepaperbysex',
  /** Drop a note for the other sex. */
  drop: '/createpaper',
  /** The free allowance per device. */
  allowance: '/getcannum',
  /** Report a drawn note, by the `ref` its draw answered. */
  report: '/reportpaper',
  /** The states of the notes this device dropped, by their withdraw keys. */
  paperState: '/paperstate',
  /** Take a dropped note back for good, by its withdraw key. */
  withdraw: '/withdrawpaper',
} as const;

export type Endpoint = keyof typeof ROUTES;

/** An endpoint's full path, as a client calls it. */
export function apiPath(endpoint: Endpoint): string {
  return API_PREFIX + ROUTES[endpoint];
}

/**
 * Header that makes a drop idempotent: every send of one note carries the same key, and
 * the server stores the note once however often it arrives.
 */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** 1 to 64 of A-Z a-z 0-9 _ - (a UUID, or 22 base64url characters of 16 random bytes). */
export const IDEMPOTENCY_KEY_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
