import { useLayoutEffect, useRef } from 'preact/hooks';

/**
 * A tap belongs to what was on screen when the finger went down. A screen, page or dialog
 * drawn under a finger already down does not take that finger's tap, nor the second tap of
 * a double tap whose first brought it in: the second down within the platform's 300 ms of
 * the first up, where the first was, with nothing else in between (a finger's second tap
 * lands within a few pixels; a tap on another control is further off), the first having
 * pressed a control. So a tap meant for one screen never acts on the next.
 */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP_PX = 16;
const CONTROLS = 'button, a[href], [role="tab"], label, input, textarea';

interface Tap {
  down: number;
  up: number;
  x: number;
  y: number;
  /** Its click reached the page: it pressed something, which may have brought the next screen. */
  acted: boolean;
}

let current: Tap | undefined;
let previous: Tap | undefined;
let watching = false;
/** When the first screen was drawn: a finger that went down before it was on no screen of ours. */
let watchedFrom = 0;

function watch() {
  if (watching) return;
  watching = true;
  watchedFrom = performance.now();
  document.addEventListener(
    'pointerdown',
    (event) => {
      previous = current;
      // Held up while the app started (a slow phone draws its first screen for a while), it
      // is heard only now but was meant for that screen, as a tap before any listener is.
      if (event.timeStamp < watchedFrom) {
        current = undefined;
        return;
      }
      current = {
        down: event.timeStamp,
        up: Infinity,
        x: event.clientX,
        y: event.clientY,
        acted: false,
      };
    },
    true,
  );
  // Heard only for a click no screen dropped, and counted only on a control: a tap on
  // nothing, or one dropped, brought nothing in, so the tap after it is one of its own.
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (current && event.detail > 0 && target?.closest?.(CONTROLS)) current.acted = true;
  });
  document.addEventListener(
    'pointerup',
    (event) => {
      if (current) current.up = event.timeStamp;
    },
    true,
  );
  // Anything else between two taps (a key, the back key, the browser's back) makes them
  // two single taps.
  document.addEventListener('keydown', tapsApart, true);
  document.addEventListener('backbutton', tapsApart, true);
  window.addEventListener('popstate', tapsApart, true);
}

/** The next tap is a single tap of its own, whatever came before it. */
export function tapsApart(): void {
  current = undefined;
}

/** Whether the tap being handled began before `shownAt`, or is the second of a double tap that did. */
function stale(shownAt: number): boolean {
  if (!current) return false;
  if (current.down < shownAt) return true;
  if (!previous || !previous.acted || previous.down >= shownAt) return false;
  return (
    current.down - previous.up < DOUBLE_TAP_MS &&
    Math.hypot(current.x - previous.x, current.y - previous.y) < DOUBLE_TAP_SLOP_PX
  );
}

/**
 * For an element's `onClickCapture`: drops a pointer's click that was not meant for what
 * shows since `shown` last changed (a step, a page, a dialog's opening). Keys and
 * assistive technology click with no pointer and always go through.
 */
export function useFreshTaps(shown: unknown): (event: MouseEvent) => void {
  const shownAt = useRef(0);
  useLayoutEffect(() => {
    watch();
    shownAt.current = performance.now();
  }, [shown]);
  return (event) => {
    if (event.detail === 0 || !stale(shownAt.current)) return;
    event.preventDefault();
    event.stopPropagation();
  };
}
