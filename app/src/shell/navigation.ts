import type { RouteAction, RouterDirection } from '@ionic/react';
import type { UseIonRouterResult } from '@ionic/react';

/**
 * The toolkit's router, for screens drawn before the toolkit has loaded (and kept when it
 * arrives, outside its React tree). A move asked for earlier runs as soon as it is in.
 */
let router: UseIonRouterResult | undefined;
let waiting: { path: string; move: (router: UseIonRouterResult) => void }[] = [];
let wanted = () => {};

/** Opens `path` through the router, then runs `after`: at once if it is in, else when it arrives. */
export function openPage(
  path: string,
  direction: RouterDirection,
  action: RouteAction,
  after?: () => void,
): void {
  const move = (current: UseIonRouterResult) => {
    current.push(path, direction, action);
    after?.();
  };
  if (router) return move(router);
  waiting.push({ path, move });
  wanted();
}

/** Whether the toolkit's router is in. */
export function hasRouter(): boolean {
  return router !== undefined;
}

/** The address of the last move still waiting for the router: a reload should open it. */
export function waitingAddress(): string | undefined {
  return waiting.at(-1)?.path;
}

/** `load` is called whenever a move waits for the router: it should fetch the toolkit. */
export function whenRouterWanted(load: () => void): () => void {
  wanted = load;
  return () => {
    if (wanted === load) wanted = () => {};
  };
}

/** Called by the toolkit's frame on every commit, so the latest router is the one used. */
export function provideRouter(current: UseIonRouterResult): () => void {
  router = current;
  const moves = waiting;
  waiting = [];
  for (const { move } of moves) move(current);
  return () => {
    if (router === current) router = undefined;
  };
}
