/*
 * Checks the two note counts on the sex choice screen against a fake server: which code feeds
 * which side, what a bad answer leaves showing, and what stands there while no answer comes. Each
 * test picks its replies by the sex code in the request body, then reads both lines in page order.
 */
import { screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';

import { setupFlow } from './flow';
import { held, type Handler, type Reply } from './fakeNoteServer';

/** The two count lines, left (male) then right (female). */
const counts = () => screen.getAllByText(/张纸条$/).map((line) => line.textContent);

const bySex =
  (replies: Record<number, Reply>): Handler =>
  (body) =>
    replies[(body as { sex: number }).sex]!;

describe('sex choice counts', () => {
  it('shows the count for code 2 on the left and for code 1 on the right', async () => {
    const flow = await setupFlow({
      routes: {
        '/api/selectpapernumbysex': bySex({ 1: { json: { data: 5 } }, 2: { json: { data: 7 } } }),
      },
    });
    await waitFor(() => expect(counts()).toEqual(['共 7 张纸条', '共 5 张纸条']));
    // Sorted because the two requests may reach the server in either order.
    expect(
      flow.server
        .sent('/api/selectpapernumbysex')
        .map((r) => r.raw)
        .sort(),
    ).toEqual(['{"sex":1,"addr_code":0}', '{"sex":2,"addr_code":0}']);
  });

  // Most rows carry a 9, so a reply wrongly accepted would show as 9 instead of 0.
  it.each([
    ['a 500 answer', { status: 500, json: { data: 9 } }],
    ['a 201 answer', { status: 201, json: { data: 9 } }],
    ['a text body', { text: '9', type: 'text/plain' }],
    ['a JSON object as text/plain', { text: '{"data":9}', type: 'text/plain' }],
    ['a list', { json: [9] }],
    ['a count given as text', { json: { data: '9' } }],
    ['no "data"', { json: {} }],
  ])('%s for the male count keeps it, the other count still arrives', async (_name, reply) => {
    const flow = await setupFlow({
      routes: { '/api/selectpapernumbysex': bySex({ 1: { json: { data: 5 } }, 2: reply }) },
    });
    await waitFor(() => expect(counts()).toEqual(['共 0 张纸条', '共 5 张纸条']));
    // Leaves time for a late update to overwrite the counts before they are compared again.
    await new Promise((r) => setTimeout(r, 50));
    expect(counts()).toEqual(['共 0 张纸条', '共 5 张纸条']);
    await flow.toDraw();
  });

  it('keeps the pictures usable while the counts never arrive, each count a placeholder', async () => {
    // This test never calls release, so both requests stay pending throughout its checks.
    const never = held();
    const flow = await setupFlow({ routes: { '/api/selectpapernumbysex': never.handler } });
    await waitFor(() => expect(flow.server.sent('/api/selectpapernumbysex')).toHaveLength(2));
    expect(screen.getAllByRole('img', { name: '正在数' })).toHaveLength(2);
    expect(counts().join()).not.toMatch(/\d/);
    await flow.toDraw('白富美');
  });
});
