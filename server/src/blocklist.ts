import { readFileSync, statSync } from 'node:fs';

export interface Blocklist {
  /** True when the text contains a blocked word, ignoring case. */
  matches(text: string): boolean;
}

interface Logger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/**
 * Blocked words from a file, one per line; blank lines and lines starting with "#"
 * are skipped. The file's stamp is checked on every use, so an edit takes effect at
 * the next note without a restart. A missing file means no blocked words.
 */
export function createBlocklist(file: string | null, log: Logger): Blocklist {
  let stamp = '';
  let words: string[] = [];

  const refresh = (): void => {
    if (file === null) return;
    let next: string;
    try {
      const st = statSync(file);
      next = `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
    } catch {
      next = 'missing';
    }
    if (next === stamp) return;
    if (next === 'missing') {
      words = [];
      stamp = next;
      log.info({ file }, 'no block list file; no words blocked');
      return;
    }
    try {
      words = readFileSync(file, 'utf8')
        .split(/\r?\n/)
        .map((line) => line.trim().toLowerCase())
        .filter((line) => line !== '' && !line.startsWith('#'));
      stamp = next;
      log.info({ file, words: words.length }, 'block list loaded');
    } catch (err) {
      // Keep the previous words; try again at the next note.
      log.warn({ file, err: (err as Error).message }, 'block list unreadable');
    }
  };

  refresh();
  return {
    matches(text) {
      refresh();
      if (words.length === 0) return false;
      const lower = text.toLowerCase();
      return words.some((w) => lower.includes(w));
    },
  };
}
