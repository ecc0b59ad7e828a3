import { createHmac, hash, randomBytes } from 'node:crypto';
import { WITHDRAW_KEY_PATTERN } from '@lumora/common';
import type { Settings } from './settings.js';

/**
 * Withdraw keys: the secret a drop's answer hands its writer, to ask the note's state and
 * take it back.
 *
 * A key is derived from the server's secret and the drop's Idempotency-Key, so a drop sent
 * again is answered with the same key without the key being kept anywhere; a drop without
 * an Idempotency-Key cannot be sent again, and its key is random. The store keeps only
 * SHA-256 of the key, which is how a state request or a withdrawal finds the note: a copy
 * of the store gives no key, and knowing the Idempotency-Keys in it gives none without
 * the secret. A plain hash is enough there, as a key has 192 bits of its own.
 */
export interface WithdrawKeys {
  /** A new note's key: the same for the same Idempotency-Key, random without one. */
  make(idempotencyKey: string | undefined): string;
  /** What the store keeps and looks a key up by. */
  hash(key: string): string;
}

const KEY_BYTES = 24;
const KEY_SHAPE = new RegExp(WITHDRAW_KEY_PATTERN);

export function withdrawKeys(secret: string | Buffer): WithdrawKeys {
  const keyKey = createHmac('sha256', secret).update('lumora withdraw key').digest();
  return {
    make(idempotencyKey) {
      const bytes =
        idempotencyKey === undefined
          ? randomBytes(KEY_BYTES)
          : createHmac('sha256', keyKey).update(idempotencyKey).digest().subarray(0, KEY_BYTES);
      return bytes.toString('base64url');
    },
    hash: (key) => hash('sha256', key, 'hex'),
  };
}

/** True for a string shaped as the server hands keys out; others name no note. */
export function isWithdrawKey(key: string): boolean {
  return KEY_SHAPE.test(key);
}

/**
 * The keys from REPORT_SECRET (each use of the secret under its own label). Unset, which
 * only a SQLite store allows, a secret made at start: a drop sent again after a restart
 * then gets no key, as the server can no longer make the first one again.
 */
export function withdrawKeysFor(settings: Pick<Settings, 'reportSecret'>): WithdrawKeys {
  return withdrawKeys(settings.reportSecret ?? randomBytes(32));
}
