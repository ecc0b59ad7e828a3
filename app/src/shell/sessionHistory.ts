/**
 * What the flow's steps and the pushed pages share of the session history. Each keeps its
 * own key in the entries' state; a way back through the browser is taken one at a time.
 */

/**
 * The page load that made an entry. An entry of an earlier load (the page was reloaded on
 * it) has an entry of that load below it, and going back to that one loads the page
 * afresh: such an entry is never gone back from, only replaced.
 */
export const thisLoad = Math.random().toString(36).slice(2);

export function entryState(): Record<string, unknown> {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
}

// A back the browser has not finished yet; another step waits for it.
let pending = false;
let waiting: (() => void)[] = [];
// A back with no entry to go to never ends in a popstate.
const SETTLE_MS = 1000;

function settle() {
  if (!pending) return;
  pending = false;
  const runs = waiting;
  waiting = [];
  for (const run of runs) run();
}

/** Goes back one entry, unless a back is already under way. */
export function historyBack(): void {
  if (pending) return;
  pending = true;
  // Added after the app's own popstate listeners, so they have seen the entry by then.
  window.addEventListener('popstate', settle, { once: true });
  setTimeout(settle, SETTLE_MS);
  window.history.back();
}

/** Whether the popstate being handled is the end of the app's own back, not the user's. */
export function isOwnBack(): boolean {
  return pending;
}

/** Runs `change` once no back is under way: at once, or when the browser has gone back. */
export function afterBack(change: () => void): void {
  if (pending) waiting.push(change);
  else change();
}
