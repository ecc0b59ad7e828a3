/*
 * Checks the result screen, which fetches a note from /api/getonepaperbysex once the user draws.
 * setupResult answers that endpoint with one fixed reply and stops at the heading; the tests then
 * look at what stands in the note's place: the text, a progress bar or a message that none came.
 * They also count the requests, so that a failed draw is not repeated and a new visit asks again.
 */
import { screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';

import { setupFlow } from './flow';
import { held, type Reply } from './fakeNoteServer';

/**
 * Waits for the heading and not for the note, because many of the replies used here bring no note.
 */
async function setupResult(reply: Reply) {
  const flow = await setupFlow({ routes: { '/api/getonepaperbysex': () => reply } });
  await flow.toDraw('白富美');
  await flow.user.click(screen.getByRole('button', { name: '抽取一张纸条' }));
  await screen.findByText('恭喜您');
  return flow;
}

describe('result', () => {
  it('shows the drawn note as plain text', async () => {
    const markup = '<img src=x onerror="alert(1)"><b>wx: 123</b>';
    const flow = await setupResult({ json: { data: { paper: { content: markup } } } });
    expect(await screen.findByText(markup)).toBeInTheDocument();
    // Had the text been parsed as HTML, these elements would exist. Finding the whole markup as
    // text above and no element here proves it was shown as typed.
    expect(document.querySelector('.note-text img, .note-text b')).toBeNull();
    expect(flow.server.sent('/api/getonepaperbysex').map((r) => r.raw)).toEqual([
      '{"sex":1,"addr_code":0}',
    ]);
    // The content of a drawn note must stay out of the debug log.
    expect(flow.logs().join('\n')).not.toContain('wx: 123');
  });

  // The third column is matched anywhere in a log line, whether given as text or as a pattern;
  // null makes no demand on the log. The 201 row carries a proper note and is still refused for
  // its status.
  it.each([
    ['no "data"', { json: {} }, 'note answer has no "data"'],
    ['no "paper"', { json: { data: {} } }, 'note answer has no "paper"'],
    [
      'a "content" that is not text',
      { json: { data: { paper: { content: 42 } } } },
      'note "content" is not a string',
    ],
    ['a 404 answer', { status: 404, json: {} }, /^报错:/],
    ['a 201 answer', { status: 201, json: { data: { paper: { content: 'x' } } } }, null],
    ['a text body', { text: 'x', type: 'text/plain' }, null],
  ])("%s says in the note's place that no note came", async (_name, reply, line) => {
    const flow = await setupResult(reply);
    if (line) await waitFor(() => expect(flow.logs()).toContainEqual(expect.stringMatching(line)));
    expect(await screen.findByText('这次没有抽到纸条, 请稍后再试')).toBeInTheDocument();
    // The heading and its line stay even without a note; only the note's place changes.
    expect(screen.getByText('恭喜您')).toBeInTheDocument();
    expect(screen.getByText('抽取到一位有缘人, 祝您好运')).toBeInTheDocument();
    // One request: a failed draw is not retried by itself.
    expect(flow.server.sent('/api/getonepaperbysex')).toHaveLength(1);
  });

  it("shows that the note is on its way in the note's place, with no text of its own", async () => {
    const answer = held({ json: { data: { paper: { content: 'QQ 7' } } } });
    const flow = await setupFlow({ routes: { '/api/getonepaperbysex': answer.handler } });
    await flow.toDraw('白富美');
    await flow.user.click(screen.getByRole('button', { name: '抽取一张纸条' }));
    await screen.findByText('恭喜您');
    await waitFor(() => expect(flow.server.sent('/api/getonepaperbysex')).toHaveLength(1));
    // The bar's name comes from a label and not from content, so the element itself must be empty.
    expect(screen.getByRole('progressbar', { name: '纸条正在打开' })).toBeEmptyDOMElement();
    answer.release();
    expect(await screen.findByText('QQ 7')).toBeInTheDocument();
    // The bar goes away once the note is there, and the failure message must not stay beside it.
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.queryByText('这次没有抽到纸条, 请稍后再试')).not.toBeInTheDocument();
  });

  it('fetches a new note on every visit', async () => {
    const flow = await setupResult({ json: { data: { paper: { content: 'QQ 1' } } } });
    await screen.findByText('QQ 1');
    await flow.user.click(screen.getByRole('button', { name: '返回首页' }));
    await flow.toDraw();
    await flow.user.click(screen.getByRole('button', { name: '抽取一张纸条' }));
    await screen.findByText('恭喜您');
    await waitFor(() => expect(flow.server.sent('/api/getonepaperbysex')).toHaveLength(2));
    // The second visit picks the other picture, so its request carries sex 2 where the first
    // carried 1. That shows the later request was built from the new choice.
    expect(JSON.parse(flow.server.sent('/api/getonepaperbysex')[1]!.raw).sex).toBe(2);
  });
});
