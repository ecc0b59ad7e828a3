import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isPostgresUrl, SettingsError, type Settings } from './settings.js';

/**
 * The two keyed digests behind reports: the `ref` a draw answers with, which names the
 * drawn note and cannot be made up for another, and the digest a reporter's client key
 * is counted under, so no address is stored.
 */
export interface ReportKeys {
  /** The ref for a note: its id and a MAC of it. */
  ref(noteId: number): string;
  /** The note a ref names, or null for a ref this server did not make. */
  noteOf(ref: string): number | null;
  /** What a client key is stored as: the same key always gives the same digest. */
  reporter(clientKey: string): string;
}

// About 1 MiB of refs.
const REFS_KEPT = 16384;

// Ids are positive integers; the MAC is 16 bytes in base64url.
const REF = /^([1-9][0-9]{0,15})\.([A-Za-z0-9_-]{22})$/;

/** Both keys come from the one secret, each under its own label. */
export function reportKeys(secret: string | Buffer): ReportKeys {
  const derive = (label: string) => createHmac('sha256', secret).update(label).digest();
  const refKey = derive('lumora note ref');
  const reporterKey = derive('lumora reporter');
  const mac = (id: number) =>
    createHmac('sha256', refKey).update(String(id)).digest().subarray(0, 16);
  // A pool's notes are drawn again and again, and an HMAC costs more than the rest of a
  // draw's own work (OpenSSL sets the key up anew each time): the last refs made are kept.
  const refs = new Map<number, string>();
  return {
    ref(noteId) {
      let ref = refs.get(noteId);
      if (ref === undefined) {
        ref = `${noteId}.${mac(noteId).toString('base64url')}`;
        if (refs.size >= REFS_KEPT) refs.delete(refs.keys().next().value!);
        refs.set(noteId, ref);
      }
      return ref;
    },
    noteOf(ref) {
      const m = REF.exec(ref);
      if (!m) return null;
      const id = Number(m[1]);
      if (!Number.isSafeInteger(id)) return null;
      const given = Buffer.from(m[2]!, 'base64url');
      return given.length === 16 && timingSafeEqual(given, mac(id)) ? id : null;
    },
    reporter: (clientKey) =>
      createHmac('sha256', reporterKey).update(clientKey).digest('base64url').slice(0, 32),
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
