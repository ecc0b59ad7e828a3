import { createElement, lazy, useState, type ComponentType } from 'react';

/**
 * A screen whose code is fetched apart from the first screen's. `preload` starts the
 * fetch early, before the screen is needed; once it has arrived the screen renders at
 * once, without going through Suspense, so a step change shows no empty frame.
 * Before that the screen suspends until its code is in.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // Asked again next time: the network may be back.
        pending = undefined;
        throw error;
      },
    ));
  const Suspending = lazy(() => preload().then((component) => ({ default: component })));

  function Screen(props: P) {
    // Chosen once per mount: switching the type later would remount the screen.
    const [Component] = useState<ComponentType<P>>(() => loaded ?? Suspending);
    return createElement(Component, props);
  }
  return { Screen, preload };
}
