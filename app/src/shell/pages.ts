import { useSyncExternalStore } from 'preact/compat';

import { afterBack, entryState, historyBack, isOwnBack, thisLoad } from './sessionHistory';

/**
 * Where the app is: its root screen (the start page, or the home that consent replaced it
 * by) and the pages pushed over it, top last. The pushed pages live in the session
 * history: each push adds an entry at the page's address, and the browser's back, the app
 * bar's and the back key's all end there. Only addresses are kept, never what a page shows.
 */
export type Root = 'start' | 'home';

export interface Pages {
  /** The start page decides between consent and the home; after consent the home stays. */
  root: Root;
  /** Addresses of the pushed pages, bottom first. */
  stack: readonly string[];
}

const KEY = 'lumoraPages';

interface PagesEntry {
  stack: string[];
  /** The page load that pushed the top page. */
  doc: string;
}

/** A page that can be pushed: its address, and the fetch of its code. */
export interface PushablePage {
  path: string;
  /** Starts fetching the page's code, or again after a failed fetch. */
  screen: { preload: () => Promise<unknown> };
}

let known: readonly string[] = [];
let pushable: readonly PushablePage[] = [];
let current: Pages = { root: 'start', stack: [] };
const listeners = new Set<() => void>();

function set(next: Pages) {
  current = next;
  for (const listener of listeners) listener();
}

function pagesEntry(): PagesEntry | undefined {
  const entry = entryState()[KEY] as Partial<PagesEntry> | undefined;
  if (typeof entry !== 'object' || entry === null || !Array.isArray(entry.stack)) return undefined;
  const stack = entry.stack.filter((path): path is string => known.includes(path as string));
  return { stack, doc: String(entry.doc) };
}

function onPop() {
  if (isOwnBack()) return;
  set({ ...current, stack: pagesEntry()?.stack ?? [] });
}

/**
 * Reads the address the app was opened at. A pushed page's address opens that page over
 * the start page (a reload, a link); any other unknown address opens the start page.
 * Call once, before the first draw, with the pages that can be pushed.
 */
export function startPages(pages: readonly PushablePage[]): () => void {
  pushable = pages;
  known = pages.map((page) => page.path);
  const path = window.location.pathname;
  const entry = pagesEntry();
  let stack: string[] = [];
  if (entry && entry.stack.at(-1) === path) stack = entry.stack;
  else if (known.includes(path)) {
    stack = [path];
    window.history.replaceState({ ...entryState(), [KEY]: { stack, doc: '' } }, '');
  } else if (path !== '/' && path !== '/home') {
    window.history.replaceState(entryState(), '', '/');
  }
  current = { root: 'start', stack };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}

export function currentPages(): Pages {
  return current;
}

export function usePages(): Pages {
  return useSyncExternalStore(subscribe, currentPages);
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Pushes the page at `path` over what is shown. */
export function openPage(path: string): void {
  // Fetched while the page slides in; a failure shows on the page itself. Each visit asks
  // again after a failed fetch.
  pushable
    .find((page) => page.path === path)
    ?.screen.preload()
    .catch(() => undefined);
  afterBack(() => {
    const stack = [...current.stack, path];
    window.history.pushState({ [KEY]: { stack, doc: thisLoad } satisfies PagesEntry }, '', path);
    set({ ...current, stack });
  });
}

/**
 * Leaves the top page. One this load pushed is gone back from, so the browser's forward
 * returns to it; one it was opened at has no entry of this load below, and is replaced by
 * what lies under it.
 */
export function closePage(): void {
  afterBack(() => {
    const entry = pagesEntry();
    if (current.stack.length === 0) return;
    const stack = current.stack.slice(0, -1);
    set({ ...current, stack });
    if (entry?.doc === thisLoad) return historyBack();
    const below = stack.at(-1);
    window.history.replaceState(
      below ? { [KEY]: { stack, doc: '' } } : {},
      '',
      below ?? rootAddress(current.root),
    );
  });
}

function rootAddress(root: Root): string {
  return root === 'home' ? '/home' : '/';
}

/**
 * Replaces everything by a root screen, in the history too: the home once consent is
 * given, the start page alone on a first launch opened at another address.
 */
export function replaceRoot(root: Root): void {
  afterBack(() => {
    const address = rootAddress(root);
    if (current.root === root && current.stack.length === 0 && location.pathname === address)
      return;
    window.history.replaceState({}, '', address);
    set({ root, stack: [] });
  });
}
