import { createContext, useContext, useEffect, useState } from 'react';

import type { BaseController } from './base_controller';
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

/**
 * Calls back once the next frame has been drawn: what a ready step starts then does not hold that
 * frame back, and answers that came in meanwhile are handled first. Returns the cancel.
 */
function afterNextFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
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
