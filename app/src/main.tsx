import { useEffect, useState } from 'preact/hooks';
import { render } from 'preact';
import { Preferences } from '@capacitor/preferences';
// The store's web implementation in the first chunk, not fetched on first use: the
// first-open check needs it before the consent screen can show.
import '@capacitor/preferences/dist/esm/web';

// One stylesheet per area, all in the first screen's styles; this order is the cascade's.
import './shell/shell.css';
import './flow.css';
import './consent.css';
import './info.css';
import './ui/ui.css';

import { HomePage } from './home';
import { PrivatePage } from './private';
import { infoPages } from './infoPages';
import { InfoPage } from './ui/infoPage';
import { ScreenBoundary } from './shell/screenBoundary';
import { debugLog, installErrorReport } from './log';
import { useLive } from './ui/useLive';
import { reloadWhenReplaced } from './shell/replacedFiles';
import { startBackKey } from './shell/backButton';
import { PageStack } from './shell/pageStack';
import { replaceRoot, startPages, usePages } from './shell/pages';

/** The first-open marker's key in the Preferences store; only this module reads or writes it. */
const FIRST_OPEN = 'firstOpen';

/** True exactly once per installation: the marker is written on the first check. */
export async function _checkIsFirstOpen(): Promise<boolean> {
  const { value } = await Preferences.get({ key: FIRST_OPEN });
  if (value !== null) return false;
  await Preferences.set({ key: FIRST_OPEN, value: JSON.stringify(false) });
  return true;
}

export function MainPage() {
  const [pageIndex, setPageIndex] = useState(0);

  const live = useLive();

  useEffect(() => {
    const _loadData = async () => {
      const first = await _checkIsFirstOpen();
      if (!live.current) return;
      setPageIndex(first ? 2 : 0);
      // A first launch shows the consent screen whatever address the app was opened at.
      if (first) replaceRoot('start');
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

/**
 * The root: the start page (or the home consent replaced it by), with the information
 * pages pushed over it. Every screen is drawn once, with plain elements.
 */
export function MainApp() {
  const { root } = usePages();
  return (
    // The last line of defence: the screens have boundaries of their own.
    <ScreenBoundary>
      <PageStack
        root={root === 'home' ? <HomePage /> : <MainPage />}
        pages={infoPages}
        Frame={InfoPage}
      />
    </ScreenBoundary>
  );
}

const container = document.getElementById('root');
if (container) {
  installErrorReport();
  reloadWhenReplaced();
  startPages(infoPages);
  startBackKey();
  render(<MainApp />, container);
}
