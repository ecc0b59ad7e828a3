/*
 * Walks the note flow on the home tab from step to step and checks that each button or picture
 * leads where it should. Actions are functions built from a label and run later with a user, so
 * the table can list a path as plain data: setupHome opens step 0, the path is replayed, the event
 * fires, and arrived confirms the target. Waiting for arrival after each action is required, since
 * the next control exists only once its step is up. The remaining tests follow the chosen sex into
 * the request and check that leaving the tab resets the flow.
 */
import { screen, waitFor, within } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';

import { HomePage } from '../src/home';
import { serveFakeNotes } from './fakeNoteServer';
import { setup } from './render';

type User = ReturnType<typeof setup>['user'];
/**
 * The element is looked up when the action runs, not when it is built; the table is made before
 * anything is on screen.
 */
type Action = (user: User) => Promise<void>;

const tap =
  (name: string): Action =>
  (user) =>
    user.click(screen.getByRole('button', { name }));
const tapPicture =
  (name: string): Action =>
  (user) =>
    user.click(screen.getByRole('img', { name }));
const type =
  (text: string): Action =>
  async (user) => {
    await user.type(screen.getByLabelText('请输入手机号, 微信号,QQ号等并标识'), text);
  };

/** The flow card, which shows exactly one step at a time. */
const card = () => within(screen.getByRole('region', { name: '缘分纸条' }));

const headers = { 0: '请选择您的性别', 1: '抽取纸条', 2: '投入纸条', 3: '打开纸条' } as const;
/**
 * The keys are numeric, so Step is 0 | 1 | 2 | 3 and a row naming another step does not compile.
 */
type Step = keyof typeof headers;

/** Waits until a step is up with what it loads: the counts of the choice, the drawn note. */
async function arrived(step: Step) {
  expect(await screen.findByRole('heading', { name: headers[step] })).toBeInTheDocument();
  if (step === 0) {
    const counts = () => screen.getAllByText(/张纸条$/).map((line) => line.textContent);
    // Both sexes have a count line, and each must show the server's 4; the wait covers the time
    // before the replies are in.
    await waitFor(() => expect(counts()).toEqual(['共 4 张纸条', '共 4 张纸条']));
  }
  if (step === 3) expect(await screen.findByText('QQ 12345')).toBeInTheDocument();
}

/** The home tab against a test server with four notes each way, at the choice with its counts in. */
async function setupHome() {
  const server = await serveFakeNotes({
    '/api/selectpapernumbysex': () => ({ json: { data: 4 } }),
    '/api/getonepaperbysex': () => ({ json: { data: { paper: { content: 'QQ 12345' } } } }),
  });
  const view = setup(<HomePage />);
  await arrived(0);
  return { server, ...view };
}

describe('note flow transitions', () => {
  // Columns: test name, the actions that lead to the starting step with the step each should
  // reach, the action under test, and the step it must end on. An empty path starts at the sex
  // choice.
  it.each<[string, [Action, Step][], Action, Step]>([
    ['0 → 1 by the male picture', [], tapPicture('高富帅'), 1],
    ['0 → 1 by the female picture', [], tapPicture('白富美'), 1],
    ['1 → 0 by "返回上一步"', [[tapPicture('高富帅'), 1]], tap('返回上一步'), 0],
    ['1 → 2 by "放入一张纸条"', [[tapPicture('高富帅'), 1]], tap('放入一张纸条'), 2],
    ['1 → 3 when a draw passes the gate', [[tapPicture('白富美'), 1]], tap('抽取一张纸条'), 3],
    [
      '2 → 0 by "返回首页"',
      [
        [tapPicture('高富帅'), 1],
        [tap('放入一张纸条'), 2],
      ],
      tap('返回首页'),
      0,
    ],
    [
      '2 → 0 when the server accepts the note',
      [
        [tapPicture('高富帅'), 1],
        [tap('放入一张纸条'), 2],
        [type('微信 lumora'), 2],
      ],
      tap('立即投入纸条'),
      0,
    ],
    [
      '3 → 0 by "返回首页"',
      [
        [tapPicture('白富美'), 1],
        [tap('抽取一张纸条'), 3],
      ],
      tap('返回首页'),
      0,
    ],
  ])('%s', async (_name, path, event, to) => {
    const { user } = await setupHome();
    for (const [step, at] of path) {
      await step(user);
      await arrived(at);
    }
    await event(user);
    await arrived(to);
    // The card holds one heading per step, so a second one would mean the old step was still drawn
    // beside the new.
    expect(card().getAllByRole('heading')).toHaveLength(1);
  });

  it('a drop carries the sex chosen on the way', async () => {
    const { server, user } = await setupHome();
    await tapPicture('白富美')(user);
    // Each step's code comes when it is first opened: act on it once it is up.
    await arrived(1);
    await tap('放入一张纸条')(user);
    await arrived(2);
    await type('微信 lumora')(user);
    await tap('立即投入纸条')(user);
    await arrived(0);
    // Comparing the raw text pins the key order and the number of requests; the 白富美 picture chosen
    // two steps earlier arrives as sex 1.
    expect(server.sent('/api/createpaper').map((r) => r.raw)).toEqual([
      '{"sex":1,"content":"微信 lumora","addr_code":0}',
    ]);
  });

  it('leaving the tab at the result and coming back starts again at the sex choice', async () => {
    const { user } = await setupHome();
    await tapPicture('高富帅')(user);
    await arrived(1);
    await tap('抽取一张纸条')(user);
    await arrived(3);
    await user.click(screen.getByRole('tab', { name: '我的' }));
    await user.click(screen.getByRole('tab', { name: '首页' }));
    // Read without waiting: the choice must be there as soon as the tab returns, not after a
    // glimpse of the old result.
    expect(screen.getByRole('heading', { name: headers[0] })).toBeInTheDocument();
    await arrived(0);
    expect(screen.queryByText('QQ 12345')).not.toBeInTheDocument();
  });
});
