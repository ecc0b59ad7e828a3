import { readFileSync } from 'node:fs';

/** The server's release, from its package.json: in the start line and `lumora_build_info`. */
export const VERSION: string = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;
