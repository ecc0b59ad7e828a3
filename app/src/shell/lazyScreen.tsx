import { createElement, type ComponentType } from 'preact';
import { lazy } from 'preact/compat';
import { useState } from 'preact/hooks';

import { errorText } from '../log';

/** A screen's code could not be fetched (offline, or the files were replaced). */
export class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super(errorText(cause));
    this.name = 'ScreenLoadError';
  }
}

export interface LazyScreen<P> {
  /** The screen; suspends until its code is in, throws `ScreenLoadError` if it never came. */
  Screen: ComponentType<P>;
  /**
   * Starts fetching the code unless a fetch is under way or done. After a failed fetch it
   * asks again: call it on the user's way to the screen and from a retry button.
   */
  preload: () => Promise<ComponentType<P>>;
  /** Whether the code is in: the screen then draws at once, without suspending. */
  ready: () => boolean;
}

/**
 * A screen whose code is fetched apart from the first screen's. Once the code has
 * arrived the screen renders at once, without going through Suspense, so a step change
 * shows no empty frame. Rendering never starts a fetch of its own after a failure:
 * a failed screen is drawn again (a boundary's retry, a redraw above it), and each draw
 * would ask the network again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let attempt: { promise: Promise<ComponentType<P>>; Lazy: ComponentType<P> } | undefined;
  let failed = false;

  const start = () => {
    failed = false;
    const promise = load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        failed = true;
        throw new ScreenLoadError(error);
      },
    );
    // A lazy component keeps its outcome for good, so each fetch gets its own.
    const Lazy = lazy(() => promise.then((component) => ({ default: component })));
    return (attempt = { promise, Lazy: Lazy as unknown as ComponentType<P> });
  };
  const preload = () => (attempt && !failed ? attempt : start()).promise;

  function Screen(props: P) {
    // Chosen once per mount: switching the type later would remount the screen.
    const [Component] = useState<ComponentType<P>>(() => loaded ?? (attempt ?? start()).Lazy);
    return createElement(Component, props);
  }
  return { Screen, preload, ready: () => loaded !== undefined };
}
