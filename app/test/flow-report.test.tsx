/*
 * Checks the reporting of a drawn note, from the link under the note through the reason dialog to
 * the request at /api/reportpaper. setupDrawn draws a note from a fake server and adds helpers to
 * the flow: one finds the link, one opens the dialog, one reads back the reports the server
 * received. The tests then send, fail, retry, cancel or leave, and compare the screen with those
 * recorded reports. Most expectations about absence come after a wait that proves the answer or
 * the redraw is through.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { REPORT_REASON_LIST } from '@lumora/common';

import { pressBack } from '../src/shell/backButton';
import { setupFlow } from './flow';
import { held, type Handler, type Reply } from './fakeNoteServer';

const NOTE = 'QQ 5550123 周末看电影';
const REF = 'v1.opaque-ref_42';

/**
 * Wraps a paper in the nesting of a draw answer. The parameter is unknown so that a test can also
 * hand in a paper with its ref left out.
 */
const drawn =
  (paper: unknown): Handler =>
  () => ({ json: { data: { paper } } });

/** Draws a note, with the report endpoint answering `report`. */
async function setupDrawn(report?: Handler, draw: Handler = drawn({ content: NOTE, ref: REF })) {
  const flow = await setupFlow({
    routes: {
      '/api/getonepaperbysex': draw,
      ...(report && { '/api/reportpaper': report }),
    },
  });
  await flow.toDraw('白富美');
  await flow.user.click(screen.getByRole('button', { name: '抽取一张纸条' }));
  // This heading also shows while the note is on its way or when none came, so a test that needs
  // the note must wait for it separately.
  await screen.findByText('恭喜您');
  // A query, not a get: it returns null when the link is absent, which several tests expect.
  const reportLink = () => screen.queryByRole('button', { name: '举报' });
  const openDialog = async () => {
    // Waits for the link, since it appears only with a note that has a ref.
    await flow.user.click(await screen.findByRole('button', { name: '举报' }));
    return screen.getByRole('dialog', { name: '举报这张纸条' });
  };
  const reports = () => flow.server.sent('/api/reportpaper').map((r) => JSON.parse(r.raw));
  return { ...flow, reportLink, openDialog, reports };
}

/** The platform's back key, through the app's one queue. */
function pressBackKey() {
  // act applies the resulting state changes before it returns, so the caller can check the screen
  // on the next line.
  act(() => pressBack());
}

describe('reporting a drawn note', () => {
  it('sends the ref and the reason, then says so and hides the note', async () => {
    const flow = await setupDrawn();
    await screen.findByText(NOTE);
    const dialog = await flow.openDialog();
    expect(dialog).toHaveAttribute('open');
    const reasons = within(dialog).getAllByRole('radio');
    expect(reasons.map((radio) => radio.closest('label')?.textContent)).toEqual([
      '广告营销',
      '色情低俗',
      '骚扰诈骗',
      '违法违规',
      '其他',
    ]);
    // No reason is picked in advance, and the submit button stays disabled until the user picks
    // one.
    expect(reasons.some((radio) => (radio as HTMLInputElement).checked)).toBe(false);
    const submit = within(dialog).getByRole('button', { name: '提交' });
    expect(submit).toBeDisabled();

    await flow.user.click(within(dialog).getByRole('radio', { name: '骚扰诈骗' }));
    await flow.user.click(submit);

    await waitFor(() => expect(flow.toast()).toBe('已收到举报, 我们会尽快处理'));
    // An exact match: the report carries the ref and the reason code and not the note's text.
    expect(flow.reports()).toEqual([{ ref: REF, reason: 'fraud' }]);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByText('这张纸条已被举报')).toBeInTheDocument();
    expect(screen.queryByText(NOTE)).not.toBeInTheDocument();
    // One report per drawn note.
    expect(flow.reportLink()).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '返回首页' })).toBeInTheDocument();
    // The digits are part of the note, so this keeps its content out of the debug log.
    expect(flow.logs().join('\n')).not.toContain('5550123');
  });

  it('offers every report reason, in the order of its list, and nothing else', async () => {
    const flow = await setupDrawn();
    const dialog = await flow.openDialog();
    const labels = within(dialog)
      .getAllByRole('radio')
      .map((radio) => radio.closest('label')?.textContent);
    // The labels are compared with the shared list itself, so an added or reordered reason must
    // show up in the dialog in the same way.
    expect(labels).toEqual(REPORT_REASON_LIST.map((r) => r.label));
  });

  // The rows come from the shared list, so a new reason gets its own test without a change here.
  it.each(REPORT_REASON_LIST.map((r) => [r.label, r.reason]))(
    '"%s" is sent as %s',
    async (label, reason) => {
      const flow = await setupDrawn();
      const dialog = await flow.openDialog();
      await flow.user.click(within(dialog).getByRole('radio', { name: label }));
      await flow.user.click(within(dialog).getByRole('button', { name: '提交' }));
      await screen.findByText('这张纸条已被举报');
      expect(flow.reports()).toEqual([{ ref: REF, reason }]);
    },
  );

  // The third column is the log line to expect; null means the row makes no demand on the log.
  // Those two rows have a normal status and fail only by the shape of the body.
  it.each<[string, Reply, RegExp | null]>([
    ['an error status', { status: 404, json: { error: 'NOT_FOUND' } }, /^报错:.*HTTP 404/],
    ['a lost answer', { cut: true }, /^报错:/],
    ['a body that is not an object', { json: [1] }, null],
    ['a text body', { text: 'ok', type: 'text/plain' }, null],
  ])(
    '%s: a toast, the dialog stays with its choice, and a retry can succeed',
    async (_n, reply, line) => {
      // The handler reads this flag on each request, so turning it off lets the retry succeed on
      // the same page.
      let failing = true;
      const flow = await setupDrawn(() =>
        failing ? reply : { json: { data: { received: true } } },
      );
      const dialog = await flow.openDialog();
      await flow.user.click(within(dialog).getByRole('radio', { name: '违法违规' }));
      await flow.user.click(within(dialog).getByRole('button', { name: '提交' }));

      await waitFor(() => expect(flow.toast()).toBe('举报没有发送成功, 请稍后重试'));
      // Shown inside the modal dialog, which covers the rest of the page.
      expect(within(dialog).getByRole('status')).toHaveTextContent('举报没有发送成功');
      if (line) expect(flow.logs()).toContainEqual(expect.stringMatching(line));
      expect(dialog).toHaveAttribute('open');
      expect(within(dialog).getByRole('radio', { name: '违法违规' })).toBeChecked();
      expect(screen.getByText(NOTE)).toBeInTheDocument();

      failing = false;
      await flow.user.click(within(dialog).getByRole('button', { name: '提交' }));
      await screen.findByText('这张纸条已被举报');
      // The server records the failed send too, so there are two reports, and the retry repeats
      // the same ref and reason.
      expect(flow.reports()).toEqual([
        { ref: REF, reason: 'illegal' },
        { ref: REF, reason: 'illegal' },
      ]);
    },
  );

  it('sends one report however often "提交" is pressed while it is on its way', async () => {
    const answer = held({ json: { data: { received: true } } });
    const flow = await setupDrawn(answer.handler);
    const dialog = await flow.openDialog();
    await flow.user.click(within(dialog).getByRole('radio', { name: '其他' }));
    const submit = within(dialog).getByRole('button', { name: '提交' });
    // Both presses land before any redraw could disable the button.
    act(() => {
      // Inside one act the button is still enabled for the second click, so its disabled state
      // cannot be what stops a double send.
      fireEvent.click(submit);
      fireEvent.click(submit);
    });
    await waitFor(() => expect(flow.reports()).toHaveLength(1));
    expect(submit).toBeDisabled();
    // A third press, now on the disabled button, while the answer is still held back.
    await flow.user.click(submit);
    answer.release();
    await screen.findByText('这张纸条已被举报');
    // Counted again once the answer is in, to catch a send that only waited for its turn.
    expect(flow.reports()).toHaveLength(1);
  });

  // A browser turns Esc on a modal dialog into a cancel event, so that row fires the event itself.
  // The back key row shows that one press closes just the dialog and leaves the result in place.
  it.each([
    [
      '取消',
      (flow: Awaited<ReturnType<typeof setupDrawn>>) =>
        flow.user.click(screen.getByRole('button', { name: '取消' })),
    ],
    ['Esc', () => fireEvent(screen.getByRole('dialog'), new Event('cancel', { cancelable: true }))],
    ['the back key', async () => pressBackKey()],
  ])('%s closes the dialog without sending, and the result stays', async (_n, close) => {
    const flow = await setupDrawn();
    const first = await flow.openDialog();
    await flow.user.click(within(first).getByRole('radio', { name: '其他' }));
    await close(flow);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.getByText(NOTE)).toBeInTheDocument();
    expect(screen.getByText('恭喜您')).toBeInTheDocument();
    expect(flow.reportLink()).toBeInTheDocument();
    expect(flow.reports()).toEqual([]);
    // Opened again, it starts with no reason picked.
    const again = await flow.openDialog();
    expect(within(again).queryByRole('radio', { checked: true })).not.toBeInTheDocument();
    await flow.user.click(within(again).getByRole('button', { name: '取消' }));
    // The back key, with the dialog gone, steps the flow back as before.
    pressBackKey();
    expect(await screen.findByText('请选择您的性别')).toBeInTheDocument();
  });

  it('drops the answer of a report once the screen was left', async () => {
    const answer = held({ json: { data: { received: true } } });
    const flow = await setupDrawn(answer.handler);
    const dialog = await flow.openDialog();
    await flow.user.click(within(dialog).getByRole('radio', { name: '广告营销' }));
    await flow.user.click(within(dialog).getByRole('button', { name: '提交' }));
    await waitFor(() => expect(flow.reports()).toHaveLength(1));
    // Two presses: the first closes the dialog, the second leaves the result for the sex choice.
    // The report is still unanswered at this point.
    pressBackKey();
    pressBackKey();
    expect(await screen.findByText('请选择您的性别')).toBeInTheDocument();
    answer.release();
    await flow.toDraw('白富美');
    // An empty async act lets waiting promises and redraws finish, so a toast from the late answer
    // would be visible to the next line.
    await act(async () => {});
    expect(flow.toast()).toBeNull();
  });

  // Two ways to have nothing to report: no note at all, or a note without the ref that a report
  // must name.
  it.each<[string, Handler]>([
    ['no note came', () => ({ status: 404, json: {} })],
    ['the note came without a ref', drawn({ content: NOTE })],
  ])('offers no report when %s', async (_n, draw) => {
    const flow = await setupDrawn(undefined, draw);
    // The wait for the request and the flush after it give the answer time to be drawn; without
    // them the link would be missing simply because it is too early.
    await waitFor(() => expect(flow.server.sent('/api/getonepaperbysex')).toHaveLength(1));
    await act(async () => {});
    expect(flow.reportLink()).not.toBeInTheDocument();
  });
});
