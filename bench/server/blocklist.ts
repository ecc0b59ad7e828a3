/*
 * Block-list benchmark: how long a drop's check against the block list takes with
 * 10,000 blocked phrases (half phone numbers, half words and phrases of Chinese and
 * Latin letters), on notes of the longest length, some written the way people dodge a
 * plain match (spaced digits, Chinese numerals, backwards under an override, full-width
 * forms). Not a test: it prints figures and exits
 * 1 when the median check is over the target.
 *
 *   npm run bench:blocklist
 *
 * BENCH_PHRASES (10000), BENCH_CHECKS (200000): checks timed per round, over 500 notes.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BLOCKLIST_HEADER, createBlocklist } from '../../server/src/blocklist.js';
import { PhraseMatcher } from '../../server/src/matching.js';
import { NOTE_MAX_LENGTH } from '@lumora/common';

const PHRASES = Number(process.env.BENCH_PHRASES ?? 10_000);
const CHECKS = Number(process.env.BENCH_CHECKS ?? 200_000);
const TARGET_MS = 0.1;
const ROUNDS = 5;

// Common ideographs: both the phrases and the notes are made of them.
const HANZI = Array.from({ length: 3000 }, (_, i) => String.fromCodePoint(0x4e00 + i)).join('');
const LATIN = 'abcdefghijklmnopqrstuvwxyz';

// Deterministic, so runs compare.
let seed = 42;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const pick = (from: string, n: number) =>
  Array.from({ length: n }, () => from[Math.floor(random() * from.length)]).join('');
const phone = () => `1${3 + Math.floor(random() * 7)}${pick('0123456789', 9)}`;

const phrases: string[] = [];
for (let i = 0; i < PHRASES; i++) {
  if (i % 2 === 0) phrases.push(phone());
  else if (i % 4 === 1) phrases.push(pick(HANZI, 2 + (i % 3)));
  else phrases.push(`${pick(LATIN, 4 + (i % 5))}${i % 8 === 3 ? ` ${pick(LATIN, 3)}` : ''}`);
}
const matcher = new PhraseMatcher(phrases);

const fill = (n: number) => {
  let text = '';
  while (text.length < n) text += random() < 0.5 ? pick(HANZI, 1) : pick(`${LATIN}  0123456789`, 1);
  return text.slice(0, n);
};
/** A note of the longest length with no blocked phrase: its check reads it all. */
const clean = (): string => {
  for (;;) {
    const text = fill(NOTE_MAX_LENGTH);
    if (!matcher.matches(text)) return text;
  }
};
const wide = (text: string) =>
  text.replace(/[0-9]/g, (d) => String.fromCharCode(0xff10 + Number(d)));
const NUMERALS = '〇一二三四五六七八九';
const numerals = (text: string) => text.replace(/[0-9]/g, (d) => NUMERALS[Number(d)]!);
const backwards = (text: string) => `\u202e${[...text].reverse().join('')}\u202c`;
// Most notes hold nothing blocked; one in ten a blocked number spaced out, one in ten
// written in Chinese numerals, one in ten backwards under an override; one in ten
// full-width digits.
const notes = Array.from({ length: 500 }, (_, i) => {
  const number = phrases[2 * i]!;
  const around = (n: string) => `${clean().slice(0, NOTE_MAX_LENGTH - n.length - 1)} ${n}`;
  if (i % 10 === 0) return around(number.replace(/^(\d{3})(\d{4})/, '$1 $2 '));
  if (i % 10 === 3) return around(numerals(number));
  if (i % 10 === 7) return around(backwards(number));
  if (i % 10 === 5) return wide(clean());
  return clean();
});

const dir = await mkdtemp(join(tmpdir(), 'lumora-bench-block-'));
try {
  const file = join(dir, 'blocklist.txt');
  await writeFile(file, BLOCKLIST_HEADER + phrases.join('\n') + '\n');
  const loadStart = performance.now();
  const list = createBlocklist(file, { info() {}, warn() {} });
  const loadMs = performance.now() - loadStart;
  // Warm up, then time rounds; each check includes the file-stamp look the server does.
  let hits = 0;
  for (let i = 0; i < 20_000; i++) if (list.matches(notes[i % notes.length]!)) hits++;
  const perCheck: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    hits = 0;
    const start = performance.now();
    for (let i = 0; i < CHECKS; i++) if (list.matches(notes[i % notes.length]!)) hits++;
    perCheck.push((performance.now() - start) / CHECKS);
  }
  perCheck.sort((a, b) => a - b);
  const median = perCheck[Math.floor(ROUNDS / 2)]!;
  console.log(
    `${PHRASES.toLocaleString('en')} phrases (loaded in ${loadMs.toFixed(0)} ms), notes of ` +
      `${NOTE_MAX_LENGTH} characters, ${hits} of ${CHECKS.toLocaleString('en')} checks blocked:`,
  );
  const over = median > TARGET_MS;
  console.log(
    `  one drop's check: median ${(median * 1000).toFixed(1)} µs ` +
      `(rounds ${perCheck.map((ms) => (ms * 1000).toFixed(1)).join(', ')} µs), ` +
      `target ${TARGET_MS * 1000} µs${over ? '  OVER TARGET' : ''}`,
  );
  // For comparison: the literal check the list had before, one substring test a phrase.
  const lower = phrases.map((p) => p.toLowerCase());
  const literal = (text: string) => {
    const t = text.toLowerCase();
    return lower.some((p) => t.includes(p));
  };
  const few = Math.max(1, Math.floor(CHECKS / 20));
  const start = performance.now();
  for (let i = 0; i < few; i++) literal(notes[i % notes.length]!);
  const literalMs = (performance.now() - start) / few;
  console.log(`  a substring test per phrase, for comparison: ${(literalMs * 1000).toFixed(1)} µs`);
  if (over) process.exitCode = 1;
} finally {
  await rm(dir, { recursive: true, force: true });
}
