/*
 * How a note is matched against blocked phrases and operator searches: as people write
 * a number or a word, not as its bytes are. Text is compared after Unicode NFKC
 * (full-width to plain, compatibility forms unfolded), lower case, and with the spaces,
 * dashes, dots and brackets between two digits left out, so "138 1234 5678",
 * "138-1234-5678", "+86 (138) 1234.5678" and "１３８１２３４５６７８" all hold 13812345678.
 * Invisible format characters (zero-width spaces and joiners, soft hyphens) are left out
 * wherever they stand: they show nothing, so they only ever hide a word from the check.
 */

// Code points that may stand between the digits of a number as written.
const SEPARATORS = '\\p{White_Space}\\p{Pd}\\p{Ps}\\p{Pe}\\u2212.\\u00b7\\u2027\\u30fb';
const SEPARATOR = new RegExp(`^[${SEPARATORS}]$`, 'u');
const DIGIT = /^[0-9]$/;
const INVISIBLE = /\p{Cf}/gu;

interface Folded {
  /** The text as it is compared. */
  folded: string;
  /** The code points of the NFKC form, which `from` points into. */
  source: string[];
  /** For each UTF-16 unit of `folded`, the index in `source` it came from. */
  from: number[];
}

export function foldMapped(text: string): Folded {
  const source = [...text.normalize('NFKC').replace(INVISIBLE, '')];
  // Lower case one code point at a time: the same letter folds the same wherever it is.
  const chunks = source.map((c) => c.toLowerCase());
  let folded = '';
  const from: number[] = [];
  let lastDigit = false;
  for (let i = 0; i < chunks.length; i++) {
    const chunk = chunks[i]!;
    if (lastDigit && SEPARATOR.test(chunk)) {
      let j = i;
      while (j < chunks.length && SEPARATOR.test(chunks[j]!)) j++;
      if (j < chunks.length && DIGIT.test(chunks[j]!)) {
        i = j - 1;
        continue;
      }
    }
    folded += chunk;
    for (let k = 0; k < chunk.length; k++) from.push(i);
    lastDigit = DIGIT.test(chunk);
  }
  return { folded, source, from };
}

// What foldMapped does, in three passes of the engine's own: Σ is the one letter whose lower
// case depends on its neighbours (a final σ), so it is lowered first, as on its own.
const DIGIT_GAP = new RegExp(`(?<=[0-9])[${SEPARATORS}]+(?=[0-9])`, 'gu');

/** The text as matching sees it (see above); the same as foldMapped's, faster. */
export function foldForMatch(text: string): string {
  return text
    .normalize('NFKC')
    .replace(INVISIBLE, '')
    .replace(/\u03a3/g, '\u03c3')
    .toLowerCase()
    .replace(DIGIT_GAP, '');
}

/**
 * The text in its NFKC form with every code point masked but those inside an occurrence
 * of `text` as matching finds it, so an operator sees which note matched and nothing more.
 */
export function maskExceptMatch(content: string, text: string): string {
  const { folded, source, from } = foldMapped(content);
  const want = foldForMatch(text);
  const shown = source.map(() => false);
  if (want !== '') {
    for (let at = folded.indexOf(want); at >= 0; at = folded.indexOf(want, at + 1)) {
      // Separators left out inside the match are shown with it.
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
      if (f.trim() !== '') folded.add(f);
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
