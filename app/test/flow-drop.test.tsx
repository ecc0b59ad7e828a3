/*
 * Drives the drop step of the note flow through the rendered page and checks what reaches
 * /api/createpaper, what the user sees and how the stored use counter moves. setupDrop brings a
 * fresh page to the drop screen; a test then fills the field, presses the button and waits on the
 * toast, the log or the requests the fake server recorded. The second group sets the allowance to
 * 0, so a video dialog stands between the press and the send, and the tests end that video with
 * emit. The last group calls withinLimit directly, without a page.
 */
import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';

import { emit, resetFake } from './fakeRewardVideo';
import { setupFlow, type FlowOptions } from './flow';
import { held, type Reply } from './fakeNoteServer';
import { withinLimit } from '../src/put';

// Vitest lifts this call above the imports, so the page gets the fake from its first load. The
// emit imported above comes from the same module, which is how a test's events reach the page.
vi.mock('../src/native/rewardVideo', () => import('./fakeRewardVideo'));

const FIELD = '请输入手机号, 微信号,QQ号等并标识';

/**
 * The reset comes before setupFlow renders the page; run later, it could wipe what the page had
 * already set up in the fake. The picture is the one clicked in the sex choice on the way here.
 */
async function setupDrop(options: FlowOptions = {}, picture: '高富帅' | '白富美' = '高富帅') {
  resetFake();
  const flow = await setupFlow(options);
  await flow.toDrop(picture);
  return flow;
}

/** Sets the field as a paste would, for texts a keyboard cannot type. */
function paste(text: string) {
  const input = screen.getByRole('textbox', { name: FIELD }) as HTMLInputElement;
  // One input event replaces the whole value, so a second paste does not add to the first.
  fireEvent.input(input, { target: { value: text } });
}

/**
 * Only finds the button and leaves the click to the caller. It is looked up anew on each call, and
 * the lookup throws when the button is not on screen.
 */
const press = () => screen.getByRole('button', { name: '立即投入纸条' });
const DROP_FAILED = /^报错:.*\/api\/createpaper/;

describe('drop text', () => {
  // JavaScript's trim() does not remove U+0085, so the last row fails for an emptiness check built
  // on trim() alone.
  it.each([
    ['nothing', ''],
    ['spaces', '   '],
    ['an ideographic space', '\u3000'],
    ['a byte-order mark', '\uFEFF'],
    ['mixed white space', ' \t\u00A0\u3000\uFEFF\u2028\u0085 '],
  ])('%s gives the empty-text toast and sends nothing', async (_name, text) => {
    const flow = await setupDrop();
    paste(text);
    await flow.user.click(press());
    await waitFor(() => expect(flow.toast()).toBe('请输入纸条内容'));
    // Checked after the toast, when the press has been dealt with; before it, an empty list would
    // prove nothing.
    expect(flow.server.sent('/api/createpaper')).toHaveLength(0);
    expect(screen.getByText('投入纸条')).toBeInTheDocument();
    // Null, not '0': setupFlow stored no counter, and a refused text must not create one.
    expect(flow.useNum()).toBeNull();
  });

  it('sends the text as typed, with its spaces, under the chosen sex, then returns to the choice', async () => {
    const flow = await setupDrop({}, '白富美');
    await flow.user.type(flow.field(), '  微信 abc_123  ');
    await flow.user.click(press());
    await waitFor(() => expect(flow.toast()).toBe('投入纸条成功'));
    // The raw body is compared as a string, so this also fixes the order of the keys and the
    // numeric types. The two spaces at each end survive: the emptiness check must not change what
    // is sent.
    expect(flow.server.sent('/api/createpaper').map((r) => [r.raw, r.contentType])).toEqual([
      ['{"sex":1,"content":"  微信 abc_123  ","addr_code":0}', 'application/json'],
    ]);
    expect(await screen.findByText('请选择您的性别')).toBeInTheDocument();
    expect(flow.useNum()).toBe('1');
    // A later visit starts with an empty field.
    await flow.toDrop();
    expect(flow.field()).toHaveValue('');
  });

  it('says under its button that dropping agrees to the user agreement, which it links to', async () => {
    await setupDrop();
    const line = screen.getByText(/^投入纸条即表示同意/);
    expect(line).toHaveTextContent(/^投入纸条即表示同意《用户协议》$/);
    // The result is a bit mask; the FOLLOWING bit is set when the line comes after the button in
    // document order.
    expect(press().compareDocumentPosition(line) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByRole('link', { name: '《用户协议》' })).toHaveAttribute(
      'href',
      '/mine/agreement',
    );
  });

  it('takes 120 characters and refuses the 121st', async () => {
    const flow = await setupDrop();
    // Typed key by key, so the 121st key meets a full field and must leave the value as it was.
    await flow.user.type(flow.field(), '8'.repeat(121));
    expect(flow.field()).toHaveValue('8'.repeat(120));
    expect(await screen.findByText('120 / 120')).toBeInTheDocument();
    await flow.user.click(press());
    await waitFor(() => expect(flow.server.sent('/api/createpaper')).toHaveLength(1));
    expect(JSON.parse(flow.server.sent('/api/createpaper')[0]!.raw).content).toHaveLength(120);
  });

  it('counts emoji as one character each, in the field and its counter', async () => {
    const flow = await setupDrop();
    // Each of these emoji takes two UTF-16 units, so the value has a length of 240. A limit
    // counted with length, as maxlength does, would stop at 60 of them.
    paste('😀'.repeat(120));
    expect(flow.field()).toHaveValue('😀'.repeat(120));
    expect(await screen.findByText('120 / 120')).toBeInTheDocument();
    paste('😀'.repeat(120) + '👍');
    expect(flow.field()).toHaveValue('😀'.repeat(120));
    await flow.user.click(press());
    await waitFor(() => expect(flow.server.sent('/api/createpaper')).toHaveLength(1));
    // Array.from splits by code point, giving 120 where the string's own length would give 240.
    expect(
      Array.from(JSON.parse(flow.server.sent('/api/createpaper')[0]!.raw).content),
    ).toHaveLength(120);
  });

  it('sends one note for two quick presses: the second finds the button busy', async () => {
    // The answer is held back until release(), which keeps the first send open while the second
    // press is made.
    const answer = held({ json: {} });
    const flow = await setupDrop({ routes: { '/api/createpaper': answer.handler } });
    await flow.user.type(flow.field(), 'QQ 12345');
    await flow.user.click(press());
    await waitFor(() => expect(flow.server.sent('/api/createpaper')).toHaveLength(1));
    expect(press()).toHaveAttribute('aria-busy', 'true');
    await flow.user.click(press());
    // No second Gate: it would log its pair again.
    expect(flow.logs().filter((l) => l === '{use: 0, can: 3}')).toHaveLength(1);
    expect(flow.server.sent('/api/getcannum')).toHaveLength(1);
    answer.release();
    expect(await screen.findByText('请选择您的性别')).toBeInTheDocument();
    // Counted again after the answer, so a second send that was merely queued behind the first
    // would show up too.
    expect(flow.server.sent('/api/createpaper')).toHaveLength(1);
    expect(flow.useNum()).toBe('1');
  });

  it('stores one note when the first answer is lost and the user presses again', async () => {
    // Stores each key once, as the Note server does, and loses the first answer.
    const stored = new Map<string, unknown>();
    const flow = await setupDrop({
      routes: {
        '/api/createpaper': (body, { idempotencyKey }) => {
          // A send without a key is refused and stores nothing, so the test cannot pass unless the
          // page sends one.
          if (!idempotencyKey) return { status: 400, json: {} };
          // The first press stores the note and then loses the answer. A retry with the same key
          // finds it stored and gets a normal answer; a retry with a new key would count as first
          // again, be cut too, and the success toast would never come.
          const first = !stored.has(idempotencyKey);
          if (first) stored.set(idempotencyKey, body);
          return first ? { cut: true } : { json: { data: { id: 1 } } };
        },
      },
    });
    await flow.user.type(flow.field(), 'QQ 12345');
    await flow.user.click(press());
    await waitFor(() => expect(flow.logs()).toContainEqual(expect.stringMatching(DROP_FAILED)));
    // A lost answer leaves the outcome unknown to the page: no success is shown, the text stays
    // for a retry and the counter is not touched.
    expect(flow.toast()).toBeNull();
    expect(flow.field()).toHaveValue('QQ 12345');
    expect(flow.useNum()).toBeNull();

    await flow.user.click(press());
    await waitFor(() => expect(flow.toast()).toBe('投入纸条成功'));
    expect(stored.size).toBe(1);
    expect(flow.server.sent('/api/createpaper')).toHaveLength(2);
    expect(flow.useNum()).toBe('1');
  });

  it('sends a changed text, and the next note after a success, under a new key', async () => {
    const flow = await setupDrop({ routes: { '/api/createpaper': () => ({ status: 503 }) } });
    // Waits for the nth failure in the log, so that the next press does not fall into a send still
    // under way.
    const failed = (n: number) =>
      waitFor(() => expect(flow.logs().filter((l) => DROP_FAILED.test(l))).toHaveLength(n));
    await flow.user.type(flow.field(), 'QQ 1');
    await flow.user.click(press());
    await failed(1);
    await flow.user.click(press());
    await failed(2);
    // Typed after what is there: 'QQ 1' becomes 'QQ 12', and the changed text must get its own
    // key.
    await flow.user.type(flow.field(), '2');
    flow.server.routes['/api/createpaper'] = () => ({ json: { data: { id: 1 } } });
    await flow.user.click(press());
    await screen.findByText('请选择您的性别');
    await flow.toDrop();
    // The same text as the note just accepted, so only the success in between can be the reason
    // for a new key.
    await flow.user.type(flow.field(), 'QQ 12');
    await flow.user.click(press());
    await waitFor(() => expect(flow.server.sent('/api/createpaper')).toHaveLength(4));
    const keys = flow.server.sent('/api/createpaper').map((r) => r.idempotencyKey);
    // The four sends use keys A, A, B, C: the unchanged retry shares one, the changed text and the
    // next note each bring another, so the set holds 3.
    expect(keys[0]).toBe(keys[1]);
    expect(new Set(keys).size).toBe(3);
  });

  it('drops a late answer once the screen was left', async () => {
    const answer = held({ json: {} });
    const flow = await setupDrop({ routes: { '/api/createpaper': answer.handler } });
    await flow.user.type(flow.field(), 'QQ 12345');
    await flow.user.click(press());
    await waitFor(() => expect(flow.server.sent('/api/createpaper')).toHaveLength(1));
    await flow.user.click(screen.getByRole('button', { name: '返回首页' }));
    await flow.toDraw();
    answer.release();
    // The note was accepted, so it counts; but the screen the user is on stays put.
    await waitFor(() => expect(flow.useNum()).toBe('1'));
    expect(screen.getByText('抽取纸条')).toBeInTheDocument();
    expect(flow.toast()).toBeNull();
  });
});

describe('drop over the allowance', () => {
  // With an allowance of 0 even the first note is over it, so the press opens the Gate's dialog.
  // The default reply, an empty JSON object, counts as accepted.
  const overAllowance = (createpaper: Reply = { json: {} }) => ({
    routes: {
      '/api/getcannum': () => ({ json: { data: 0 } }),
      '/api/createpaper': () => createpaper,
    },
  });

  // Returns once the video has been confirmed but not ended; the test emits the ending itself.
  async function watchVideo(flow: Awaited<ReturnType<typeof setupDrop>>) {
    await flow.user.click(press());
    await flow.dialog('放入缘分纸条');
    await flow.user.click(screen.getByRole('button', { name: '确定' }));
  }

  it('a skip and a close of one video send one note', async () => {
    const flow = await setupDrop(overAllowance());
    await flow.user.type(flow.field(), 'wx lumora');
    await watchVideo(flow);
    // Both events belong to the same video. The next test shows that a close alone lets the flow
    // go on, so acting on the skip as well would send the note twice.
    emit({ adId: '1', action: 'onAdSkip' });
    emit({ adId: '1', action: 'onAdClosed' });
    expect(await screen.findByText('请选择您的性别')).toBeInTheDocument();
    await flow.noDialog();
    expect(flow.toast()).toBe('投入纸条成功');
    expect(flow.server.sent('/api/createpaper')).toHaveLength(1);
    expect(flow.useNum()).toBe('1');
  });

  it('an empty note asks for the video first, then shows the empty-text toast', async () => {
    const flow = await setupDrop(overAllowance());
    await watchVideo(flow);
    emit({ adId: '1', action: 'onAdClosed' });
    await waitFor(() => expect(flow.toast()).toBe('请输入纸条内容'));
    // The refusal comes after the video, and the dialog stays open behind the toast.
    expect(screen.getByRole('alertdialog', { name: '放入缘分纸条' })).toBeInTheDocument();
    expect(flow.server.sent('/api/createpaper')).toHaveLength(0);
  });

  // The last three rows carry no error status, yet must not pass for success: the status has to be
  // 200 and the body a JSON object.
  it.each([
    ['a 500 answer', { status: 500, json: {} }],
    ['a 201 answer', { status: 201, json: {} }],
    ['a text answer', { text: 'ok', type: 'text/plain' }],
    ['a JSON list', { json: [] }],
  ])('%s keeps the text, the dialog and the counter', async (_name, reply) => {
    const flow = await setupDrop({ useNum: 4, ...overAllowance(reply) });
    await flow.user.type(flow.field(), 'wx lumora');
    await watchVideo(flow);
    emit({ adId: '1', action: 'onAdClosed' });
    await waitFor(() => expect(flow.server.sent('/api/createpaper')).toHaveLength(1));
    // Nothing on screen marks the end of a refused answer, so a fixed pause gives a wrong toast or
    // counter change time to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByRole('alertdialog', { name: '放入缘分纸条' })).toBeInTheDocument();
    expect(flow.field()).toHaveValue('wx lumora');
    expect(flow.useNum()).toBe('4');
    expect(flow.toast()).toBeNull();
  });
});

describe('the 120-character limit', () => {
  const emoji = '😀';
  // Each row gives the value and caret before, then after; carets count UTF-16 units. The excess
  // is taken from just before the caret: 58 + 5 + 60 is 123, three over, so 'STE' goes and the
  // caret moves from 63 to 60. Cutting one emoji moves it by two, from 242 to 240.
  it.each([
    ['under the limit, unchanged', 'ab', 2, 'ab', 2],
    ['typed at the end: the last one goes', 'x'.repeat(121), 121, 'x'.repeat(120), 120],
    ['an emoji at the end of 120', emoji.repeat(121), 242, emoji.repeat(120), 240],
    [
      'pasted in the middle: the paste is cut, the text after it stays',
      'a'.repeat(60) + 'PASTE' + 'b'.repeat(60),
      65,
      'a'.repeat(60) + 'b'.repeat(60),
      60,
    ],
    [
      'pasted in the middle, partly fitting',
      'a'.repeat(58) + 'PASTE' + 'b'.repeat(60),
      63,
      'a'.repeat(58) + 'PA' + 'b'.repeat(60),
      60,
    ],
  ])('%s', (_name, value, caret, kept, keptCaret) => {
    expect(withinLimit(value, caret)).toEqual({ value: kept, caret: keptCaret });
  });
});
