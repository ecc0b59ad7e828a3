import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

/**
 * Android's back key goes through Ionic's back-button queue, so an open dialog is
 * dismissed first, then the page history is walked; from the first page it leaves.
 */
export function installBackButton(): void {
  if (!Capacitor.isNativePlatform()) return;
  // A listener must exist for the platform to hand the key to the page at all.
  void App.addListener('backButton', () => undefined);
  document.addEventListener('ionBackButton', (event) => {
    (
      event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>
    ).detail.register(-1, () => void App.exitApp());
  });
}
