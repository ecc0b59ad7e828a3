import { useLayoutEffect, useRef } from 'preact/hooks';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

import { debugLog, errorText } from '../log';
import { tapsApart } from './freshTaps';

/**
 * One queue for every press of the platform's back key: the highest handler registered
 * runs, and with none the app leaves. An open dialog closes first, then a pushed page goes
 * back, then a flow step steps back.
 */
export const DIALOG_BACK_PRIORITY = 100;
export const PAGE_BACK_PRIORITY = 30;
export const FLOW_BACK_PRIORITY = 20;

interface Entry {
  priority: number;
  run: () => void;
}

const handlers = new Set<Entry>();

/** Runs the top handler of the queue; with none, leaves the app. */
export function pressBack(): void {
  // A press from any source (the key, a test, the web's own back) parts the taps around it.
  tapsApart();
  let top: Entry | undefined;
  // The latest registration wins among equals: a dialog opened over another closes first.
  for (const entry of handlers) if (!top || entry.priority >= top.priority) top = entry;
  if (top) top.run();
  // Leaving is the platform's; where it has none (the web) the press does nothing.
  else App.exitApp().catch((error: unknown) => debugLog(errorText(error)));
}

/**
 * Adds `handler` to the back key's queue while mounted and `active`; from before the first
 * paint, so a press the moment its screen shows is already its.
 */
export function useBackKey(priority: number, handler: () => void, active = true): void {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useLayoutEffect(() => {
    if (!active) return;
    const entry: Entry = { priority, run: () => latest.current() };
    handlers.add(entry);
    return () => {
      handlers.delete(entry);
    };
  }, [priority, active]);
}

/**
 * The key reaches the page only while a native listener is registered, so one is from the
 * start. The press itself is taken from the document's "backbutton" event, which a video
 * player above everything may stop first.
 */
export function startBackKey(doc: Document = document): () => void {
  if (!Capacitor.isNativePlatform()) return () => undefined;
  const listener = App.addListener('backButton', () => undefined);
  const press = () => pressBack();
  doc.addEventListener('backbutton', press);
  return () => {
    doc.removeEventListener('backbutton', press);
    void listener.then((handle) => handle.remove());
  };
}
