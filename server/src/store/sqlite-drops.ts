import type Database from 'better-sqlite3';
import { foldForMatch } from '../matching.js';
import { batcher } from './batcher.js';
import type { FileWatch } from './sqlite-file.js';
import { GATHER, poolKey, type NoteRow, type Pools } from './sqlite-pools.js';
import { KeyReusedError, type Created, type NewNote, type Sex } from './types.js';

/*
 * The SQLite store's drops and their idempotency keys. Drops that arrive together share
 * one commit: far cheaper than one commit each, and each caller still hears back only
 * after its note is on disk. A key already stored answers with its own note, when the
 * note is the same, and as reused otherwise.
 */

export interface Pending {
  note: NewNote;
  createdAt: number;
}

/** What a write gives each note: null when its key belongs to another note. */
type Outcome = Created | null;

/** `stored` hears of every note committed, with its time. */
export function dropWriter(
  db: Database.Database,
  pools: Pools,
  watch: FileWatch,
  stored: (createdAt: number) => void,
) {
  const q = {
    // A key already stored makes the insert do nothing, even from another process.
    insert: db.prepare(
      `INSERT INTO notes (sex, addr_code, content, created_at, pos_all, pos_region, idem_key,
                          match_text, withdraw_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (idem_key) WHERE idem_key IS NOT NULL DO NOTHING`,
    ),
    byKey: db.prepare(
      'SELECT id, sex, addr_code, content, withdraw_hash FROM notes WHERE idem_key = ?',
    ),
  };

  // Must run inside a write transaction. Each pool's size is read once a batch, at its
  // first note, and written once at the end: per note that leaves only its insert.
  const insertRows = (batch: Pending[]): Outcome[] => {
    type Pool = { sex: Sex; addrCode: number | null; size: number; read: number };
    const sizes = new Map<number, Pool>();
    const next = (sex: Sex, addrCode: number | null) => {
      const key = poolKey(sex, addrCode);
      let pool = sizes.get(key);
      if (!pool) {
        const size = pools.size(sex, addrCode);
        sizes.set(key, (pool = { sex, addrCode, size, read: size }));
      }
      return pool;
    };
    const outcomes = batch.map(({ note, createdAt }): Outcome => {
      const { sex, addrCode, content } = note;
      const all = next(sex, null);
      const region = next(sex, addrCode);
      const key = note.key ?? null;
      const info = q.insert.run(
        sex,
        addrCode,
        content,
        createdAt,
        all.size,
        region.size,
        key,
        note.matchText ?? foldForMatch(content),
        note.withdrawHash ?? null,
      );
      if (info.changes === 0) {
        const first = q.byKey.get(key) as Pick<
          NoteRow,
          'id' | 'sex' | 'addr_code' | 'content' | 'withdraw_hash'
        >;
        const same = first.sex === sex && first.addr_code === addrCode && first.content === content;
        return same ? { id: first.id, repeat: true, withdrawHash: first.withdraw_hash } : null;
      }
      all.size++;
      region.size++;
      const withdrawHash = note.withdrawHash ?? null;
      return { id: Number(info.lastInsertRowid), repeat: false, withdrawHash };
    });
    for (const { sex, addrCode, size, read } of sizes.values()) {
      if (size !== read) pools.setSize(sex, addrCode, size);
    }
    return outcomes;
  };
  const insertMany = db.transaction(insertRows);

  return batcher<Pending, Created | { err: unknown }>(GATHER, async (_key, batch) => {
    let outcomes: (Outcome | { err: unknown })[];
    try {
      watch.alive();
      outcomes = insertMany.immediate(batch);
    } catch {
      // Let one bad note fail alone.
      outcomes = batch.map((p) => {
        try {
          watch.alive();
          return insertMany.immediate([p])[0]!;
        } catch (err) {
          return { err };
        }
      });
    }
    // After the commit: a note written to a file that is gone was never stored.
    try {
      watch.check();
    } catch (err) {
      outcomes = batch.map(() => ({ err }));
    }
    for (const p of batch) stored(p.createdAt);
    return outcomes.map((outcome) => outcome ?? { err: new KeyReusedError() });
  });
}
