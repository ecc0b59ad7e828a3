import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

type Handler = { priority: number; handler: (processNextHandler: () => void) => void };

/**
 * The platform's back key reaches the page only while a listener is registered, so one is
 * from the start. Until the toolkit's own back-key queue runs, a press goes through the
 * same queue here: the highest handler registered on "ionBackButton" runs (a later flow
 * step steps back), and with none the start page leaves the app, as the toolkit's page
 * handler does for a first page. Every press also asks for the toolkit.
 */
export function startEarlyBackKey(load: () => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => undefined;
  const listener = App.addListener('backButton', () => undefined);
  let asking = false;
  let answered = false;

  const run = () => {
    const handlers: Handler[] = [];
    asking = true;
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: Handler['handler']) =>
            handlers.push({ priority, handler }),
        },
      }),
    );
    asking = false;
    handlers.sort((a, b) => b.priority - a.priority);
    const next = () => {
      const top = handlers.shift();
      if (top) top.handler(next);
      else void App.exitApp();
    };
    next();
  };
  // The toolkit's queue, once it runs, asks for handlers during the same press.
  const asked = () => {
    if (!asking) answered = true;
  };
  const press = () => {
    answered = false;
    load();
    setTimeout(() => answered || run(), 0);
  };
  document.addEventListener('ionBackButton', asked, { capture: true });
  document.addEventListener('backbutton', press);
  return () => {
    document.removeEventListener('ionBackButton', asked, { capture: true });
    document.removeEventListener('backbutton', press);
    void listener.then((handle) => handle.remove());
  };
}
