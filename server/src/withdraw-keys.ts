import { createHmac, hash, randomBytes, randomFillSync } from 'node:crypto';
import type { Settings } from './settings.js';
import type { OwnKey } from './store/types.js';

/**
 * Withdraw keys: the secret a drop's answer hands its writer, to ask the note's state and
 * take it back.
 *
 * A key is 24 bytes in base64url (32 characters): the note's id (6 bytes, no secret: the
 * drop's answer says it anyway) and 18 secret bytes (144 bits). The secret is derived from
 * the server's secret and the drop's Idempotency-Key, so a drop sent again is answered with
 * the same key without the key being kept anywhere; a drop without an Idempotency-Key
 * cannot be sent again, and its secret is random. The store keeps only SHA-256 of the
 * secret in the note's row and finds the note by its id, so a new note adds no entry to an
 * index of random values (such an index made every drop write a page of its own). A copy
 * of the store gives no key, and its Idempotency-Keys give none without the server secret.
 */
export interface WithdrawKeys {
  /** A new note's secret (the same for the same Idempotency-Key) and the hash kept of it. */
  make(idempotencyKey: string | undefined): { secret: Buffer; hash: string };
  /** The key handed to the writer of note `id`. */
  key(id: number, secret: Buffer): string;
}

const ID_BYTES = 6;
const SECRET_BYTES = 18;
const KEY = /^[A-Za-z0-9_-]{32}$/;

const secretHash = (secret: Buffer): string => hash('sha256', secret, 'hex');

// Random bytes drawn a few kilobytes at a time: one call for 18 bytes costs about as much as
// the rest of making a key.
const POOL_BYTES = SECRET_BYTES * 256;
let pool = Buffer.alloc(0);
let used = POOL_BYTES;
function randomSecret(): Buffer {
  if (used === POOL_BYTES) {
    pool = randomFillSync(Buffer.allocUnsafe(POOL_BYTES));
    used = 0;
  }
  used += SECRET_BYTES;
  return pool.subarray(used - SECRET_BYTES, used);
}

export function withdrawKeys(serverSecret: string | Buffer): WithdrawKeys {
  const keyKey = createHmac('sha256', serverSecret).update('lumora withdraw key').digest();
  return {
    make(idempotencyKey) {
      const secret =
        idempotencyKey === undefined
          ? randomSecret()
          : createHmac('sha256', keyKey).update(idempotencyKey).digest().subarray(0, SECRET_BYTES);
      return { secret, hash: secretHash(secret) };
    },
    key(id, secret) {
      const bytes = Buffer.alloc(ID_BYTES + SECRET_BYTES);
      bytes.writeUIntBE(id, 0, ID_BYTES);
      secret.copy(bytes, ID_BYTES);
      return bytes.toString('base64url');
    },
  };
}

/**
 * The note a key names and the hash its secret must have, or null for a string that is no
 * key this server makes. 32 characters are exactly 24 bytes, so a key has one spelling.
 */
export function parseWithdrawKey(key: string): OwnKey | null {
  if (!KEY.test(key)) return null;
  const bytes = Buffer.from(key, 'base64url');
  const id = bytes.readUIntBE(0, ID_BYTES);
  if (id === 0) return null;
  return { id, hash: secretHash(bytes.subarray(ID_BYTES)) };
}

/**
 * The keys from REPORT_SECRET (each use of the secret under its own label). Unset, which
 * only a SQLite store allows, a secret made at start: a drop sent again after a restart
 * then gets no key, as the server can no longer make the first one again.
 */
export function withdrawKeysFor(settings: Pick<Settings, 'reportSecret'>): WithdrawKeys {
  return withdrawKeys(settings.reportSecret ?? randomBytes(32));
}
