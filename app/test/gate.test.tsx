/*
 * Drives the draw and drop screens through the usage gate and checks how it can end: the action
 * goes ahead and the stored counter rises by one, a dialog offers a video, or the failure lands in
 * the log and the screen stays put. Each table row pairs a starting counter with the server's
 * allowance reply. setupFlow takes both, the draw button starts the gate, and the branch for the
 * row's outcome reads screen, counter and log. The last test keeps one flow through several uses,
 * so the counter it builds up is what finally closes the gate.
 */
import { screen, waitFor } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';

import type { Reply } from './fakeNoteServer';
import { setupFlow } from './flow';

// Vitest hoists this call above the imports, so the fake is in place before ./flow loads anything
// that imports the native module.
vi.mock('../src/native/rewardVideo', () => import('./fakeRewardVideo'));

const allowance = (reply: Reply) => ({ '/api/getcannum': () => reply });

describe('usage gate', () => {
  it.each([
    {
      name: 'counter absent, allowance 3',
      useNum: undefined,
      reply: { json: { data: 3 } },
      outcome: 'free',
    },
    { name: 'counter 2, allowance 3', useNum: 2, reply: { json: { data: 3 } }, outcome: 'free' },
    { name: 'counter 5, allowance 5', useNum: 5, reply: { json: { data: 5 } }, outcome: 'dialog' },
    { name: 'allowance 0', useNum: undefined, reply: { json: { data: 0 } }, outcome: 'dialog' },
    {
      name: 'a 201 answer counts as allowance 0',
      useNum: undefined,
      reply: { status: 201, json: { data: 3 } },
      outcome: 'dialog',
    },
    {
      name: 'a JSON object as text/plain counts as 0',
      useNum: undefined,
      reply: { text: '{"data":3}', type: 'text/plain' },
      outcome: 'dialog',
    },
    {
      name: '"data" as the text "3" stops the gate',
      useNum: undefined,
      reply: { json: { data: '3' } },
      outcome: 'stop',
    },
    {
      name: 'a fractional "data" stops the gate',
      useNum: undefined,
      reply: { json: { data: 2.5 } },
      outcome: 'stop',
    },
    {
      name: 'a 500 answer stops the gate',
      useNum: undefined,
      reply: { status: 500, json: {} },
      outcome: 'stop',
    },
  ] as const)('$name: $outcome', async ({ useNum, reply, outcome }) => {
    const flow = await setupFlow({ useNum, routes: allowance(reply) });
    await flow.toDraw();
    await flow.user.click(screen.getByRole('button', { name: '抽取一张纸条' }));
    // The counter reads back as text, or null when never written, so the starting value takes the
    // same form for the "unchanged" checks below.
    const before = useNum === undefined ? null : String(useNum);

    if (outcome === 'free') {
      expect(await screen.findByText('恭喜您')).toBeInTheDocument();
      // An absent counter counts as 0, so undefined ends as "1" and 2 ends as "3".
      await waitFor(() => expect(flow.useNum()).toBe(String((useNum ?? 0) + 1)));
      // The draw screen logs the pair once more before it moves on.
      const line = `{use: ${useNum ?? 0}, can: 3}`;
      // The expected line fixes can at 3, so a new free row needs an allowance of 3 as well.
      expect(flow.logs().filter((l) => l === line)).toHaveLength(2);
    } else if (outcome === 'dialog') {
      const dialog = await flow.dialog('获取缘分纸条');
      expect(dialog).toHaveTextContent('看完广告, 即可获得缘分纸条信息');
      await flow.user.click(screen.getByRole('button', { name: '取消' }));
      await flow.noDialog();
      expect(screen.getByText('抽取纸条')).toBeInTheDocument();
      expect(flow.useNum()).toBe(before);
    } else {
      // The gate ends with the failure in the debug log, and nothing else happens.
      await waitFor(() =>
        expect(flow.logs()).toContainEqual(
          expect.stringMatching(/^报错:|allowance is not an integer/),
        ),
      );
      // Absence proves something only once the gate has ended, which the awaited log line shows;
      // checked earlier, this could pass before a dialog had time to open.
      expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
      expect(screen.getByText('抽取纸条')).toBeInTheDocument();
      expect(flow.useNum()).toBe(before);
    }
  });

  it('gives a fresh device three free uses of an allowance of 3, then asks for a video', async () => {
    const flow = await setupFlow();
    for (let i = 1; i <= 3; i++) {
      await flow.toDraw(i % 2 ? '高富帅' : '白富美');
      await flow.user.click(screen.getByRole('button', { name: '抽取一张纸条' }));
      await screen.findByText('恭喜您');
      // Waiting for the write before going home keeps the next round from starting on the old
      // count.
      await waitFor(() => expect(flow.useNum()).toBe(String(i)));
      await flow.user.click(screen.getByRole('button', { name: '返回首页' }));
    }
    await flow.toDrop();
    await flow.user.type(flow.field(), 'QQ 10001');
    await flow.user.click(screen.getByRole('button', { name: '立即投入纸条' }));
    // Draws and drops spend the same counter: three draws used up the allowance, so the first drop
    // meets the dialog and its note is not sent.
    expect(await flow.dialog('放入缘分纸条')).toHaveTextContent('看完广告, 即可放入缘分纸条信息');
    expect(flow.server.sent('/api/createpaper')).toHaveLength(0);
    expect(flow.logs()).toContain('{use: 3, can: 3}');
  });
});
