import type { ComponentChildren, ComponentType } from 'preact';
import { Suspense } from 'preact/compat';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';

import { PAGE_BACK_PRIORITY, useBackKey } from './backButton';
import type { LazyScreen } from './lazyScreen';
import { closePage, usePages } from './pages';
import { ScreenBoundary } from './screenBoundary';
import { useFreshTaps } from './freshTaps';

/** A page the stack can push: its address, its title and its screen. */
export interface StackPage {
  path: string;
  title: string;
  screen: LazyScreen<object>;
}

/** What a pushed page is drawn in: its header with the title and the way back. */
export type PageFrame = ComponentType<{ title: string; children?: ComponentChildren }>;

/** A pushed page as drawn: entering, shown, or on its way out. */
interface Layer {
  /** Its place in the stack: index and path. */
  slot: string;
  /** Its own, never reused: a new visit is a new layer. */
  key: string;
  page: StackPage;
  leaving: boolean;
}

let layersMade = 0;

// The leave's length; a page whose animation never ends (a hidden tab) goes after this.
const LEAVE_MS = 260;

/**
 * The layers for `stack`, keeping the ones already drawn and those still leaving. A page
 * opened again while its last visit is still leaving gets a layer of its own: taking the
 * leaving one back would show that visit's screen as it was, a failed fetch included,
 * where a new visit must ask again.
 */
function layersFor(pages: readonly StackPage[], stack: readonly string[], drawn: Layer[]): Layer[] {
  const slots = stack.map((path, index) => `${index}:${path}`);
  const next: Layer[] = drawn.map((layer) =>
    layer.leaving || slots.includes(layer.slot) ? layer : { ...layer, leaving: true },
  );
  slots.forEach((slot, index) => {
    const page = pages.find((p) => p.path === stack[index]);
    if (page && !next.some((layer) => layer.slot === slot && !layer.leaving)) {
      next.push({ slot, key: `${slot}#${++layersMade}`, page, leaving: false });
    }
  });
  return next;
}

/**
 * The root screen with the pushed pages over it, each of `pages` in a `Frame`. The root is
 * drawn once, in its own layer, and stays in place underneath, untouched by pushes: a page
 * enters over it and leaves it as it was (tab, scroll, focus). Only the top layer takes
 * input.
 */
export function PageStack({
  root,
  pages,
  Frame,
}: {
  root: ComponentChildren;
  pages: readonly StackPage[];
  Frame: PageFrame;
}) {
  const { stack } = usePages();
  const [layers, setLayers] = useState<Layer[]>(() => layersFor(pages, stack, []));
  // Only a change of the stack redraws the layers: the first draw has them already.
  const drawnFor = useRef(stack);
  useLayoutEffect(() => {
    if (drawnFor.current === stack) return;
    drawnFor.current = stack;
    setLayers((drawn) => layersFor(pages, stack, drawn));
  }, [pages, stack]);
  useBackKey(PAGE_BACK_PRIORITY, closePage, stack.length > 0);

  const gone = (key: string) =>
    setLayers((drawn) => drawn.filter((layer) => !(layer.key === key && layer.leaving)));
  const shown = layers.filter((layer) => !layer.leaving);
  const top = shown.at(-1)?.key;

  return (
    <>
      <div className="page-layer" inert={top !== undefined}>
        {root}
      </div>
      {layers.map((layer) => (
        <PushedPage
          key={layer.key}
          page={layer.page}
          Frame={Frame}
          leaving={layer.leaving}
          covered={layer.key !== top}
          onGone={() => gone(layer.key)}
        />
      ))}
    </>
  );
}

/** A page pushed over the home shell; a failure keeps its header and the way back. */
function PushedPage(props: {
  page: StackPage;
  Frame: PageFrame;
  leaving: boolean;
  covered: boolean;
  onGone: () => void;
}) {
  const { page, Frame, leaving, covered } = props;
  const element = useRef<HTMLDivElement>(null);
  const onGone = useRef(props.onGone);
  useEffect(() => {
    onGone.current = props.onGone;
  });

  // Focus comes into the page as it enters and goes back where it was as it leaves.
  const before = useRef<Element | null>(null);
  useLayoutEffect(() => {
    before.current = document.activeElement;
    element.current?.focus({ preventScroll: true });
  }, []);
  useEffect(() => {
    if (!leaving) return;
    const back = before.current;
    if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
    const timer = setTimeout(() => onGone.current(), LEAVE_MS + 100);
    return () => clearTimeout(timer);
  }, [leaving]);

  const freshTaps = useFreshTaps(page);
  const frame = (content: ComponentChildren) => <Frame title={page.title}>{content}</Frame>;
  return (
    <div
      ref={element}
      className={leaving ? 'page-layer pushed leaving' : 'page-layer pushed'}
      tabIndex={-1}
      inert={leaving || covered}
      // A leaving visit is gone for assistive technology at once, so a new visit's
      // screen is the only one it finds.
      aria-hidden={leaving || undefined}
      onClickCapture={freshTaps}
      onAnimationEnd={(event) => {
        if (leaving && event.target === event.currentTarget) onGone.current();
      }}
    >
      <ScreenBoundary reload={page.screen.preload} frame={frame}>
        {frame(
          <Suspense fallback={null}>
            <page.screen.Screen />
          </Suspense>,
        )}
      </ScreenBoundary>
    </div>
  );
}
