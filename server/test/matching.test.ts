/*
 * Checks the block list at two levels. The first suite calls the matcher and its folding directly,
 * with tables of spellings that must or must not be caught. The second sends notes through the
 * create route of a running app that reads a block-list file, and looks at the answer and at what
 * the store kept. Both rest on one idea: phrases and text are folded to the same plain form before
 * they are compared, and the stored note keeps its own spelling.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { liftedBudgets } from '@lumora/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { createBlocklist } from '../src/blocklist.js';
import { foldForMatch, foldMapped, PhraseMatcher } from '../src/matching.js';
import { buildTestApp, expectError, post, type TestApp } from './helper.js';

const quiet = { info: () => {}, warn: () => {} };

describe('block-list matching', () => {
  // Shared by the spelling table and the ordinary notes, so an ordinary note has to miss all three
  // phrases at once.
  const list = new PhraseMatcher(['13812345678', 'wechat', '加微信']);

  // Every kind of spelling people use to slip past the list, each with its one answer.
  it.each([
    ['the number as blocked', 'call 13812345678', true],
    ['spaces', '138 1234 5678', true],
    ['dashes', '138-1234-5678', true],
    ['a country code', '+86 138 1234 5678', true],
    ['brackets and dots', '(138) 1234.5678', true],
    ['full-width digits and spaces', '１３８　１２３４　５６７８', true],
    ['an en dash and a middle dot', '138–1234·5678', true],
    ['Chinese around it', '加我13812345678谢谢', true],
    ['zero-width spaces and a soft hyphen', '138\u200b1234\u00ad5678', true],
    ['Chinese numerals', '一三八一二三四五六七八', true],
    ['financial numerals', '壹叁捌壹贰叁肆伍陆柒捌', true],
    ['traditional financial numerals and 幺', '幺叁捌幺貳參肆伍陸柒捌', true],
    ['numerals and digits mixed', '一38一2345六78', true],
    ['emoji keycaps', '1️⃣3️⃣8️⃣1️⃣2️⃣3️⃣4️⃣5️⃣6️⃣7️⃣8️⃣', true],
    ['negative circled digits', '❶❸❽❶❷❸❹❺❻❼❽', true],
    ['circled digits', '①③⑧①②③④⑤⑥⑦⑧', true],
    ['dingbat circled digits', '➀➂➇➀➁➂➃➄➅➆➇', true],
    ['Arabic-Indic digits', '١٣٨١٢٣٤٥٦٧٨', true],
    ['Extended Arabic-Indic digits', '۱۳۸۱۲۳۴۵۶۷۸', true],
    ['Devanagari digits', '१३८१२३४५६७८', true],
    ['Bengali and Thai digits', '১৩৮১২৩๔๕๖๗๘', true],
    ['mathematical bold digits', '𝟏𝟑𝟖𝟏𝟐𝟑𝟒𝟓𝟔𝟕𝟖', true],
    ['superscripts', '¹³⁸¹²³⁴⁵⁶⁷⁸', true],
    ['a combining grapheme joiner', '138\u034f12345678', true],
    ['variation selectors', '1\ufe0f38\ufe0e12345678', true],
    ['a Hangul filler', '138\u31641234\uffa05678', true],
    ['a blank Braille pattern', '138\u28001234\u28005678', true],
    ['combining marks on digits', '1̶3̶8̶1̶2̶3̶4̶5̶6̶7̶8̶', true],
    ['backwards under a right-to-left override', '\u202e87654321831\u202c', true],
    ['an override left open', 'tel \u202e87654321831', true],
    ['ー between digits', '138ー1234ー5678', true],
    ['underscores and slashes', '138_1234/5678', true],
    ['commas', '138,1234，5678', true],
    ['stars, tildes and pluses', '138*1234~5678+', true],
    ['l for 1', 'l38l2345678', true],
    ['I for 1', 'I38I2345678', true],
    ['O for 0 in another number', '加 I3OOI38OOO', false],
    ['one digit short', '138 1234 567', false],
    ['one digit different', '138 1234 5679', false],
    ['a letter among the digits', '138 x 1234 5678', false],
    ['the word as blocked', 'add me on wechat', true],
    ['the word in capitals', 'WECHAT: bob', true],
    ['the word in full-width letters', 'ＷｅＣｈａｔ bob', true],
    ['the word with a zero-width joiner', 'We\u200dChat', true],
    ['Cyrillic е and а', 'wеchаt', true],
    ['Greek α', 'wechαt', true],
    ['small capitals', 'ᴡᴇᴄʜᴀᴛ', true],
    ['mathematical letters', '𝐰𝐞𝐜𝐡𝐚𝐭', true],
    ['accents', 'wéchât', true],
    ['the word spaced out', 'we chat', true],
    ['the word with a dash', 'we-chat', true],
    ['the word with dots', 'w.e.c.h.a.t', true],
    ['inside a longer word', 'wechatted', true],
    ['another word', 'weibo', false],
    ['the Chinese phrase', '请加微信', true],
    ['the Chinese phrase spaced', '加 微 信', true],
    ['the Chinese phrase with middle dots', '加・微・信', true],
    ['the Chinese phrase with full-width punctuation', '加，微。信', true],
    ['the Chinese phrase with zero-width spaces', '加\u200b微\u200b信', true],
    ['part of the phrase', '微信', false],
  ])('%s: %j matches %s', (_name, text, want) => {
    // A phrase counts wherever it stands in the folded text: '+86 138 1234 5678' folds to
    // 8613812345678, which holds 13812345678 from its third character on. Hence a country code or
    // Chinese around the number makes no difference, while a letter left among the digits breaks
    // the run.
    expect(list.matches(text)).toBe(want);
  });

  // What folding makes of ordinary notes: compared only, the note itself stays as written.
  it.each([
    ['我喜欢爬山，周末有空', '我喜欢爬山周末有空'],
    ['微信 lumora_2026，喜欢爬山', '微信lurnora2026喜欢爬山'],
    ['QQ 12345, 每天晚上在线', 'qq12345每天晚上在线'],
    ['Hello 123 world', 'hello123world'],
    ['生日 1998-05-20 🎂', '生日19980520'],
    ['一起去看电影吧', '1起去看电影吧'],
    ['Café au lait ☕', 'cafeaulait'],
    ['İstanbul', 'istanbul'],
    ['lol 100%', 'lol100'],
    ['room 1O1', 'roorn101'],
  ])('folds the ordinary note %j as %j', (text, want) => {
    // Look-alikes fold by context and in one direction: m becomes rn in any word, but O becomes 0
    // in '1O1' and stays a letter in 'lol'. The result may read oddly, which does no harm as long
    // as phrases go through the same folding.
    expect(foldForMatch(text)).toBe(want);
    expect(list.matches(text)).toBe(false);
  });

  it('folds the phrases too: a number blocked as spaced matches it written plain', () => {
    // Blank entries must be dropped, hence a size of 1 from three phrases. An empty phrase is
    // contained in every text, so keeping one would block every note.
    const spaced = new PhraseMatcher(['138 1234 5678', '  ', '']);
    expect(spaced.size).toBe(1);
    expect(spaced.matches('13812345678')).toBe(true);
    expect(new PhraseMatcher([]).matches('anything')).toBe(false);
  });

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
    'call \u202e8765 4321\u202c now',
    '138ー1234 ー 5678ー',
    'l38l2345678 lol',
  ])('folds %j for matching as it folds it for showing', (text) => {
    // Two functions do the folding, and a change to one has to be made in the other. The inputs
    // sit where they could drift apart: capital sigma at a word's end, characters that fold to
    // several (ﬁ, ㎏, İ), separators at either end, and reversed runs.
    expect(foldForMatch(text)).toBe(foldMapped(text).folded);
  });

  it('finds a phrase that ends inside another, and one after a partial match', () => {
    // The phrases overlap on purpose. In 'xabcx' the attempt at abcd fails at the last x, yet bc
    // has already ended inside it. In 'aaab' the third a must fall back to a match of two a's, not
    // to none, for aab to be found. In 'abxbcd' the search starts afresh after the x.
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
    // The app removes its own temp dir on close; dir is a second one that holds only the
    // block-list file.
    await t?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    // Cleared so that a test failing before it builds an app does not close the previous one
    // again.
    t = dir = undefined;
  });

  it('refuses a blocked number however it is spaced, and stores the others', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-block-'));
    const file = join(dir, 'blocklist.txt');
    writeFileSync(file, '# numbers\n13812345678\n');
    // Replaces the helper's default path, which points at a file that does not exist.
    t = await buildTestApp({ BLOCKLIST_FILE: file });
    // Goes through the helper's inject, so each answer is also held to the served OpenAPI
    // document.
    const drop = (content: string) =>
      post(t!.app, '/api/createpaper', { sex: 1, content, addr_code: 0 });
    for (const content of [
      '138 1234 5678',
      '138-1234-5678',
      '+86 138 1234 5678',
      '１３８１２３４５６７８',
    ]) {
      // The content is passed as the message, so a failure names the spelling that got through.
      expect(expectError(await drop(content), 422), content).toBe('NOTE_BLOCKED');
    }
    // One digit off the blocked number, in the same spacing: the refusals above come from the
    // digits, not from the look of a phone number.
    expect((await drop('138 1234 5679')).statusCode).toBe(200);
    // The same file read without a server, by a separate instance, with dots as separators.
    expect(createBlocklist(file, quiet).matches('tel: 138.1234.5678')).toBe(true);
  });

  it('refuses every kind of spelling of a blocked phrase, and stores ordinary notes as written', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-block-'));
    const file = join(dir, 'blocklist.txt');
    writeFileSync(file, '13812345678\nwechat\n加微信\n');
    // Eleven drops follow from one client. The budgets are raised so that none is answered for its
    // rate instead of its content.
    t = await buildTestApp({ BLOCKLIST_FILE: file, ...liftedBudgets(1000) });
    const drop = (content: string) =>
      post(t!.app, '/api/createpaper', { sex: 1, content, addr_code: 0 });
    const blocked = [
      '一三八一二三四五六七八',
      '1️⃣3️⃣8️⃣1️⃣2️⃣3️⃣4️⃣5️⃣6️⃣7️⃣8️⃣',
      '\u202e87654321831\u202c',
      'l38l2345678',
      'wеchаt',
      'ᴡᴇᴄʜᴀᴛ',
      'we chat',
      '加・微・信',
    ];
    for (const content of blocked) {
      expect(expectError(await drop(content), 422), content).toBe('NOTE_BLOCKED');
    }
    // The second note holds 微信, which is only part of the blocked 加微信, so it has to pass.
    const ordinary = ['我喜欢爬山，周末有空', '微信 lumora_2026，喜欢爬山', 'Café au lait ☕'];
    for (const content of ordinary) expect((await drop(content)).statusCode).toBe(200);
    // Ten is more than the three notes expected, so a blocked note that was stored despite its 422
    // would show up here.
    const stored = await t.app.notes.listRecent(10);
    // Compared with the original strings, which fails if a folded form was stored. Both sides are
    // sorted because the order of the list is not at issue.
    expect(stored.map((n) => n.content).sort()).toEqual([...ordinary].sort());
  });
});
