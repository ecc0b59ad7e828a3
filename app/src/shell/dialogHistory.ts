import { afterBack, entryState, historyBack, isOwnBack } from './sessionHistory';

/**
 * An open dialog in the session history: one entry above the screen's, so the browser's
 * back closes the dialog and the screen stays, in the back key's order (dialog, pushed
 * page, flow step, leave). A dialog closed any other way goes back from its entry itself.
 * The entry keeps the screen's state, so a reload on it opens what lies under the dialog.
 */
const KEY = 'lumoraDialog';

interface Held {
  id: string;
  onBack: () => void;
}

const held: Held[] = [];
let count = 0;

function onPop(event: PopStateEvent) {
  if (isOwnBack()) return;
  const here = entryState()[KEY];
  const top = held.at(-1);
  if (top && here === top.id) return;
  if (top) {
    event.stopImmediatePropagation();
    held.pop();
    top.onBack();
  } else if (here !== undefined) {
    // Forward onto a dialog that is gone: back to the screen it was over.
    event.stopImmediatePropagation();
    historyBack();
  }
}

// Listening from the module's start, ahead of the flow's and the pages' listeners (the
// window calls them in the order they were added), so a back that closes a dialog moves
// nothing else.
if (typeof window !== 'undefined') window.addEventListener('popstate', onPop);

/**
 * Adds the entry of a dialog that opened; `onBack` closes it when the browser goes back
 * from it. Returns what to call when it closes: its entry, if still current, is gone back from.
 */
export function holdBack(onBack: () => void): () => void {
  const entry: Held = { id: `${++count}`, onBack };
  held.push(entry);
  afterBack(() => {
    if (held.includes(entry)) window.history.pushState({ ...entryState(), [KEY]: entry.id }, '');
  });
  return () => {
    const at = held.indexOf(entry);
    if (at < 0) return;
    held.splice(at, 1);
    afterBack(() => {
      if (entryState()[KEY] === entry.id) historyBack();
    });
  };
}
