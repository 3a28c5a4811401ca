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

// A ready step of a screen shown after being built out of sight waits at most this long for what
// is more urgent.
const READY_AT_THE_LATEST_MS = 100;

/**
 * Calls back in the task after the next frame, once that frame is drawn; with `yielding`, once
 * what is more urgent has run too: a screen built out of sight is shown as the loads it opens with
 * travel (at start-up, those of the frame's first tab), and what its ready steps start holds back
 * neither their answers nor each other. Returns the cancel.
 */
function afterNextFrame(callback: () => void, yielding: boolean): () => void {
  let cancelTask = () => {};
  const frame = requestAnimationFrame(() => {
    if (yielding) {
      cancelTask = afterUrgentWork(callback, READY_AT_THE_LATEST_MS);
      return;
    }
    const timer = setTimeout(callback, 0);
    cancelTask = () => clearTimeout(timer);
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelTask();
  };
}

/**
 * Registers the screen's controller (or takes the one already registered for the type) and
 * runs its ready step once the first frame that shows it is drawn (a screen built out of sight:
 * once shown, after what is more urgent).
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
    // Shown at once, or later: only then was it built out of sight.
    let asking = true;
    const cancel = whenShown(() => {
      cancelFrame = afterNextFrame(() => controllers.markReady(controller), !asking);
    });
    asking = false;
    return () => {
      cancel();
      cancelFrame();
    };
  }, [controller, whenShown]);
  return controller;
}
