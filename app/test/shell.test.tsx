import { screen, waitFor } from '@testing-library/react';
import { render as rtlRender } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { MainApp } from '../src/main';
import { HomePage } from '../src/home';
import { setup } from './render';

const store = vi.hoisted(() => ({ failing: false }));

vi.mock('@capacitor/preferences', async (importOriginal) => {
  const { Preferences } = await importOriginal<typeof import('@capacitor/preferences')>();
  return {
    Preferences: {
      get: (options: { key: string }) =>
        store.failing ? Promise.reject(new Error('store unavailable')) : Preferences.get(options),
      set: (options: { key: string; value: string }) => Preferences.set(options),
    },
  };
});

describe('first-open gate', () => {
  it('shows the home shell, then the consent dialog on a clean store, and writes the marker', async () => {
    render();
    expect(screen.getByText('Lumora')).toBeInTheDocument();
    expect(await screen.findByRole('alertdialog', { name: '隐私政策' })).toBeInTheDocument();
    expect(localStorage.getItem('CapacitorStorage.firstOpen')).toBe('false');
  });

  it.each(['false', 'true'])('a marker holding %s counts as a later launch', async (value) => {
    localStorage.setItem('CapacitorStorage.firstOpen', value);
    render();
    await waitFor(() => expect(localStorage.getItem('CapacitorStorage.firstOpen')).toBe(value));
    // Give the check time to finish; the consent dialog must not appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(screen.getByRole('tab', { name: '首页' })).toBeInTheDocument();
  });

  it('a store that cannot be read keeps the home shell and logs the failure', async () => {
    store.failing = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    render();
    await waitFor(() => expect(log).toHaveBeenCalledWith('Error: store unavailable'));
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    expect(screen.getByRole('tab', { name: '首页' })).toBeInTheDocument();
    expect(localStorage.getItem('CapacitorStorage.firstOpen')).toBeNull();
    store.failing = false;
    log.mockRestore();
  });

  function render() {
    return rtlRender(<MainApp />);
  }
});

describe('home tabs', () => {
  it('switches between the note flow and the mine tab', async () => {
    const { user } = setup(<HomePage />);
    expect(screen.getByText('请选择您的性别')).toBeInTheDocument();
    await user.click(screen.getByRole('tab', { name: '我的' }));
    expect(screen.getByRole('link', { name: '隐私政策' })).toBeInTheDocument();
    expect(screen.queryByText('请选择您的性别')).not.toBeInTheDocument();
    expect(screen.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
  });
});
