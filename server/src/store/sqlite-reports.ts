import type Database from 'better-sqlite3';
import { toNote, type NoteRow, type Pools } from './sqlite-pools.js';
import type { NewReport, ReportedNote, ReportOutcome, ReportReason } from './types.js';

/*
 * The SQLite store's reports and holds. One report counts per note and reporter digest;
 * a note reported by enough reporters leaves both pools and is held, at positions -id,
 * until the operator releases it (back at the pools' ends), removes it or it expires.
 * A release keeps who had reported the note: their reports of it are repeats from then on.
 */

export function sqliteReports(
  db: Database.Database,
  pools: Pools,
  now: () => Date,
  lifetimeMs: number,
) {
  const q = {
    addReport: db.prepare(
      `INSERT INTO note_reports (note_id, reporter, reason, reported_at) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ),
    reporters: db.prepare('SELECT count(*) FROM note_reports WHERE note_id = ?').pluck(),
    releasedBefore: db
      .prepare('SELECT 1 FROM released_reports WHERE note_id = ? AND reporter = ?')
      .pluck(),
    keepReleased: db.prepare(
      `INSERT INTO released_reports (note_id, reporter)
       SELECT note_id, reporter FROM note_reports WHERE note_id = ? ON CONFLICT DO NOTHING`,
    ),
    deleteReports: db.prepare('DELETE FROM note_reports WHERE note_id = ?'),
    hold: db.prepare('UPDATE notes SET pos_all = -id, pos_region = -id WHERE id = ?'),
    reported: db.prepare(
      `SELECT * FROM notes
       WHERE id IN (SELECT note_id FROM note_reports WHERE note_id < ?) AND (? OR pos_all < 0)
       ORDER BY id DESC LIMIT ?`,
    ),
    reasons: db.prepare(
      `SELECT reason, count(*) AS n FROM note_reports WHERE note_id = ? GROUP BY reason
       ORDER BY reason`,
    ),
    held: db.prepare('SELECT count(*) FROM notes WHERE pos_all < 0').pluck(),
  };

  const report = db.transaction(
    (id: number, reporter: string, reason: ReportReason, holdAt: number): ReportOutcome => {
      const row = pools.byId(id);
      if (!row || row.created_at < now().getTime() - lifetimeMs) return 'unknown';
      if (q.releasedBefore.get(id, reporter) !== undefined) return 'repeat';
      if (q.addReport.run(id, reporter, reason, now().getTime()).changes === 0) return 'repeat';
      if (row.pos_all < 0 || (q.reporters.get(id) as number) < holdAt) return 'counted';
      q.hold.run(id);
      pools.leave(row);
      return 'held';
    },
  );

  const release = db.transaction((id: number): number | null => {
    const row = pools.byId(id);
    if (!row || row.pos_all >= 0) return null;
    pools.rejoin(row);
    q.keepReleased.run(id);
    return q.deleteReports.run(id).changes;
  });

  return {
    report: ({ noteId, reporter, reason, holdAt }: NewReport): ReportOutcome =>
      report.immediate(noteId, reporter, reason, holdAt),
    /** The reporters let go of it; null when the note is not held. */
    release: (id: number): number | null => release.immediate(id),
    listReported(open: boolean, limit: number, beforeId?: number): ReportedNote[] {
      const rows = q.reported.all(beforeId ?? Number.MAX_SAFE_INTEGER, open ? 1 : 0, limit);
      return (rows as NoteRow[]).map((row) => {
        const counts = q.reasons.all(row.id) as { reason: ReportReason; n: number }[];
        return {
          ...toNote(row),
          held: row.pos_all < 0,
          reporters: counts.reduce((sum, c) => sum + c.n, 0),
          reasons: Object.fromEntries(counts.map((c) => [c.reason, c.n])),
        };
      });
    },
    countHeld: (): number => q.held.get() as number,
  };
}
