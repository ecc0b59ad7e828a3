/**
 * The settings table of docs/operations.md, made from the settings schema so the two
 * never drift: `npm run docs:settings` writes it, a test checks it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { EnvSchema, REPO_ROOT } from './settings.js';

export const SETTINGS_DOC = join(REPO_ROOT, 'docs/operations.md');
const BEGIN =
  '<!-- settings table: made from server/src/settings.ts by `npm run docs:settings` -->';
const END = '<!-- end of settings table -->';

/** Name, default and description of each setting, as the table shows them. */
export function settingsRows(): string[][] {
  return Object.entries(EnvSchema.properties).map(([name, schema]) => {
    const value: unknown = schema.default;
    const shown = value === '' ? '(empty)' : `\`${String(value)}\``;
    return [`\`${name}\``, shown, schema.description ?? ''];
  });
}

function between(markdown: string): [number, number] {
  const start = markdown.indexOf(BEGIN);
  const end = markdown.indexOf(END);
  if (start < 0 || end < start) throw new Error(`no settings table markers in ${SETTINGS_DOC}`);
  return [start + BEGIN.length, end];
}

/** The rows of the table a Markdown text holds between the markers, cells trimmed. */
export function documentedRows(markdown: string): string[][] {
  const [start, end] = between(markdown);
  return markdown
    .slice(start, end)
    .split('\n')
    .filter((line) => line.startsWith('|'))
    .slice(2)
    .map((line) =>
      line
        .slice(1, -1)
        .split(' | ')
        .map((cell) => cell.trim()),
    );
}

async function writeTable(): Promise<void> {
  const { format, resolveConfig } = await import('prettier');
  const text = readFileSync(SETTINGS_DOC, 'utf8');
  const [start, end] = between(text);
  const rows = [['Variable', 'Default', 'Meaning'], ['---', '---', '---'], ...settingsRows()];
  const table = rows.map((cells) => `| ${cells.join(' | ')} |`).join('\n');
  const next = `${text.slice(0, start)}\n\n${table}\n\n${text.slice(end)}`;
  const options = (await resolveConfig(SETTINGS_DOC)) ?? {};
  writeFileSync(SETTINGS_DOC, await format(next, { ...options, filepath: SETTINGS_DOC }));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await writeTable();
}
