import { act, screen, waitFor } from '@testing-library/preact';
import { render as rtlRender } from '@testing-library/preact';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { MainApp } from '../src/main';
import { HomePage } from '../src/home';
import { serveFakeNotes, type FakeNoteServer } from './fakeNoteServer';
import { setup, startApp } from './render';

const store = vi.hoisted(() => ({ failing: false, reads: [] as string[] }));

vi.mock('@capacitor/preferences', async (importOriginal) => {
  const { Preferences } = await importOriginal<typeof import('@capacitor/preferences')>();
  return {
    Preferences: {
      get: async (options: { key: string }) => {
        if (store.failing) throw new Error('store unavailable');
        const value = await Preferences.get(options);
        store.reads.push(options.key);
        return value;
      },
      set: (options: { key: string; value: string }) => Preferences.set(options),
    },
  };
});

/** The home shell asks for both counts as it opens; the test server answers them. */
const countsAsked = (server: FakeNoteServer) =>
  waitFor(() => expect(server.sent('/api/selectpapernumbysex')).toHaveLength(2));

describe('first-open gate', () => {
  it('shows the home shell, then the consent dialog on a clean store, and writes the marker', async () => {
    const server = await render();
    expect(screen.getByText('Lumora')).toBeInTheDocument();
    expect(await screen.findByRole('alertdialog', { name: '隐私政策' })).toBeInTheDocument();
    expect(localStorage.getItem('CapacitorStorage.firstOpen')).toBe('false');
    await countsAsked(server);
  });

  it.each(['false', 'true'])('a marker holding %s counts as a later launch', async (value) => {
    localStorage.setItem('CapacitorStorage.firstOpen', value);
    await countsAsked(await render());
    // The first-open check alone reads the marker, and acts on it.
    await waitFor(() => expect(store.reads.filter((k) => k === 'firstOpen')).toHaveLength(1));
    await act(async () => {});
    expect(localStorage.getItem('CapacitorStorage.firstOpen')).toBe(value);
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(screen.getByRole('tab', { name: '首页' })).toBeInTheDocument();
  });

  it('a store that cannot be read keeps the home shell and logs the failure', async () => {
    store.failing = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const server = await render();
    await waitFor(() => expect(log).toHaveBeenCalledWith('Error: store unavailable'));
    await countsAsked(server);
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(screen.getByRole('tab', { name: '首页' })).toBeInTheDocument();
    expect(localStorage.getItem('CapacitorStorage.firstOpen')).toBeNull();
    store.failing = false;
    log.mockRestore();
  });

  async function render() {
    store.reads = [];
    const server = await serveFakeNotes();
    onTestFinished(startApp());
    rtlRender(<MainApp />);
    return server;
  }
});

describe('home tabs', () => {
  it('switches between the note flow and the mine tab', async () => {
    const server = await serveFakeNotes();
    const { user } = setup(<HomePage />);
    await countsAsked(server);
    expect(screen.getByText('请选择您的性别')).toBeInTheDocument();
    await user.click(screen.getByRole('tab', { name: '我的' }));
    expect(screen.getByRole('link', { name: '隐私政策' })).toBeInTheDocument();
    expect(screen.queryByText('请选择您的性别')).not.toBeInTheDocument();
    expect(screen.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  });
});
