import { StrictMode, Suspense, startTransition, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Redirect, Route, useHistory } from 'react-router-dom';
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { mdTransitionAnimation } from '@ionic/core/components';
import { Preferences } from '@capacitor/preferences';

import '@ionic/react/css/core.css';
import './theme.css';
import './firstFrame.css';

import { HomePage } from './home';
import { InfoPage } from './infoPage';
import { infoPages, type InfoPageEntry } from './infoPages';
import { PrivatePage } from './private';
import { ScreenBoundary, rootOptions } from './screenBoundary';
import { debugLog, installErrorReport } from './log';
import { useLive } from './useLive';
import { BackButton } from './backButton';
import { replaceFirstFrame } from './firstFrame';
import { reloadWhenReplaced } from './replacedFiles';

// The page transition is bundled rather than fetched on the first push, which may
// happen offline.
setupIonicReact({ mode: 'md', navAnimation: mdTransitionAnimation });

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

  return (
    <IonPage>
      {pageIndex === 2 ? (
        <ScreenBoundary>
          <PrivatePage />
        </ScreenBoundary>
      ) : (
        <HomePage />
      )}
    </IonPage>
  );
}

/**
 * A first launch shows the consent screen whatever address the app was opened at
 * (a deep link, a bookmark): the entry moves to the start page, whose check then
 * writes the marker. Only peeks; the decision itself stays with MainPage.
 */
function FirstLaunchEntry() {
  const history = useHistory();
  useEffect(() => {
    Preferences.get({ key: 'firstOpen' })
      .then(({ value }) => {
        if (value === null && history.location.pathname !== '/') history.replace('/');
      })
      .catch((error: unknown) => debugLog(String(error)));
  }, [history]);
  return null;
}

function HomeRoute() {
  return (
    <IonPage>
      <HomePage />
    </IonPage>
  );
}

/** A page pushed over the home shell; a failure keeps its header and the way back. */
function PushedPage({ page }: { page: InfoPageEntry }) {
  return (
    <IonPage>
      <ScreenBoundary
        reload={page.screen.preload}
        frame={(failure) => <InfoPage title={page.title}>{failure}</InfoPage>}
      >
        <Suspense fallback={null}>
          <page.screen.Screen />
        </Suspense>
      </ScreenBoundary>
    </IonPage>
  );
}

export function MainApp() {
  return (
    // The last line of defence: the screens have boundaries of their own.
    <ScreenBoundary>
      <IonApp>
        <IonReactRouter>
          <FirstLaunchEntry />
          <BackButton />
          <IonRouterOutlet>
            <Route exact path="/" component={MainPage} />
            <Route exact path="/home" component={HomeRoute} />
            {infoPages.map((page) => (
              <Route key={page.path} exact path={page.path}>
                <PushedPage page={page} />
              </Route>
            ))}
            {/* An unknown address still opens the app. */}
            <Route render={() => <Redirect to="/" />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </IonApp>
    </ScreenBoundary>
  );
}

const container = document.getElementById('root');
if (container) {
  installErrorReport();
  reloadWhenReplaced();
  replaceFirstFrame();
  const root = createRoot(container, rootOptions);
  // As a transition the first render yields to the browser every few milliseconds
  // instead of holding the main thread until the whole shell is built.
  startTransition(() =>
    root.render(
      <StrictMode>
        <MainApp />
      </StrictMode>,
    ),
  );
}
