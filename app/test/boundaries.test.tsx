import { createElement, type ComponentType } from 'preact';
import { Suspense } from 'preact/compat';
import { screen, waitFor, within } from '@testing-library/preact';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { HomePage } from '../src/home';
import { lazyScreen } from '../src/shell/lazyScreen';
import { ScreenBoundary } from '../src/shell/screenBoundary';
import { serveFakeNotes } from './fakeNoteServer';
import { setup } from './render';

// Screens made to throw every time they draw, until taken out of the set.
const broken = vi.hoisted(() => new Set<string>());

function breakable<P extends object>(name: string, Real: ComponentType<P>) {
  return function Breakable(props: P) {
    if (broken.has(name)) throw new Error(`${name} broke while drawing`);
    return createElement(Real, props);
  };
}

vi.mock('../src/mine', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/mine')>();
  return { MinePage: breakable('mine', real.MinePage) };
});
vi.mock('../src/get', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/get')>();
  return { GetPage: breakable('get', real.GetPage) };
});

const DREW_BADLY = '页面出错了, 请重试';
const NOT_LOADED = '页面没有打开, 请检查网络后重试';

/** The debug log, captured for one test. */
function captureLog() {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  onTestFinished(() => log.mockRestore());
  return () => log.mock.calls.map((call) => String(call[0]));
}

/** The home shell against a test server, with the debug log captured. */
async function setupHome() {
  await serveFakeNotes({ '/api/selectpapernumbysex': () => ({ json: { data: 4 } }) });
  const logs = captureLog();
  const view = setup(<HomePage />);
  const counts = () => screen.getAllByText(/张纸条$/).map((line) => line.textContent);
  await waitFor(() => expect(counts()).toEqual(['共 4 张纸条', '共 4 张纸条']));
  const card = () => within(screen.getByRole('region', { name: '缘分纸条' }));
  return { ...view, card, logs };
}

describe('a screen that throws while drawing', () => {
  it('a tab body shows the line, the tabs go on, and coming back creates it afresh', async () => {
    const { user, logs } = await setupHome();
    broken.add('mine');
    await user.click(screen.getByRole('tab', { name: '我的' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(DREW_BADLY);
    expect(logs()).toEqual(['mine broke while drawing']);

    await user.click(screen.getByRole('tab', { name: '首页' }));
    expect(await screen.findByText('请选择您的性别')).toBeInTheDocument();
    broken.delete('mine');
    await user.click(screen.getByRole('tab', { name: '我的' }));
    expect(await screen.findByRole('link', { name: '关于我们' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('a flow step shows the line in the card, with a retry and a way back', async () => {
    const { user, card, logs } = await setupHome();
    broken.add('get');
    await user.click(screen.getByRole('button', { name: '高富帅' }));
    expect(await card().findByRole('alert')).toHaveTextContent(DREW_BADLY);
    expect(logs()).toContain('get broke while drawing');
    expect(screen.getByRole('tab', { name: '我的' })).toBeEnabled();

    broken.delete('get');
    await user.click(card().getByRole('button', { name: '重试' }));
    expect(await card().findByRole('heading', { name: '抽取纸条' })).toBeInTheDocument();

    broken.add('get');
    await user.click(card().getByRole('button', { name: '返回上一步' }));
    await user.click(await card().findByRole('button', { name: '白富美' }));
    await card().findByRole('alert');
    broken.delete('get');
    await user.click(card().getByRole('button', { name: '返回首页' }));
    await user.click(await card().findByRole('button', { name: '白富美' }));
    expect(await card().findByRole('heading', { name: '抽取纸条' })).toBeInTheDocument();
  });
});

describe('a screen whose code cannot be fetched', () => {
  function setupLazy() {
    let offline = true;
    const load = vi.fn(async () => {
      await Promise.resolve();
      if (offline) throw new TypeError('Failed to fetch dynamically imported module');
      return (() => <p>the screen</p>) as ComponentType<object>;
    });
    const lazy = lazyScreen(load);
    const logs = captureLog();
    const view = setup(
      <ScreenBoundary reload={lazy.preload}>
        <Suspense fallback={null}>
          <lazy.Screen />
        </Suspense>
      </ScreenBoundary>,
    );
    const online = () => (offline = false);
    return { ...view, load, online, logs };
  }

  it('shows the line once, logged once, and fetches nothing more until asked', async () => {
    const { load, logs } = setupLazy();
    expect(await screen.findByRole('alert')).toHaveTextContent(NOT_LOADED);
    // A failed screen may be drawn more than once; none of that may ask the network again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(load).toHaveBeenCalledTimes(1);
    expect(logs()).toEqual(['Failed to fetch dynamically imported module']);
  });

  it('a retry asks again and shows the screen once the code is in', async () => {
    const { user, load, online, logs } = setupLazy();
    await screen.findByRole('alert');
    await user.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    expect(await screen.findByRole('alert')).toBeInTheDocument();

    online();
    await user.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('the screen')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(3);
    expect(logs()).toHaveLength(2);
  });
});
