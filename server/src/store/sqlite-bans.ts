import type Database from 'better-sqlite3';

/** The SQLite store's bans: one row an address or network, spelt as bans.ts does. */
export function sqliteBans(db: Database.Database, now: () => Date) {
  const q = {
    list: db.prepare('SELECT target FROM bans ORDER BY target').pluck(),
    add: db.prepare('INSERT INTO bans (target, banned_at) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    remove: db.prepare('DELETE FROM bans WHERE target = ?'),
  };
  return {
    list: (): string[] => q.list.all() as string[],
    ban: (target: string): boolean => q.add.run(target, now().getTime()).changes > 0,
    unban: (target: string): boolean => q.remove.run(target).changes > 0,
  };
}
