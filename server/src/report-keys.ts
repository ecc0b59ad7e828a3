import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';
import { isPostgresUrl, SettingsError, type Settings } from './settings.js';

/**
 * The keys behind reports: the `ref` a draw answers with, which names the drawn note and
 * cannot be made up for another, and the digest a reporter's network is counted under,
 * so no address is stored.
 */
export interface ReportKeys {
  /** The ref for a note: its id and a MAC of it, enciphered. */
  ref(noteId: number): string;
  /** The note a ref names, or null for a ref this server did not make. */
  noteOf(ref: string): number | null;
  /** What a reporter's key is stored as: the same key always gives the same digest. */
  reporter(key: string): string;
}

// About 1 MiB of refs.
const REFS_KEPT = 16384;

// 16 bytes in base64url: 22 characters, the last one's low 4 bits unused (and zero).
const REF = /^[A-Za-z0-9_-]{21}[AQgw]$/;

/**
 * Both keys come from the one secret, each under its own label. A ref is one AES block
 * holding the note's id and 8 bytes of a MAC of it: it shows nothing of the id, has one
 * spelling (the unused bits of its last character must be zero), and a made-up one names
 * a note with odds of 2^-64.
 */
export function reportKeys(secret: string | Buffer): ReportKeys {
  const derive = (label: string) => createHmac('sha256', secret).update(label).digest();
  const cipherKey = derive('lumora note ref cipher').subarray(0, 16);
  const macKey = derive('lumora note ref mac');
  const reporterKey = derive('lumora reporter');
  const tag = (id: Buffer) => createHmac('sha256', macKey).update(id).digest().subarray(0, 8);
  const block = (mode: 'encrypt' | 'decrypt', data: Buffer) => {
    const c =
      mode === 'encrypt'
        ? createCipheriv('aes-128-ecb', cipherKey, null)
        : createDecipheriv('aes-128-ecb', cipherKey, null);
    c.setAutoPadding(false);
    return Buffer.concat([c.update(data), c.final()]);
  };
  // ECB enciphers each block alone, so one cipher serves every ref: making one sets the
  // keys up anew, which cost as much as the rest of a ref.
  const refCipher = createCipheriv('aes-128-ecb', cipherKey, null).setAutoPadding(false);
  // A pool's notes are drawn again and again, and a ref costs more than the rest of a
  // draw's own work: the last ref made in each of REFS_KEPT slots (by id) is kept. A slot
  // is found and replaced in constant time; evicting the oldest entry of a Map cost as
  // much as making the ref once the pool was larger than the cache.
  const keptIds = new Float64Array(REFS_KEPT);
  const keptRefs: string[] = new Array<string>(REFS_KEPT);
  return {
    ref(noteId) {
      const slot = noteId % REFS_KEPT;
      if (keptIds[slot] === noteId) return keptRefs[slot]!;
      const plain = Buffer.alloc(16);
      plain.writeBigUInt64BE(BigInt(noteId));
      tag(plain.subarray(0, 8)).copy(plain, 8);
      const ref = refCipher.update(plain).toString('base64url');
      keptIds[slot] = noteId;
      keptRefs[slot] = ref;
      return ref;
    },
    noteOf(ref) {
      if (!REF.test(ref)) return null;
      const plain = block('decrypt', Buffer.from(ref, 'base64url'));
      const id = plain.subarray(0, 8);
      if (!timingSafeEqual(plain.subarray(8), tag(id))) return null;
      const noteId = Number(id.readBigUInt64BE());
      return noteId > 0 && Number.isSafeInteger(noteId) ? noteId : null;
    },
    reporter: (key) =>
      createHmac('sha256', reporterKey).update(key).digest('base64url').slice(0, 32),
  };
}

/**
 * The keys from REPORT_SECRET. Unset on a SQLite store (one server process) they come
 * from a secret made at start: refs served before a restart then no longer verify, and a
 * reporter may count once more after it. Several instances on one PostgreSQL must share
 * the secret, so there it must be set.
 */
export function reportKeysFor(
  settings: Pick<Settings, 'reportSecret' | 'databaseUrl'>,
  log: { warn(message: string): void },
): ReportKeys {
  if (settings.reportSecret !== null) return reportKeys(settings.reportSecret);
  if (isPostgresUrl(settings.databaseUrl)) {
    throw new SettingsError(
      'Invalid settings: REPORT_SECRET: must be set with a PostgreSQL DATABASE_URL, ' +
        'the same on every instance (at least 32 characters, e.g. openssl rand -base64 32)',
    );
  }
  log.warn(
    'REPORT_SECRET is not set: report refs are signed with a key made at start, so refs ' +
      'drawn before a restart will not verify',
  );
  return reportKeys(randomBytes(32));
}
