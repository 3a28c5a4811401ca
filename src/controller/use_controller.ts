import { createContext, useContext, useEffect, useState } from 'react';

import type { BaseController } from './base_controller';
import { afterUrgentWork } from '../util/idle';
import { controllers } from './controller_registry';

export interface RouteScope {
  key: string;
  arguments: unknown;
  /**
   * Calls back once the screen is shown (at once unless it is built out of sight): its
   * controllers wait for it to be ready. Returns the cancel.
   */
  whenShown?: (shown: () => void) => () => void;
}

/** The route whose screen is being built; controllers registered under it belong to it. */
export const RouteScopeContext = createContext<RouteScope | null>(null);

const now = (shown: () => void) => {
  shown();
  return () => {};
};

// A ready step waits for what is more urgent at most this long.
const READY_AT_THE_LATEST_MS = 100;

/**
 * Calls back once the next frame has been drawn and what is more urgent has run: what a ready
 * step starts holds back neither that frame nor the answers that came in meanwhile (at start-up,
 * those of the calls the frame's first tab made as it opened). Returns the cancel.
 */
function afterNextFrame(callback: () => void): () => void {
  let cancelTask = () => {};
  const frame = requestAnimationFrame(() => {
    cancelTask = afterUrgentWork(callback, READY_AT_THE_LATEST_MS);
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelTask();
  };
}

/**
 * Registers the screen's controller (or takes the one already registered for the type) and
 * runs its ready step once the first frame that shows it is drawn (a screen built out of sight:
 * once shown).
 */
export function useController<T extends BaseController>(
  type: abstract new (...args: never[]) => T,
  create: (routeArguments: unknown) => T,
): T {
  const scope = useContext(RouteScopeContext);
  const [controller] = useState(() =>
    controllers.put(type, () => create(scope?.arguments), scope?.key ?? null),
  );
  const whenShown = scope?.whenShown ?? now;
  useEffect(() => {
    let cancelFrame = () => {};
    const cancel = whenShown(() => {
      cancelFrame = afterNextFrame(() => controllers.markReady(controller));
    });
    return () => {
      cancel();
      cancelFrame();
    };
  }, [controller, whenShown]);
  return controller;
}
