import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/preact';
import { afterEach } from 'vitest';

import { afterBack, isOwnBack } from '../src/shell/sessionHistory';

// jsdom has the dialog element but not its modal methods, nor the browser's rule that
// hides a closed one; a modal dialog's top layer has no meaning without layout.
const dialogs = HTMLDialogElement.prototype;
dialogs.showModal ??= function (this: HTMLDialogElement) {
  this.setAttribute('open', '');
};
dialogs.close ??= function (this: HTMLDialogElement) {
  if (!this.hasAttribute('open')) return;
  this.removeAttribute('open');
  this.dispatchEvent(new Event('close'));
};
const style = document.createElement('style');
style.textContent = 'dialog:not([open]) { display: none; }';
document.head.append(style);

afterEach(async () => {
  cleanup();
  // The app's own steps back (a dialog closing, the flow leaving) land in this test, not
  // in the next one's history.
  while (isOwnBack()) await new Promise<void>((resolve) => afterBack(resolve));
  // In jsdom one more history event can follow a step back a moment later: it lands here.
  await new Promise((resolve) => setTimeout(resolve, 30));
  localStorage.clear();
  sessionStorage.clear();
  window.history.replaceState(null, '', '/');
  document.querySelectorAll('.app-toast').forEach((t) => t.remove());
});
