import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';

/**
 * Where the start page's screens are: on a plain stage until the toolkit's page for
 * them has entered, then in that page, and gone once that page is.
 */
export type StartPhase = 'staged' | 'placed' | 'gone';
export type StartPath = '/' | '/home';

/**
 * The start page is drawn with plain elements before the toolkit has loaded, into one
 * element of its own. When the toolkit's page for it has entered, that element moves
 * into the page: the screens, and whatever the user did on them meanwhile, stay as they
 * are; only their place in the document changes, at the same boxes.
 */
export interface StartPage {
  readonly host: HTMLElement;
  phase(): StartPhase;
  /** The address the screens stand for: the start page, or the home after consent. */
  path(): StartPath;
  /** Before the toolkit has come: replaces the screens' page by `path`, in the history too. */
  replace(path: StartPath): void;
  subscribe(listener: () => void): () => void;
  /** Moves the screens into `place`, keeping focus and scroll offsets. */
  move(place: Element, phase: 'staged' | 'placed'): void;
  /** The toolkit's page for the screens is gone, and the screens with it. */
  drop(): void;
}

export function createStartPage(doc: Document = document): StartPage {
  const host = doc.createElement('div');
  host.className = 'start-host';
  let phase: StartPhase = 'staged';
  let path: StartPath = '/';
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of listeners) listener();
  };
  const set = (next: StartPhase) => {
    if (phase === next) return;
    phase = next;
    changed();
  };
  return {
    host,
    phase: () => phase,
    path: () => path,
    replace(next) {
      const win = doc.defaultView ?? window;
      win.history.replaceState(win.history.state, '', next);
      path = next;
      changed();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    move(place, next) {
      if (phase === 'gone') return;
      if (host.parentNode !== place) moveKeeping(host, place);
      set(next);
    },
    drop: () => set('gone'),
  };
}

/** A node taken out of the document loses focus and scroll offsets; both are put back. */
function moveKeeping(node: Element, place: Element): void {
  const doc = node.ownerDocument;
  const active = doc.activeElement;
  const focused = active instanceof HTMLElement && node.contains(active) ? active : null;
  const scrolled = [...node.querySelectorAll('*')]
    .filter((el) => el.scrollTop || el.scrollLeft)
    .map((el) => [el, el.scrollTop, el.scrollLeft] as const);
  place.appendChild(node);
  for (const [el, top, left] of scrolled) {
    el.scrollTop = top;
    el.scrollLeft = left;
  }
  focused?.focus({ preventScroll: true });
}

export const StartContext = createContext<StartPage | undefined>(undefined);

/** The address the start screens stand for. */
export function useStartPath(start: StartPage): StartPath {
  return useSyncExternalStore(start.subscribe, start.path, start.path);
}

export function useStartPhase(start: StartPage | undefined): StartPhase {
  return useSyncExternalStore(
    start ? start.subscribe : noSubscribe,
    start ? start.phase : gone,
    start ? start.phase : gone,
  );
}
const noSubscribe = () => () => undefined;
const gone = (): StartPhase => 'gone';

/** Renders the start page's screens into their own element for as long as they live. */
export function StartScreens({ start, children }: { start: StartPage; children: ReactNode }) {
  const phase = useStartPhase(start);
  return phase === 'gone' ? null : createPortal(children, start.host);
}

/** The plain stage: a full page box that holds the screens until the toolkit's page has entered. */
export function StartStage({ start, onShown }: { start: StartPage; onShown?: () => void }) {
  const stage = useRef<HTMLDivElement>(null);
  const shown = useRef(onShown);
  useLayoutEffect(() => {
    start.move(stage.current!, 'staged');
    shown.current?.();
  }, [start]);
  return <div ref={stage} className="start-stage" />;
}

/**
 * Inside the toolkit's page for the start screens: takes them over once the page has
 * entered (before that the toolkit keeps a new page transparent). When the page is
 * unmounted for good, the screens go with it.
 */
export function StartSlot() {
  const start = useContext(StartContext);
  const slot = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  useLayoutEffect(() => {
    const place = slot.current!;
    const page = place.closest('.ion-page') ?? place;
    mounted.current = true;
    const enter = () => start?.move(place, 'placed');
    page.addEventListener('ionViewDidEnter', enter);
    return () => {
      mounted.current = false;
      page.removeEventListener('ionViewDidEnter', enter);
      // React may unmount and mount again at once (strict mode); only a real unmount drops.
      queueMicrotask(() => {
        if (!mounted.current) start?.drop();
      });
    };
  }, [start]);
  return <div ref={slot} className="start-slot" />;
}
