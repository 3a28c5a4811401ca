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
 * Registers the screen's controller (or takes the one already registered for the type) and
 * runs its ready step after the first frame that shows it (a screen built out of sight: once shown).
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
    let frame: number | null = null;
    const cancel = whenShown(() => {
      frame = requestAnimationFrame(() => controllers.markReady(controller));
    });
    return () => {
      cancel();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [controller, whenShown]);
  return controller;
}
