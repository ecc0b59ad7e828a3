/*
 * Checks that a blocked phrase is found however it is disguised by spacing, punctuation, width or
 * case, and that near misses pass. The first group calls the matcher and the folding functions
 * directly. The second sends drops through a whole test server reading a block-list file, then
 * loads that same file without the server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBlocklist } from '../src/blocklist.js';
import { foldForMatch, foldMapped, PhraseMatcher } from '../src/matching.js';
import { buildTestApp, expectError, post, type TestApp } from './helper.js';

const quiet = { info: () => {}, warn: () => {} };

describe('block-list matching', () => {
  const list = new PhraseMatcher(['13812345678', 'WeChat']);

  // Separators are ignored between digits only: `138-1234-5678` matches, but `we chat` does not. A
  // comma or a letter between digits breaks the number, while invisible characters are ignored
  // inside words too.
  it.each([
    ['the number as blocked', 'call 13812345678', true],
    ['spaces', '138 1234 5678', true],
    ['dashes', '138-1234-5678', true],
    ['a country code', '+86 138 1234 5678', true],
    ['brackets and dots', '(138) 1234.5678', true],
    ['full-width digits', '１３８１２３４５６７８', true],
    ['full-width digits and spaces', '１３８　１２３４　５６７８', true],
    ['an en dash and a middle dot', '138–1234·5678', true],
    ['Chinese around it', '加我13812345678谢谢', true],
    ['longer runs of separators', '138 - 1234 -- 5678', true],
    ['zero-width spaces and a soft hyphen', '138\u200b1234\u00ad5678', true],
    ['a word joiner beside spaces', '138 \u2060 1234 5678', true],
    ['one digit short', '138 1234 567', false],
    ['one digit different', '138 1234 5679', false],
    ['a comma between digits', '138 1234, 5678', false],
    ['letters between digits', '138 o 1234 5678', false],
    ['the word as blocked', 'add me on WeChat', true],
    ['the word in capitals', 'WECHAT: bob', true],
    ['the word in full-width letters', 'ＷｅＣｈａｔ bob', true],
    ['the word with a zero-width joiner', 'We\u200dChat', true],
    ['the word spaced out', 'we chat', false],
    ['inside a longer word', 'wechatted', true],
    ['another word', 'weibo', false],
  ])('%s: %j matches %s', (_name, text, want) => {
    expect(list.matches(text)).toBe(want);
  });

  it('folds the phrases too: a number blocked as spaced matches it written plain', () => {
    // The blank and empty phrases must be dropped, hence size 1: an empty phrase is contained in
    // every text and would block everything.
    const spaced = new PhraseMatcher(['138 1234 5678', '  ', '']);
    expect(spaced.size).toBe(1);
    expect(spaced.matches('13812345678')).toBe(true);
    expect(new PhraseMatcher([]).matches('anything')).toBe(false);
  });

  // The samples are those where two ways of folding could drift apart: a sigma at a word's end,
  // characters that fold to several, and separators with a digit on one side only.
  it.each([
    'ΟΔΟΣ ΣΑΣ',
    'İstanbul 138 - 1234',
    'ﬁ ㎏ １２３ ４５',
    '(138)1234',
    '1 a 2',
    '1..',
    '..1',
    'ǄẞΣ',
    '9\u00a0\u30009',
    '1\u200b 2\ufeff\u00ad3 a\u200db',
  ])('folds %j for matching as it folds it for showing', (text) => {
    expect(foldForMatch(text)).toBe(foldMapped(text).folded);
  });

  it('finds a phrase that ends inside another, and one after a partial match', () => {
    // In `xabcx` the try for `abcd` fails at the last x, yet `bc` has ended inside it. In `aaab`
    // the third a breaks `aab`, but the last two must still count as its start.
    const m = new PhraseMatcher(['abcd', 'bc', 'aab']);
    expect(['xabcx', 'aaab', 'abxbcd', 'abd'].map((t) => m.matches(t))).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});

describe('drops against the block list', () => {
  let t: TestApp | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    // Closing the app removes only its own temp dir; the block list lives in a second one, removed
    // next.
    await t?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    t = dir = undefined;
  });

  it('refuses a blocked number however it is spaced, and stores the others', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-block-'));
    const file = join(dir, 'blocklist.txt');
    writeFileSync(file, '# numbers\n13812345678\n');
    t = await buildTestApp({ BLOCKLIST_FILE: file });
    const drop = (content: string) =>
      post(t!.app, '/api/createpaper', { sex: 1, content, addr_code: 0 });
    for (const content of [
      '138 1234 5678',
      '138-1234-5678',
      '+86 138 1234 5678',
      '１３８１２３４５６７８',
    ]) {
      expect(expectError(await drop(content), 422), content).toBe('NOTE_BLOCKED');
    }
    // Only the last digit differs from the blocked number, so this shows that the refusals above
    // are not given to every number.
    expect((await drop('138 1234 5679')).statusCode).toBe(200);
    expect(createBlocklist(file, quiet).matches('tel: 138.1234.5678')).toBe(true);
  });
});
