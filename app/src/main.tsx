import { StrictMode, Suspense, lazy, startTransition, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Redirect, Route, useHistory } from 'react-router-dom';
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Preferences } from '@capacitor/preferences';

import '@ionic/react/css/core.css';
import './theme.css';
import './firstFrame.css';

import { HomePage } from './home';
import { PrivatePage } from './private';
import { debugLog, installErrorReport } from './log';
import { useLive } from './useLive';
import { BackButton } from './backButton';
import { replaceFirstFrame } from './firstFrame';

setupIonicReact({ mode: 'md' });

const PrivateContentPage = lazy(() => import('./privateContent'));
const AboutPage = lazy(() => import('./about'));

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

  return <IonPage>{pageIndex === 2 ? <PrivatePage /> : <HomePage />}</IonPage>;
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

function LazyPage({ children }: { children: React.ReactNode }) {
  return (
    <IonPage>
      <Suspense fallback={null}>{children}</Suspense>
    </IonPage>
  );
}

export function MainApp() {
  return (
    <IonApp>
      <IonReactRouter>
        <FirstLaunchEntry />
        <BackButton />
        <IonRouterOutlet>
          <Route exact path="/" component={MainPage} />
          <Route exact path="/home" component={HomeRoute} />
          <Route exact path="/mine/privacy">
            <LazyPage>
              <PrivateContentPage />
            </LazyPage>
          </Route>
          <Route exact path="/mine/about">
            <LazyPage>
              <AboutPage />
            </LazyPage>
          </Route>
          {/* An unknown address still opens the app. */}
          <Route render={() => <Redirect to="/" />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}

const container = document.getElementById('root');
if (container) {
  installErrorReport();
  replaceFirstFrame();
  const root = createRoot(container);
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
