import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Preferences } from '@capacitor/preferences';

import '@ionic/react/css/core.css';
// One stylesheet per area, all in the first screen's styles; this order is the cascade's.
import './shell/shell.css';
import './flow.css';
import './consent.css';
import './info.css';
import './ui/ui.css';
import './shell/firstFrame.css';

import { HomePage } from './home';
import { PrivatePage } from './private';
import { ScreenBoundary, rootOptions } from './shell/screenBoundary';
import { debugLog, errorText, installErrorReport } from './log';
import { useLive } from './ui/useLive';
import { removeFirstFrame, replaceFirstFrame } from './shell/firstFrame';
import { reloadWhenReplaced } from './shell/replacedFiles';
import { loadOnce } from './native/loadOnce';
import { whenRouterWanted } from './shell/navigation';
import { startEarlyBackKey } from './shell/earlyBackKey';
import {
  StartContext,
  StartScreens,
  StartStage,
  createStartPage,
  useStartPath,
  useStartPhase,
  type StartPage,
} from './shell/startPage';

/** True exactly once per installation: the marker is written on the first check. */
export async function _checkIsFirstOpen(): Promise<boolean> {
  const { value } = await Preferences.get({ key: 'firstOpen' });
  if (value !== null) return false;
  await Preferences.set({ key: 'firstOpen', value: JSON.stringify(false) });
  return true;
}

export function MainPage() {
  const [pageIndex, setPageIndex] = useState(0);

  const live = useLive();

  useEffect(() => {
    const _loadData = async () => {
      const first = await _checkIsFirstOpen();
      if (live.current) setPageIndex(first ? 2 : 0);
    };
    // A store that cannot be read leaves the home shell in place; the failure is only logged.
    _loadData().catch((error: unknown) => debugLog(String(error)));
  }, [live]);

  return pageIndex === 2 ? (
    <ScreenBoundary>
      <PrivatePage />
    </ScreenBoundary>
  ) : (
    <HomePage />
  );
}

type Frame = typeof import('./frame').ToolkitFrame;

/** The toolkit's frame; a load that failed (offline) is tried again on the next touch. */
const loadFrame = loadOnce(() => import('./frame').then((m) => m.ToolkitFrame));

/**
 * The root. The start page's screens are plain elements and come first; the toolkit
 * (pages, transitions, the back-key queue) loads once the user leaves them alone for a
 * moment, or at once when a move needs its router, and takes them over where they are.
 * Any other address waits for the toolkit, under the static first frame.
 */
export function MainApp() {
  const [start] = useState(() =>
    window.location.pathname === '/' ? createStartPage() : undefined,
  );
  const phase = useStartPhase(start);
  const [Frame, setFrame] = useState<Frame>();

  useEffect(() => {
    let live = true;
    const load = () => {
      loadFrame().then(
        (frame) => live && setFrame(() => frame),
        (error: unknown) => debugLog(errorText(error)),
      );
    };
    const stopWanted = whenRouterWanted(load);
    const stopBack = startEarlyBackKey(load);
    const cancel = start ? whenQuiet(load) : (load(), () => undefined);
    return () => {
      live = false;
      stopWanted();
      stopBack();
      cancel();
    };
  }, [start]);

  const stage = start && phase === 'staged' && (
    <StartStage start={start} onShown={removeFirstFrame} />
  );
  return (
    // The last line of defence: the screens have boundaries of their own.
    <ScreenBoundary>
      <StartContext.Provider value={start}>
        {start && (
          <StartScreens start={start}>
            <StartScreensOf start={start} />
          </StartScreens>
        )}
        {Frame ? <Frame main={MainPage} stage={stage} /> : stage}
      </StartContext.Provider>
    </ScreenBoundary>
  );
}

/** The start page, or the home that consent replaced it by before the toolkit came. */
function StartScreensOf({ start }: { start: StartPage }) {
  return useStartPath(start) === '/' ? <MainPage /> : <HomePage />;
}

/** How long the user leaves the screen alone before the toolkit is fetched unasked. */
const QUIET_MS = 500;

/**
 * Runs `task` once the first screen has been painted, no tap or key has come for a while
 * and the browser is idle: the toolkit's start-up then never stands between a tap and
 * its answer. Returns a cancel.
 */
function whenQuiet(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const idle = (run: () => void) =>
    'requestIdleCallback' in window ? requestIdleCallback(run, { timeout: 1000 }) : run();
  const arm = () => {
    if (done) return;
    clearTimeout(timer);
    timer = setTimeout(
      () =>
        idle(() => {
          if (done) return;
          done = true;
          task();
        }),
      QUIET_MS,
    );
  };
  const events = ['pointerdown', 'keydown'] as const;
  for (const event of events) document.addEventListener(event, arm, { capture: true });
  requestAnimationFrame(arm);
  return () => {
    done = true;
    clearTimeout(timer);
    for (const event of events) document.removeEventListener(event, arm, { capture: true });
  };
}

const container = document.getElementById('root');
if (container) {
  installErrorReport();
  reloadWhenReplaced();
  replaceFirstFrame();
  const root = createRoot(container, rootOptions);
  // Drawn in one go: the plain shell is small, and a time-sliced render would hand every
  // slice's gap to the browser's frames, painting the screen later.
  root.render(
    <StrictMode>
      <MainApp />
    </StrictMode>,
  );
}
