/*
 * Drives the privacy dialog in the full app and checks what each answer sets off: a toast and a
 * false report on refusal, the home page and a true report on acceptance. Fakes for the SMS SDK
 * and the external opener write into hoisted arrays that the cases read back. Those arrays are
 * shared by the file and are not emptied between cases, so exact comparisons depend on what ran
 * earlier.
 */
import { render, screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { MainApp } from '../src/main';
import { serveFakeNotes } from './fakeNoteServer';
import { startApp } from './render';

const reports = vi.hoisted(() => [] as { granted: boolean; path: string; toasts: number }[]);
const opened = vi.hoisted(() => [] as string[]);
const sdk = vi.hoisted(() => ({ fails: false }));

vi.mock('../src/native/smsPrivacy', () => ({
  SmsPrivacy: {
    // The path is taken at the moment of the call, which lets a test tell whether home was already
    // open when the report went out.
    submitPolicyGrantResult: async ({ granted }: { granted: boolean }) => {
      // Thrown inside an async function, so the caller sees a rejected promise and not a
      // synchronous error.
      if (sdk.fails) throw new Error('SDK not ready');
      reports.push({
        granted,
        path: window.location.pathname,
        toasts: document.querySelectorAll('[role=status]').length,
      });
    },
  },
}));

vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    openUrl: async ({ url }: { url: string }) => {
      opened.push(url);
      return { completed: true };
    },
  },
}));

async function setup() {
  const server = await serveFakeNotes();
  const user = userEvent.setup();
  onTestFinished(startApp());
  render(<MainApp />);
  // The home shell under the dialog asks for both counts as it opens.
  await waitFor(() => expect(server.sent('/api/selectpapernumbysex')).toHaveLength(2));
  return { user };
}

describe('privacy consent', () => {
  it('refusing three times toasts and reports false each time; accepting reports true after opening home', async () => {
    const { user } = await setup();
    const dialog = await screen.findByRole('alertdialog', { name: '隐私政策' });
    const toasts: string[] = [];
    for (let i = 0; i < 3; i++) {
      await user.click(screen.getByRole('button', { name: '不同意' }));
      // getByRole throws when it finds more than one match, so repeated refusals must not stack up
      // toasts.
      toasts.push(screen.getByRole('status').textContent ?? '');
    }
    expect(toasts).toEqual(Array(3).fill('需要同意隐私政策, 才能使用完整功能'));
    expect(reports.map((r) => r.granted)).toEqual([false, false, false]);
    expect(dialog).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '同意并继续' }));
    expect(reports.map((r) => r.granted)).toEqual([false, false, false, true]);
    // Proves the order on acceptance: navigation first, then the report.
    expect(reports.at(-1)!.path).toBe('/home');
    expect(await screen.findByRole('tab', { name: '首页' })).toBeInTheDocument();
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
  });

  it('the policy link hands the policy address to the external opener', async () => {
    const { user } = await setup();
    const dialog = await screen.findByRole('alertdialog', { name: '隐私政策' });
    const link = screen.getByRole('link', { name: '<<隐私政策>>' });
    expect(dialog).toContainElement(link);
    await user.click(link);
    // Without a build setting, the page the Note server serves at the API's origin.
    expect(opened).toEqual([`${location.origin}/static/private.html`]);
  });

  it('a report that fails reaches only the debug log, and accepting still opens home', async () => {
    sdk.fails = true;
    // The flag is shared by the file, so it is put back even when the test fails.
    onTestFinished(() => void (sdk.fails = false));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    onTestFinished(() => log.mockRestore());
    const { user } = await setup();
    await screen.findByRole('alertdialog', { name: '隐私政策' });
    await user.click(screen.getByRole('button', { name: '不同意' }));
    await user.click(screen.getByRole('button', { name: '同意并继续' }));
    expect(await screen.findByRole('tab', { name: '首页' })).toBeInTheDocument();
    // One failure comes from the refusal and one from the acceptance. The filter lets other debug
    // lines pass without breaking the count.
    await waitFor(() =>
      expect(log.mock.calls.filter((call) => call[0] === 'SDK not ready')).toHaveLength(2),
    );
  });
});
