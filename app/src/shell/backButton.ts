import { useEffect, useRef } from 'react';

/**
 * Ionic's back-key queue runs the highest priority handler: its overlays (100) close
 * first, then a flow step steps back, then the page handler below. The page handler sits
 * above Ionic's own navigation handler (0), which would go back and then run the next one.
 * The app's own dialogs close first, as the toolkit's overlays do.
 */
export const DIALOG_BACK_PRIORITY = 100;
export const FLOW_BACK_PRIORITY = 20;
export const PAGE_BACK_PRIORITY = 10;

type BackButtonEvent = CustomEvent<{
  register: (priority: number, handler: (processNextHandler: () => void) => void) => void;
}>;

/** Adds `handler` to every press of the platform's back key while mounted and `active`. */
export function useBackKey(priority: number, handler: () => void, active = true): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!active) return;
    const onBack = (event: Event) =>
      (event as BackButtonEvent).detail.register(priority, () => latest.current());
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [priority, active]);
}
