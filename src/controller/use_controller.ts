import { createContext, useContext, useEffect, useState } from 'react';

import type { BaseController } from './base_controller';
import { controllers } from './controller_registry';

export interface RouteScope {
  key: string;
  arguments: unknown;
  /** The screen is built out of sight and has not been shown yet: its controllers wait to be ready. */
  held?: boolean;
}

/** The route whose screen is being built; controllers registered under it belong to it. */
export const RouteScopeContext = createContext<RouteScope | null>(null);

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
  const held = scope?.held ?? false;
  useEffect(() => {
    if (held) return;
    const frame = requestAnimationFrame(() => controllers.markReady(controller));
    return () => cancelAnimationFrame(frame);
  }, [controller, held]);
  return controller;
}
