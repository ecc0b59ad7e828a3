import { screen, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { HomePage } from '../src/home';
import { settings } from '../src/settings';
import { startFakeNoteServer, type FakeNoteServer } from './fakeNoteServer';
import { setup } from './render';

let server: FakeNoteServer;
beforeAll(async () => {
  server = await startFakeNoteServer({
    '/api/selectpapernumbysex': () => ({ json: { data: 4 } }),
    '/api/getonepaperbysex': () => ({ json: { data: { paper: { content: 'QQ 12345' } } } }),
  });
  settings.apiBaseUrl = server.url;
});
afterAll(() => server.close());

type User = ReturnType<typeof setup>['user'];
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

describe('note flow transitions', () => {
  it.each<[string, Action[], Action, keyof typeof headers]>([
    ['0 → 1 by the male picture', [], tapPicture('高富帅'), 1],
    ['0 → 1 by the female picture', [], tapPicture('白富美'), 1],
    ['1 → 0 by "返回上一步"', [tapPicture('高富帅')], tap('返回上一步'), 0],
    ['1 → 2 by "放入一张纸条"', [tapPicture('高富帅')], tap('放入一张纸条'), 2],
    ['1 → 3 when a draw passes the gate', [tapPicture('白富美')], tap('抽取一张纸条'), 3],
    ['2 → 0 by "返回首页"', [tapPicture('高富帅'), tap('放入一张纸条')], tap('返回首页'), 0],
    [
      '2 → 0 when the server accepts the note',
      [tapPicture('高富帅'), tap('放入一张纸条'), type('微信 lumora')],
      tap('立即投入纸条'),
      0,
    ],
    ['3 → 0 by "返回首页"', [tapPicture('白富美'), tap('抽取一张纸条')], tap('返回首页'), 0],
  ])('%s', async (_name, path, event, to) => {
    const { user } = setup(<HomePage />);
    for (const step of path) {
      await step(user);
      await card().findByRole('heading', { level: 2 });
    }
    await event(user);
    expect(await screen.findByRole('heading', { name: headers[to] })).toBeInTheDocument();
    expect(card().getAllByRole('heading')).toHaveLength(1);
  });

  it('a drop carries the sex chosen on the way', async () => {
    const before = server.sent('/api/createpaper').length;
    const { user } = setup(<HomePage />);
    await tapPicture('白富美')(user);
    await tap('放入一张纸条')(user);
    await type('微信 lumora')(user);
    await tap('立即投入纸条')(user);
    await screen.findByRole('heading', { name: headers[0] });
    expect(
      server
        .sent('/api/createpaper')
        .slice(before)
        .map((r) => r.raw),
    ).toEqual(['{"sex":1,"content":"微信 lumora","addr_code":0}']);
  });

  it('leaving the tab at the result and coming back starts again at the sex choice', async () => {
    const { user } = setup(<HomePage />);
    await tapPicture('高富帅')(user);
    await tap('抽取一张纸条')(user);
    expect(await screen.findByText('QQ 12345')).toBeInTheDocument();
    await user.click(screen.getByRole('tab', { name: '我的' }));
    await user.click(screen.getByRole('tab', { name: '首页' }));
    expect(screen.getByRole('heading', { name: headers[0] })).toBeInTheDocument();
    expect(screen.queryByText('QQ 12345')).not.toBeInTheDocument();
  });
});
