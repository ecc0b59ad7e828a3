import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/preact';
import { afterEach } from 'vitest';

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

afterEach(() => {
  cleanup();
  localStorage.clear();
  window.history.replaceState(null, '', '/');
  document.querySelectorAll('.app-toast').forEach((t) => t.remove());
});
