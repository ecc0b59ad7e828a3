import { expect, it, onTestFinished, vi } from 'vitest';

import { pressBack } from '../src/shell/backButton';

// The platform's own plugin, as the web build has it: leaving is not something a page can do.
it('a back press with nothing to close, on the web, is only logged: no unhandled rejection', async () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  onTestFinished(() => log.mockRestore());
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  onTestFinished(() => void process.off('unhandledRejection', onUnhandled));

  pressBack();
  await vi.waitFor(() => expect(log).toHaveBeenCalledTimes(1));
  // Give a rejection left unhandled its turn to be reported.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(unhandled).toEqual([]);
  expect(String(log.mock.calls[0]![0])).toMatch(/not implemented/i);
});
