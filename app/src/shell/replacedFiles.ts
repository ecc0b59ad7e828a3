import { debugLog } from '../log';

const RELOADED_FOR = 'lumora.reloadedFor';

/** The entry script a document names; every build names a new one. */
export function entryScript(doc: Document): string | null {
  return doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null;
}

/** Whether the start page now served names another build than this page runs. */
async function newerBuild(win: Window): Promise<string | null> {
  const own = entryScript(win.document);
  let html: string;
  try {
    const answer = await win.fetch('/index.html', { cache: 'no-cache' });
    if (!answer.ok) return null;
    html = await answer.text();
  } catch {
    // Offline: the screen's own retry is the way on.
    return null;
  }
  const served = entryScript(new DOMParser().parseFromString(html, 'text/html'));
  return served && own && served !== own ? served : null;
}

/**
 * A page whose code files a newer build replaced (a deployment under a page no service
 * worker serves, or a first install of the worker that caches a newer build) can no
 * longer fetch the screens it has not opened yet, and must not mix the new build's files
 * into its own. It reloads into the new build, once per build: if the reloaded page still
 * fails, its retry line stays.
 */
export function reloadWhenReplaced(win: Window = window): void {
  win.addEventListener('vite:preloadError', () => {
    void newerBuild(win).then((served) => {
      if (!served || win.sessionStorage.getItem(RELOADED_FOR) === served) return;
      win.sessionStorage.setItem(RELOADED_FOR, served);
      debugLog('a newer build is served: reloading');
      win.location.reload();
    });
  });
}
