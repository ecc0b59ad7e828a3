import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

/** Android's back key walks the page history, and leaves the app from the first page. */
export function installBackButton(): void {
  if (!Capacitor.isNativePlatform()) return;
  void App.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) window.history.back();
    else void App.exitApp();
  });
}
