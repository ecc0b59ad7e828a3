import { screen, waitFor } from '@testing-library/react';
import { render as rtlRender } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { MainApp } from '../src/main';
import { HomePage } from '../src/home';
import { setup } from './render';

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
