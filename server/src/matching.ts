import unhomoglyph from 'unhomoglyph';

/*
 * How a note is matched against blocked phrases and operator searches: as it shows to a
 * reader, not as its code points are, so that what someone types to slip a number or a
 * word past the check folds back to it. Both the note and the phrase are folded:
 *
 * - text under a right-to-left override is taken in the order it is shown;
 * - each code point is decomposed (NFKD: full-width and circled forms to plain ones), and
 *   every combining mark and invisible character (format characters, and the
 *   default-ignorable ones such as the Hangul filler and variation selectors) is left out;
 * - every decimal digit of any script, Chinese numerals (一二三, 壹贰叁) and the dingbat
 *   digits (❶, ➀) become ASCII digits; an emoji keycap is its digit (its marks go);
 * - the rest is lower-cased and mapped to its skeleton in the Unicode confusables data
 *   (UTS #39: Cyrillic а and Greek α are a, m is rn); small capitals, which that data
 *   keeps apart, count as their letters;
 * - i, l and o standing for digits in a number (l38l2345678) are read as 1 and 0;
 * - spaces, punctuation and symbols are left out everywhere, so "we chat", "加・微・信" and
 *   "138 1234-5678" hold "wechat", "加微信" and "13812345678"; so is ー between digits.
 *
 * The folded text is only ever compared, never shown or stored as the note.
 */

// Left out wherever they stand: marks, format and control characters, default ignorables.
const INVISIBLE = /^[\p{M}\p{Cf}\p{Cc}\p{Default_Ignorable_Code_Point}]$/u;
// Left out too, after the letters-for-digits pass, which they delimit.
const SEPARATOR = /^[\p{P}\p{S}\p{Z}\s]$/u;
const DECIMAL = /^\p{Nd}$/u;
const ASCII_DIGIT = /^[0-9]$/;

// Chinese numerals as written digit by digit in a number: plain, financial (simplified and
// traditional) and 幺, which is how 1 is said in phone numbers.
const CHINESE_DIGITS = new Map<string, string>(
  [
    ['〇零', '0'],
    ['一壹幺', '1'],
    ['二贰貳', '2'],
    ['三叁參', '3'],
    ['四肆', '4'],
    ['五伍', '5'],
    ['六陆陸', '6'],
    ['七柒', '7'],
    ['八捌', '8'],
    ['九玖', '9'],
  ].flatMap(([chars, digit]) => [...chars!].map((c) => [c, digit!] as [string, string])),
);

// Dingbat digits without a decomposition: runs of 1 to 10 (⓿ is 0), each from its first.
const DINGBAT_RUNS: [first: number, last: number, value: number][] = [
  [0x2776, 0x277f, 1], // ❶ .. ❿
  [0x2780, 0x2789, 1], // ➀ .. ➉
  [0x278a, 0x2793, 1], // ➊ .. ➓
  [0x24f5, 0x24fe, 1], // ⓵ .. ⓾
  [0x24ff, 0x24ff, 0], // ⓿
  [0x24eb, 0x24f4, 11], // ⓫ .. ⓴
  [0x1f10b, 0x1f10c, 0], // 🄋 🄌
];

// LATIN LETTER SMALL CAPITAL A, B, ... as their letters, by their names; UTS #39 keeps
// them apart from the lower-case letters.
const SMALL_CAPITALS = new Map(
  [...'ᴀʙᴄᴅᴇꜰɢʜɪᴊᴋʟᴍɴᴏᴘꞯʀꜱᴛᴜᴠᴡʏᴢ'].map((c, i) => [c, 'abcdefghijklmnopqrstuvwxyz'[i]!]),
);

/** The value of a decimal digit: Unicode encodes each script's digits as one run 0 to 9. */
function decimalValue(c: string): string {
  let cp = c.codePointAt(0)!;
  let back = 0;
  while (DECIMAL.test(String.fromCodePoint(cp - 1))) {
    cp--;
    back++;
  }
  return String(back % 10);
}

function dingbatValue(cp: number): string | undefined {
  for (const [first, last, value] of DINGBAT_RUNS) {
    if (cp >= first && cp <= last) return String(value + cp - first);
  }
  return undefined;
}

/** One code point as matching sees it: ' ' for a separator, '' for what does not show. */
function foldCodePoint(c: string): string {
  let out = '';
  for (const part of c.normalize('NFKD')) {
    if (INVISIBLE.test(part)) continue;
    if (ASCII_DIGIT.test(part)) out += part;
    else if (DECIMAL.test(part)) out += decimalValue(part);
    else if (CHINESE_DIGITS.has(part)) out += CHINESE_DIGITS.get(part)!;
    else if (SEPARATOR.test(part)) out += ' ';
    else {
      const digit = dingbatValue(part.codePointAt(0)!);
      if (digit !== undefined) {
        out += digit;
        continue;
      }
      // Lower case first, so that both cases of a letter get one skeleton; Σ is the one
      // letter whose lower case depends on its neighbours: lowered on its own.
      const lower = part.replace('\u03a3', '\u03c3').toLowerCase();
      const letters = unhomoglyph(lower).toLowerCase();
      for (const l of letters.normalize('NFKD')) {
        if (!INVISIBLE.test(l)) out += SMALL_CAPITALS.get(l) ?? l;
      }
    }
  }
  return out;
}

// Notes repeat the same few thousand code points; bounded, as anyone can send new ones.
const FOLDED_KEPT = 65_536;
const foldedCodePoints = new Map<string, string>();

function foldOne(c: string): string {
  let f = foldedCodePoints.get(c);
  if (f === undefined) {
    f = foldCodePoint(c);
    if (foldedCodePoints.size >= FOLDED_KEPT) foldedCodePoints.clear();
    foldedCodePoints.set(c, f);
  }
  return f;
}

const RLO = '\u202e';
const PUSH = new Set(['\u202a', '\u202b', '\u202d', RLO, '\u2066', '\u2067', '\u2068']);
const POP = new Set(['\u202c', '\u2069']);

/**
 * The code points in the order they show: a run under a right-to-left override (up to its
 * pop, the line's end or the text's end) is shown reversed. Other embeddings and isolates
 * are taken as they stand; their own controls are left out as format characters anyway.
 */
function displayOrder(cps: string[]): number[] {
  if (!cps.some((c) => c === RLO)) return cps.map((_, i) => i);
  const stack: { rtl: boolean; items: number[] }[] = [{ rtl: false, items: [] }];
  const close = () => {
    const top = stack.pop()!;
    const items = top.rtl ? top.items.reverse() : top.items;
    stack.at(-1)!.items.push(...items);
  };
  cps.forEach((c, i) => {
    if (PUSH.has(c)) stack.push({ rtl: c === RLO, items: [] });
    else if (POP.has(c) && stack.length > 1) close();
    else if (c === '\n' || c === '\r') {
      while (stack.length > 1) close();
      stack[0]!.items.push(i);
    } else stack.at(-1)!.items.push(i);
  });
  while (stack.length > 1) close();
  return stack[0]!.items;
}

// i, l and o among the digits of a number, not touching other Latin letters.
const NUMBER_WITH_LETTERS = /(?<![a-z])[0-9ilo]*[ilo][0-9ilo]*(?![a-z])/g;

/** i and l as 1, o as 0 in a run that is mostly digits: a number written with letters. */
function lettersAsDigits(run: string): string {
  const digits = run.replace(/[ilo]/g, '').length;
  if (digits < 2 || digits <= run.length - digits) return run;
  return run.replace(/[il]/g, '1').replace(/o/g, '0');
}

interface Folded {
  /** The text as it is compared. */
  folded: string;
  /** The code points as shown (in display order, each in its NFKC form), which `from` points into. */
  source: string[];
  /** For each UTF-16 unit of `folded`, the index in `source` it came from. */
  from: number[];
}

export function foldMapped(text: string): Folded {
  const cps = [...text];
  const order = displayOrder(cps);
  const source = order.map((i) => cps[i]!.normalize('NFKC'));
  let spaced = '';
  const at: number[] = [];
  order.forEach((i, shown) => {
    const f = foldOne(cps[i]!);
    spaced += f;
    for (let k = 0; k < f.length; k++) at.push(shown);
  });
  // Same length in, same length out: `at` still lines up.
  spaced = spaced.replace(NUMBER_WITH_LETTERS, lettersAsDigits);
  let out = '';
  const from: number[] = [];
  for (let i = 0; i < spaced.length; i++) {
    if (leftOut(spaced, i, out)) continue;
    out += spaced[i]!;
    from.push(at[i]!);
  }
  return { folded: out, source, from };
}

/** Whether unit `i` of the spaced fold is left out: a separator, or ー between digits. */
function leftOut(spaced: string, i: number, before: string): boolean {
  const c = spaced[i]!;
  if (c === ' ') return true;
  return c === 'ー' && ASCII_DIGIT.test(before.at(-1) ?? '') && nextIsDigit(spaced, i);
}

function nextIsDigit(text: string, i: number): boolean {
  let j = i + 1;
  while (j < text.length && (text[j] === ' ' || text[j] === 'ー')) j++;
  return ASCII_DIGIT.test(text[j] ?? '');
}

/**
 * The text as matching sees it (see above): what foldMapped folds, without the map back to
 * the shown text, which costs more than the fold itself (every drop is folded).
 */
export function foldForMatch(text: string): string {
  let spaced = '';
  if (text.includes(RLO)) {
    const cps = [...text];
    for (const i of displayOrder(cps)) spaced += foldOne(cps[i]!);
  } else for (const c of text) spaced += foldOne(c);
  spaced = spaced.replace(NUMBER_WITH_LETTERS, lettersAsDigits);
  let out = '';
  for (let i = 0; i < spaced.length; i++) if (!leftOut(spaced, i, out)) out += spaced[i]!;
  return out;
}

/**
 * The text as shown, its code points masked but those inside an occurrence of `text` as
 * matching finds it, so an operator sees which note matched and nothing more.
 */
export function maskExceptMatch(content: string, text: string): string {
  const { folded, source, from } = foldMapped(content);
  const want = foldForMatch(text);
  const shown = source.map(() => false);
  if (want !== '') {
    for (let at = folded.indexOf(want); at >= 0; at = folded.indexOf(want, at + 1)) {
      // What was left out inside the match is shown with it.
      for (let i = from[at]!; i <= from[at + want.length - 1]!; i++) shown[i] = true;
    }
  }
  return source.map((c, i) => (shown[i] ? c : '*')).join('');
}

interface Node {
  next: Map<number, Node>;
  fail: Node | null;
  /** A phrase ends here, or at a node its failure links reach. */
  hit: boolean;
}

const node = (): Node => ({ next: new Map(), fail: null, hit: false });

/**
 * Finds whether a folded text contains any of many phrases in one pass over it
 * (Aho-Corasick over UTF-16 units), however many phrases there are.
 */
export class PhraseMatcher {
  readonly size: number;
  private readonly root = node();

  /** `phrases` as written: each is folded first; blank ones would match most notes. */
  constructor(phrases: Iterable<string>) {
    const folded = new Set<string>();
    for (const p of phrases) {
      const f = foldForMatch(p);
      if (f !== '') folded.add(f);
    }
    this.size = folded.size;
    for (const phrase of folded) {
      let at = this.root;
      for (let i = 0; i < phrase.length; i++) {
        const unit = phrase.charCodeAt(i);
        let child = at.next.get(unit);
        if (!child) at.next.set(unit, (child = node()));
        at = child;
      }
      at.hit = true;
    }
    // Breadth first, so every failure link points at a node already done.
    const queue: Node[] = [];
    for (const child of this.root.next.values()) {
      child.fail = this.root;
      queue.push(child);
    }
    for (let q = 0; q < queue.length; q++) {
      const parent = queue[q]!;
      for (const [unit, child] of parent.next) {
        let f = parent.fail;
        while (f && !f.next.has(unit)) f = f.fail;
        child.fail = f ? f.next.get(unit)! : this.root;
        if (child.fail.hit) child.hit = true;
        queue.push(child);
      }
    }
  }

  /** True when the text, as matching sees it, contains a phrase. */
  matches(text: string): boolean {
    return this.size > 0 && this.matchesFolded(foldForMatch(text));
  }

  /** As `matches`, for a text foldForMatch has folded already. */
  matchesFolded(folded: string): boolean {
    if (this.size === 0) return false;
    let at = this.root;
    for (let i = 0; i < folded.length; i++) {
      const unit = folded.charCodeAt(i);
      let next = at.next.get(unit);
      while (!next && at !== this.root) {
        at = at.fail!;
        next = at.next.get(unit);
      }
      if (next) at = next;
      if (at.hit) return true;
    }
    return false;
  }
}
