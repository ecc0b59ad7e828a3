import { Capacitor } from '@capacitor/core';
import { Toast } from '@capacitor/toast';

const SHORT_MS = 2000;
let current: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;

/**
 * Where a toast goes: into the open modal dialog if there is one, whose top layer covers
 * the page and leaves the rest of it inert; else the page.
 */
function toastHost(): HTMLElement {
  const open = document.querySelectorAll<HTMLDialogElement>('dialog[open]');
  return open[open.length - 1] ?? document.body;
}

/** A short message in the middle of the screen, white on black. */
export function showToast(text: string): void {
  if (Capacitor.isNativePlatform()) {
    void Toast.show({ text, duration: 'short', position: 'center' });
    return;
  }
  if (current) {
    clearTimeout(current.timer);
    current.element.remove();
  }
  const element = document.createElement('div');
  element.className = 'app-toast';
  element.setAttribute('role', 'status');
  element.setAttribute('aria-live', 'polite');
  element.textContent = text;
  toastHost().appendChild(element);
  const timer = setTimeout(() => {
    element.remove();
    if (current?.element === element) current = undefined;
  }, SHORT_MS);
  current = { element, timer };
}
