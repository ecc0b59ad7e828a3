/*
 * Walks the whole app through one long session and presses back at each depth: dialog, flow step,
 * first screen, pushed page, tab. The steps build on each other, so their order matters. A counter
 * in place of the real app exit tells a press that moved within the app from one that left it.
 */
import { act, render, screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { MainApp } from '../src/main';
import { pressBack } from '../src/shell/backButton';
import { serveFakeNotes } from './fakeNoteServer';
import { startApp } from './render';

/**
 * Hoisted because the mock factory below runs before ordinary constants of this module are set.
 */
const exits = vi.hoisted(() => ({ count: 0 }));
vi.mock('@capacitor/app', () => ({
  App: { exitApp: async () => void exits.count++, addListener: async () => ({ remove() {} }) },
}));
vi.mock('../src/native/rewardVideo', () => import('./fakeRewardVideo'));

/**
 * Wrapped in act so that the state changes and effects of a press are flushed before the next
 * check.
 */
const back = () => act(() => pressBack());

describe('the back key', () => {
  it('closes a dialog, then leaves a pushed page or a flow step, and at a first screen leaves the app', async () => {
    exits.count = 0;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    onTestFinished(() => log.mockRestore());
    localStorage.setItem('CapacitorStorage.firstOpen', 'false');
    // An allowance of 0 makes the draw button open the dialog instead of drawing.
    await serveFakeNotes({ '/api/getcannum': () => ({ json: { data: 0 } }) });
    onTestFinished(startApp());
    const user = userEvent.setup();
    render(<MainApp />);

    await user.click(await screen.findByRole('button', { name: '高富帅' }));
    await user.click(await screen.findByRole('button', { name: '抽取一张纸条' }));
    await screen.findByRole('alertdialog', { name: '获取缘分纸条' });
    await back();
    await waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument());
    expect(screen.getByRole('heading', { name: '抽取纸条' })).toBeInTheDocument();
    await back();
    expect(await screen.findByRole('heading', { name: '请选择您的性别' })).toBeInTheDocument();
    expect(exits.count).toBe(0);
    // The exit is only counted, so the app stays mounted and the same session goes on to the tabs.
    await back();
    expect(exits.count).toBe(1);

    await user.click(screen.getByRole('tab', { name: '我的' }));
    await user.click(screen.getByRole('link', { name: '关于我们' }));
    expect(await screen.findByRole('heading', { name: '联系方式' })).toBeInTheDocument();
    expect(window.location.pathname).toBe('/mine/about');
    await back();
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: '联系方式' })).not.toBeInTheDocument(),
    );
    // The tab under the page is the one the user left: never drawn anew.
    expect(screen.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
    // Still 1: leaving the pushed page used up that press without an exit.
    expect(exits.count).toBe(1);
    await back();
    expect(exits.count).toBe(2);
  });
});
