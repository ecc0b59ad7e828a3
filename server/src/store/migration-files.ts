import { readdirSync, readFileSync } from 'node:fs';
import type { Migration } from './types.js';

/*
 * A store's schema steps: one .sql file a step, named NNNN-what.sql and applied in the
 * order of NNNN. Append only: never edit a file that has shipped; a change is a new file,
 * numbered one past the last.
 */
export function loadMigrations(dir: URL): Migration[] {
  const migrations = readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .map((file) => {
      const number = /^(\d+)-[\w.-]+\.sql$/.exec(file)?.[1];
      if (number === undefined) throw new Error(`migration ${file} is not named NNNN-what.sql`);
      return { version: Number(number), file };
    })
    .sort((a, b) => a.version - b.version);
  return migrations.map(({ version, file }, i) => {
    // A gap or a twice-used number would apply steps out of the order they were written in.
    if (version !== i + 1) throw new Error(`migration ${file}: expected number ${i + 1}`);
    return { version, sql: readFileSync(new URL(file, dir), 'utf8') };
  });
}
