/**
 * What a reload or a relaunch keeps of where the user was, beside the session history:
 * the tab, in the device's local storage (so a relaunch of the Android app opens it again),
 * and the drop screen's unsent text, in the page's session storage (a reload keeps it; a
 * new start, like leaving the drop step, does not). Storage that cannot be used keeps
 * nothing, and the app starts as it always has.
 */
const TAB_KEY = 'lumoraTab';
const DRAFT_KEY = 'lumoraDraft';

function read(store: () => Storage, key: string): string | null {
  try {
    return store().getItem(key);
  } catch {
    return null;
  }
}

function write(store: () => Storage, key: string, value: string): void {
  try {
    if (value === '') store().removeItem(key);
    else store().setItem(key, value);
  } catch {
    // Private modes and full disks keep nothing.
  }
}

export function keptTab(): 0 | 1 {
  return read(() => localStorage, TAB_KEY) === '1' ? 1 : 0;
}

export function keepTab(index: 0 | 1): void {
  write(() => localStorage, TAB_KEY, index === 1 ? '1' : '');
}

export function keptDraft(): string {
  return read(() => sessionStorage, DRAFT_KEY) ?? '';
}

/** Keeps the text as typed; an empty one is forgotten. */
export function keepDraft(text: string): void {
  write(() => sessionStorage, DRAFT_KEY, text);
}
