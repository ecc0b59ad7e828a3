/*
 * Checks the shared note rules through the package index: which texts are blank, how length is
 * counted, which draw answers are read or refused, and which report reasons pass. The functions
 * keep no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  NOTE_MAX_LENGTH,
  REPORT_REASONS,
  drawnPaper,
  isBlank,
  isReportReason,
  noteLength,
} from '../index';

describe('note rules', () => {
  it.each([
    ['empty', '', true],
    ['spaces and tabs', ' \t\n', true],
    ['ideographic and no-break spaces', '\u3000\u00a0', true],
    ['line and paragraph separators, next line', '\u2028\u2029\u0085', true],
    ['a byte-order mark', '\uFEFF', true],
    ['a zero-width space, which is not White_Space', '\u200B', false],
    ['text between spaces', '  wx  ', false],
  ])('%s: blank is %s', (_name, text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });

  it('counts code points, so a limit of emoji fits twice the UTF-16 units', () => {
    const emoji = '😀'.repeat(NOTE_MAX_LENGTH);
    // The emoji is a surrogate pair, so 120 of them take 240 UTF-16 units.
    expect(emoji.length).toBe(2 * NOTE_MAX_LENGTH);
    expect(noteLength(emoji)).toBe(NOTE_MAX_LENGTH);
    // A lone surrogate iterates as one code point, giving 3.
    expect(noteLength('a\uD800b')).toBe(3);
  });
});

describe('draw answer', () => {
  it.each([
    [
      'content and ref',
      { data: { paper: { content: 'hi', ref: 'r.1' } } },
      { content: 'hi', ref: 'r.1' },
    ],
    [
      'no ref (a server without reports)',
      { data: { paper: { content: 'hi' } } },
      { content: 'hi' },
    ],
  ])('reads %s', (_name, body, paper) => {
    expect(drawnPaper(body)).toEqual(paper);
  });

  it.each([
    ['no data', {}],
    ['no paper', { data: {} }],
    ['content not text', { data: { paper: { content: 1, ref: 'r' } } }],
    ['ref not text', { data: { paper: { content: 'secret text', ref: 7 } } }],
  ])('refuses %s without quoting the note', (_name, body) => {
    // The lookahead rejects a message containing "secret", so the last case fails if the error
    // quotes its content.
    expect(() => drawnPaper(body as Record<string, unknown>)).toThrow(/^(?!.*secret)/);
  });

  it('knows the report reasons and nothing else', () => {
    expect(REPORT_REASONS.every(isReportReason)).toBe(true);
    // Matching is exact: "AD" fails although "ad" is listed.
    expect(['', 'spam', 'AD', null].some(isReportReason)).toBe(false);
  });
});
