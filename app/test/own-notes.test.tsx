import { fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { DRAWN_MAX, MyPapers } from '../src/api/myPapers';
import { Paper } from '../src/api/paper';
import DrawnPage from '../src/drawn';
import DroppedPage from '../src/dropped';
import { formatTime } from '../src/ui/noteList';
import { FAKE_WITHDRAW_KEY, held, serveFakeNotes, type Handler } from './fakeNoteServer';
import { setupFlow } from './flow';
import { setupPage } from './render';

const store = vi.hoisted(() => ({ failReads: 0 }));

// The web store, with reads that fail when a test asks.
vi.mock('@capacitor/preferences', async (importOriginal) => {
  const { Preferences } = await importOriginal<typeof import('@capacitor/preferences')>();
  return {
    Preferences: {
      get: async (options: { key: string }) => {
        if (store.failReads > 0 && store.failReads--) throw new Error('store failed');
        return Preferences.get(options);
      },
      set: (options: { key: string; value: string }) => Preferences.set(options),
      remove: (options: { key: string }) => Preferences.remove(options),
    },
  };
});

const DROPPED = 'CapacitorStorage.droppedPapers';
const DRAWN = 'CapacitorStorage.drawnPapers';

const key = (n: number) => `key_${String(n).padStart(20, '0')}`;
const at = (minute: number) => new Date(2027, 0, 4, 9, minute).getTime();

/** What the store holds, as the app wrote it. */
const stored = (name: string) => JSON.parse(localStorage.getItem(name) ?? 'null');

function keepDropped(notes: { content: string; key: string | null; minute: number }[]) {
  const list = notes.map((n, i) => ({
    id: `d${i}`,
    content: n.content,
    at: at(n.minute),
    key: n.key,
  }));
  localStorage.setItem(DROPPED, JSON.stringify(list));
}

function keepDrawn(notes: { content: string; minute: number; reported?: boolean }[]) {
  const list = notes.map((n, i) => ({
    id: `r${i}`,
    content: n.content,
    at: at(n.minute),
    reported: n.reported ?? false,
  }));
  localStorage.setItem(DRAWN, JSON.stringify(list));
}

/** The debug log, kept from the console for the test. */
function captureLog() {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  onTestFinished(() => log.mockRestore());
  return () => log.mock.calls.map((call) => String(call[0])).join('\n');
}

const items = () => screen.getAllByRole('listitem');
const item = (text: string) => within(screen.getByRole('list')).getByText(text).closest('li')!;
const title = () => screen.getByRole('banner').textContent;
const toast = () => screen.queryByRole('status')?.textContent ?? null;

/** Answers each key's state from `states`, by key. */
const statesBy =
  (states: Record<string, { state: string; draws: number }>): Handler =>
  (body) => ({
    json: {
      data: {
        states: (body as { keys: string[] }).keys.map(
          (k) => states[k] ?? { state: 'unknown', draws: 0 },
        ),
      },
    },
  });

describe('我投放的纸条', () => {
  it('lists every dropped note newest first with its time and its state; one in the pool can be withdrawn', async () => {
    keepDropped([
      { content: 'wx: pool_none', key: key(1), minute: 8 },
      { content: 'wx: pool_three', key: key(2), minute: 7 },
      { content: 'wx: held', key: key(3), minute: 6 },
      { content: 'wx: expired', key: key(4), minute: 5 },
      { content: 'wx: withdrawn', key: key(5), minute: 4 },
      { content: 'wx: removed', key: key(6), minute: 3 },
      { content: 'wx: unknown', key: key(7), minute: 2 },
      { content: 'wx: no key', key: null, minute: 1 },
    ]);
    const server = await serveFakeNotes({
      '/api/paperstate': statesBy({
        [key(1)]: { state: 'pool', draws: 0 },
        [key(2)]: { state: 'pool', draws: 3 },
        [key(3)]: { state: 'held', draws: 5 },
        [key(4)]: { state: 'expired', draws: 1 },
        [key(5)]: { state: 'withdrawn', draws: 2 },
        [key(6)]: { state: 'removed', draws: 0 },
      }),
    });
    setupPage('dropped', <DroppedPage />);
    expect(title()).toBe('我投放的纸条');
    await screen.findByText('已被移除');
    expect(items().map((li) => Array.from(li.querySelectorAll('p'), (p) => p.textContent))).toEqual(
      [
        ['wx: pool_none', '在纸条池中, 还没有被抽到', '2027-01-04 09:08'],
        ['wx: pool_three', '在纸条池中, 已被抽到 3 次', '2027-01-04 09:07'],
        ['wx: held', '已被举报, 正在审核', '2027-01-04 09:06'],
        ['wx: expired', '已过期', '2027-01-04 09:05'],
        ['wx: withdrawn', '已撤回', '2027-01-04 09:04'],
        ['wx: removed', '已被移除', '2027-01-04 09:03'],
        ['wx: unknown', '状态暂时无法获取', '2027-01-04 09:02'],
        ['wx: no key', '状态暂时无法获取', '2027-01-04 09:01'],
      ],
    );
    const withdrawable = screen.getAllByRole('button', { name: '撤回' });
    expect(withdrawable.map((b) => b.closest('li'))).toEqual([
      item('wx: pool_none'),
      item('wx: pool_three'),
    ]);
    // Each names the note it takes back.
    expect(withdrawable[1]).toHaveAccessibleDescription('wx: pool_three');
    // One request, the keys in the list's order; the keyless note is not asked about.
    expect(server.sent('/api/paperstate').map((r) => JSON.parse(r.raw))).toEqual([
      { keys: [1, 2, 3, 4, 5, 6, 7].map(key) },
    ]);
  });

  it.each<[string, Handler]>([
    ['the network is down', () => ({ cut: true })],
    ['the server fails', () => ({ status: 500, json: {} })],
    ['the answer has too few states', () => ({ json: { data: { states: [] } } })],
    [
      'a state the app does not know',
      (body) => ({
        json: {
          data: { states: (body as { keys: string[] }).keys.map(() => ({ state: 'x', draws: 0 })) },
        },
      }),
    ],
  ])('when %s, the texts show and each state line says it cannot be had', async (_, answer) => {
    const log = captureLog();
    keepDropped([
      { content: 'QQ 10001', key: key(1), minute: 2 },
      { content: 'QQ 10002', key: key(2), minute: 1 },
    ]);
    await serveFakeNotes({ '/api/paperstate': answer });
    setupPage('dropped', <DroppedPage />);
    await waitFor(() => expect(screen.getAllByText('状态暂时无法获取')).toHaveLength(2));
    expect(screen.getByText('QQ 10001')).toBeInTheDocument();
    expect(screen.getByText('QQ 10002')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '撤回' })).not.toBeInTheDocument();
    expect(log()).not.toMatch(/key_|QQ 1000/);
  });

  it('says so when this device has dropped nothing, and asks the server nothing', async () => {
    const server = await serveFakeNotes();
    setupPage('dropped', <DroppedPage />);
    expect(await screen.findByText('还没有投放过纸条')).toBeInTheDocument();
    expect(screen.queryByRole('list')).not.toBeInTheDocument();
    expect(server.sent('/api/paperstate')).toHaveLength(0);
  });

  it('asks about more notes than one request may carry in several, and puts the answers back in order', async () => {
    const server = await serveFakeNotes({
      '/api/paperstate': (body) => ({
        json: {
          data: {
            states: (body as { keys: string[] }).keys.map((k) => ({
              state: 'pool',
              draws: Number(k.slice(4)),
            })),
          },
        },
      }),
    });
    const keys = Array.from({ length: 51 }, (_, i) => key(i));
    const states = await new Paper().states(keys);
    expect(states.map((s) => s?.draws)).toEqual(keys.map((_, i) => i));
    expect(
      server
        .sent('/api/paperstate')
        .map((r) => JSON.parse(r.raw).keys.length)
        .sort(),
    ).toEqual([1, 50]);
  });

  it('withdraws a note through the dialog: it shows the note, then says so and the state becomes 已撤回', async () => {
    keepDropped([{ content: 'wx: take_me_back', key: key(1), minute: 1 }]);
    const server = await serveFakeNotes();
    const { user } = setupPage('dropped', <DroppedPage />);
    await user.click(await screen.findByRole('button', { name: '撤回' }));
    const dialog = screen.getByRole('alertdialog', { name: '撤回这张纸条?' });
    expect(dialog).toHaveAccessibleDescription(
      /^wx: take_me_back\s*撤回后, 这张纸条不会再被任何人抽到$/,
    );

    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(dialog).not.toHaveAttribute('open');
    expect(server.sent('/api/withdrawpaper')).toHaveLength(0);

    await user.click(screen.getByRole('button', { name: '撤回' }));
    await user.click(within(dialog).getByRole('button', { name: '撤回' }));
    await waitFor(() => expect(toast()).toBe('已撤回'));
    expect(dialog).not.toHaveAttribute('open');
    expect(within(item('wx: take_me_back')).getByText('已撤回')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '撤回' })).not.toBeInTheDocument();
    expect(server.sent('/api/withdrawpaper').map((r) => r.raw)).toEqual([
      JSON.stringify({ key: key(1) }),
    ]);
  });

  it('sends one withdrawal however often 撤回 is pressed while it is on its way', async () => {
    keepDropped([{ content: 'wx: once', key: key(1), minute: 1 }]);
    const answer = held({ json: { data: { state: 'withdrawn' } } });
    const server = await serveFakeNotes({ '/api/withdrawpaper': answer.handler });
    const { user } = setupPage('dropped', <DroppedPage />);
    await user.click(await screen.findByRole('button', { name: '撤回' }));
    const confirm = within(screen.getByRole('alertdialog')).getByRole('button', { name: '撤回' });
    // Two taps before the screen is drawn again, then one on the waiting button.
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    await waitFor(() => expect(confirm).toBeDisabled());
    await user.click(confirm);
    answer.release();
    await waitFor(() => expect(toast()).toBe('已撤回'));
    expect(server.sent('/api/withdrawpaper')).toHaveLength(1);
  });

  it.each<[string, Handler]>([
    ['the network is down', () => ({ cut: true })],
    ['the server refuses', () => ({ status: 404, json: { error: 'unknown key' } })],
    ['the answer is not a withdrawal', () => ({ json: { data: {} } })],
  ])('when %s, a withdrawal says it failed and nothing changes', async (_, answer) => {
    const log = captureLog();
    keepDropped([{ content: 'wx: stays', key: key(1), minute: 1 }]);
    await serveFakeNotes({ '/api/withdrawpaper': answer });
    const { user } = setupPage('dropped', <DroppedPage />);
    await user.click(await screen.findByRole('button', { name: '撤回' }));
    const dialog = screen.getByRole('alertdialog');
    await user.click(within(dialog).getByRole('button', { name: '撤回' }));
    await waitFor(() => expect(toast()).toBe('撤回没有成功, 请稍后重试'));
    expect(within(dialog).getByRole('button', { name: '撤回' })).toBeEnabled();
    expect(within(item('wx: stays')).getByText('在纸条池中, 还没有被抽到')).toBeInTheDocument();
    expect(log()).not.toMatch(/key_|wx: stays/);
  });

  it('a note dropped in the flow is kept with the key its answer carried, and nothing of it is logged', async () => {
    const flow = await setupFlow();
    await flow.toDrop();
    await flow.user.type(flow.field(), 'wx: just_dropped');
    await flow.user.click(screen.getByRole('button', { name: '立即投入纸条' }));
    await waitFor(() => expect(stored(DROPPED)).toHaveLength(1));
    expect(stored(DROPPED)[0]).toMatchObject({
      content: 'wx: just_dropped',
      key: FAKE_WITHDRAW_KEY,
      at: expect.any(Number),
    });
    expect(flow.logs().join('\n')).not.toMatch(new RegExp(`${FAKE_WITHDRAW_KEY}|just_dropped`));
  });

  it.each([
    ['an answer without a key', { data: {} }],
    ['a key of the wrong form', { data: { paper: { key: 'not a key!' } } }],
  ])('a drop with %s is still kept, as a note whose state cannot be asked', async (_, json) => {
    const flow = await setupFlow({ routes: { '/api/createpaper': () => ({ json }) } });
    await flow.toDrop();
    await flow.user.type(flow.field(), 'QQ 777');
    await flow.user.click(screen.getByRole('button', { name: '立即投入纸条' }));
    await waitFor(() => expect(flow.toast()).toBe('投入纸条成功'));
    await waitFor(() => expect(stored(DROPPED)).toMatchObject([{ content: 'QQ 777', key: null }]));
  });
});

describe('我抽到的纸条', () => {
  it('lists the drawn notes newest first; 复制 copies one, 删除 deletes one, 清空 asks first', async () => {
    keepDrawn([
      { content: 'wx: newest', minute: 3 },
      { content: 'wx: middle', minute: 2 },
      { content: 'wx: reported', minute: 1, reported: true },
    ]);
    const { user } = setupPage('drawn', <DrawnPage />);
    expect(title()).toBe('我抽到的纸条');
    await screen.findByText('wx: newest');
    expect(items().map((li) => li.querySelector('p')!.textContent)).toEqual([
      'wx: newest',
      'wx: middle',
      '这张纸条已被举报',
    ]);
    expect(within(item('wx: middle')).getByText('2027-01-04 09:02')).toBeInTheDocument();
    // Nothing of a reported note is left to copy.
    expect(within(item('这张纸条已被举报')).queryByRole('button', { name: '复制' })).toBeNull();

    await user.click(within(item('wx: middle')).getByRole('button', { name: '复制' }));
    await waitFor(() => expect(toast()).toBe('已复制'));
    expect(await navigator.clipboard.readText()).toBe('wx: middle');

    await user.click(within(item('wx: newest')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(screen.queryByText('wx: newest')).not.toBeInTheDocument());
    expect(stored(DRAWN).map((n: { id: string }) => n.id)).toEqual(['r1', 'r2']);

    await user.click(screen.getByRole('button', { name: '清空' }));
    const dialog = screen.getByRole('alertdialog', { name: '清空抽到的纸条?' });
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(items()).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: '清空' }));
    await user.click(within(dialog).getByRole('button', { name: '清空' }));
    expect(await screen.findByText('还没有抽到过纸条')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '清空' })).not.toBeInTheDocument();
    expect(localStorage.getItem(DRAWN)).toBeNull();
  });

  it('a drawn note is kept, copied from the result, and once reported kept without its text', async () => {
    const flow = await setupFlow({
      routes: {
        '/api/getonepaperbysex': () => ({
          json: { data: { paper: { content: 'QQ 5550123 看电影', ref: 'ref.1' } } },
        }),
      },
    });
    await flow.toDraw('白富美');
    await flow.user.click(screen.getByRole('button', { name: '抽取一张纸条' }));
    await screen.findByText('QQ 5550123 看电影');
    await waitFor(() => expect(stored(DRAWN)).toMatchObject([{ content: 'QQ 5550123 看电影' }]));

    await flow.user.click(screen.getByRole('button', { name: '复制' }));
    await waitFor(() => expect(flow.toast()).toBe('已复制'));
    expect(await navigator.clipboard.readText()).toBe('QQ 5550123 看电影');

    await flow.user.click(screen.getByRole('button', { name: '举报' }));
    const dialog = screen.getByRole('dialog', { name: '举报这张纸条' });
    await flow.user.click(within(dialog).getByText('广告营销'));
    await flow.user.click(within(dialog).getByRole('button', { name: '提交' }));
    await screen.findByText('这张纸条已被举报');
    // Nothing to copy once its text has given way.
    expect(screen.queryByRole('button', { name: '复制' })).not.toBeInTheDocument();
    await waitFor(() => expect(stored(DRAWN)).toMatchObject([{ reported: true }]));
    expect(localStorage.getItem(DRAWN)).not.toContain('5550123');
    expect(flow.logs().join('\n')).not.toContain('5550123');
  });

  it('keeps a note drawn after the screen was left, and nothing of a draw that brought none', async () => {
    const answer = held({ json: { data: { paper: { content: 'wx: late', ref: 'r' } } } });
    const flow = await setupFlow({ routes: { '/api/getonepaperbysex': answer.handler } });
    await flow.toDraw();
    await flow.user.click(screen.getByRole('button', { name: '抽取一张纸条' }));
    await waitFor(() => expect(flow.server.sent('/api/getonepaperbysex')).toHaveLength(1));
    await flow.user.click(screen.getByRole('button', { name: '返回首页' }));
    answer.release();
    await waitFor(() => expect(stored(DRAWN)).toMatchObject([{ content: 'wx: late' }]));

    flow.server.routes['/api/getonepaperbysex'] = () => ({ json: {} });
    await flow.toDraw();
    await flow.user.click(screen.getByRole('button', { name: '抽取一张纸条' }));
    await screen.findByText('这次没有抽到纸条, 请稍后再试');
    expect(stored(DRAWN)).toHaveLength(1);
  });

  it('a 删除 pressed from the keyboard hands focus to the entry that takes its place', async () => {
    keepDrawn([
      { content: 'wx: one', minute: 3 },
      { content: 'wx: two', minute: 2 },
    ]);
    const { user } = setupPage('drawn', <DrawnPage />);
    within(await waitFor(() => item('wx: one')))
      .getByRole('button', { name: '删除' })
      .focus();
    await user.keyboard('{Enter}');
    await waitFor(() => expect(screen.queryByText('wx: one')).not.toBeInTheDocument());
    expect(within(item('wx: two')).getByRole('button', { name: '删除' })).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(await screen.findByText('还没有抽到过纸条')).toBeInTheDocument();
    expect(document.activeElement).toBe(document.querySelector('.doc'));
  });

  it('says so when this device has drawn nothing', async () => {
    setupPage('drawn', <DrawnPage />);
    expect(await screen.findByText('还没有抽到过纸条')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '清空' })).not.toBeInTheDocument();
  });
});

describe("the device's lists", () => {
  it(`keep the newest ${DRAWN_MAX} drawn notes, and changes made together all land`, async () => {
    const papers = new MyPapers();
    await Promise.all(
      Array.from({ length: DRAWN_MAX + 1 }, (_, i) => papers.addDrawn(`note ${i}`, at(0) + i)),
    );
    const drawn = await papers.drawn();
    expect(drawn).toHaveLength(DRAWN_MAX);
    expect(drawn[0]!.content).toBe(`note ${DRAWN_MAX}`);
    expect(drawn.at(-1)!.content).toBe('note 1');
    await Promise.all([papers.addDropped('a', key(1)), papers.addDropped('b', key(2))]);
    expect((await papers.dropped()).map((n) => n.content).sort()).toEqual(['a', 'b']);
  });

  it('a list the store could not read is not written over', async () => {
    const log = captureLog();
    keepDropped([{ content: 'wx: kept', key: key(1), minute: 1 }]);
    const before = localStorage.getItem(DROPPED);
    store.failReads = 1;
    await expect(new MyPapers().addDropped('wx: new', key(2))).rejects.toThrow('store failed');
    expect(localStorage.getItem(DROPPED)).toBe(before);
    // The next change works again, on the whole list.
    await new MyPapers().addDropped('wx: new', key(2));
    expect(stored(DROPPED).map((n: { content: string }) => n.content)).toEqual([
      'wx: new',
      'wx: kept',
    ]);
    expect(log()).not.toContain('wx:');
  });

  it('a stored value that is not a list reads as an empty one', async () => {
    localStorage.setItem(DRAWN, '{not json');
    localStorage.setItem(DROPPED, JSON.stringify([{ id: 1 }, 'x']));
    captureLog();
    expect(await new MyPapers().drawn()).toEqual([]);
    expect(await new MyPapers().dropped()).toEqual([]);
  });

  it('show times in the device time zone, to the minute', () => {
    expect(formatTime(new Date(2027, 0, 4, 9, 5, 59).getTime())).toBe('2027-01-04 09:05');
    expect(formatTime(new Date(2026, 11, 31, 23, 59).getTime())).toBe('2026-12-31 23:59');
  });
});
