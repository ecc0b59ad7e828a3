import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Redirect, Route, useHistory } from 'react-router-dom';
import './shell/toolkitSetup';
import { IonApp, IonPage, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Preferences } from '@capacitor/preferences';
import { App } from '@capacitor/app';

import { HomePage } from './home';
import { InfoPage } from './ui/infoPage';
import { infoPages, type InfoPageEntry } from './infoPages';
import { ScreenBoundary } from './shell/screenBoundary';
import { debugLog } from './log';
import { PAGE_BACK_PRIORITY, useBackKey } from './shell/backButton';
import { provideRouter } from './shell/navigation';
import { StartContext, StartSlot, type StartPath } from './shell/startPage';

// The toolkit's frame: pages, their transitions and the back-key queue. It loads after
// the start page is drawn.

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

/**
 * The back key between pages: a pushed page goes back, a first page (a tab's root, the
 * consent screen) leaves the app. A page opened without history goes back to the home.
 */
function BackButton(): null {
  const router = useIonRouter();
  useBackKey(PAGE_BACK_PRIORITY, () => {
    if (router.canGoBack()) router.goBack();
    else if (!isRootPath(router.routeInfo.pathname)) router.push('/', 'back', 'replace');
    else void App.exitApp();
  });
  return null;
}

function isRootPath(pathname: string): boolean {
  return pathname === '/' || pathname === '/home';
}

/** Lends the router to screens drawn outside the toolkit's tree. */
function RouterBridge(): null {
  const router = useIonRouter();
  useLayoutEffect(() => provideRouter(router));
  return null;
}

// The start screen comes from the entry module, which loads this one: handed down, not
// imported back.
const MainScreen = createContext<ComponentType>(() => null);

/**
 * A root page: takes over the screens drawn before the toolkit came when they stand for its
 * address, else draws anew.
 */
function RootRoute({ path }: { path: StartPath }) {
  const start = useContext(StartContext);
  const MainPage = useContext(MainScreen);
  const [adopt] = useState(() => start?.phase() === 'staged' && start.path() === path);
  if (adopt) {
    return (
      <IonPage>
        <StartSlot />
      </IonPage>
    );
  }
  return <IonPage>{path === '/' ? <MainPage /> : <HomePage />}</IonPage>;
}
const StartRoute = () => <RootRoute path="/" />;
const HomeRoute = () => <RootRoute path="/home" />;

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

/**
 * `main` is the start screen at `/`; `stage` holds the start screens above the pages until
 * their page has entered.
 */
export function ToolkitFrame({ main, stage }: { main: ComponentType; stage?: ReactNode }) {
  return (
    <MainScreen.Provider value={main}>
      <IonApp>
        <IonReactRouter>
          <RouterBridge />
          <FirstLaunchEntry />
          <BackButton />
          <IonRouterOutlet>
            <Route exact path="/" component={StartRoute} />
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
        {stage}
      </IonApp>
    </MainScreen.Provider>
  );
}
