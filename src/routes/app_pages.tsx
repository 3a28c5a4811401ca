import { useEffect, useState, type ComponentType } from 'react';

import { SplashPage } from '../ui/splash_page';
import { logDebug } from '../util/log';
import { Routes, type RouteName } from './route_names';

export interface AppRoute {
  name: RouteName;
  /** The route's screen. Past the splash, its code is loaded on first call (kept after). */
  page: () => ComponentType;
  /** Parts of the screen's code that can be loaded ahead one by one, so no step runs long. */
  parts?: readonly (() => unknown)[];
  /** Runs as the route is about to open: its screen's first loads go out then. */
  opening?: () => void;
}

// The routes past the splash, in the order they are usually opened.
const LATER: readonly RouteName[] = [
  Routes.main,
  Routes.templateDetail,
  Routes.generate,
  Routes.result,
  Routes.setting,
];

let later: readonly AppRoute[] | null = null;
let loading: Promise<readonly AppRoute[]> | null = null;

/**
 * The screens past the splash. In a browser their code is a file of its own, fetched once the
 * splash has drawn: the browser then compiles it while the splash waits, not before its first
 * frame. A failed fetch is tried again on the next call.
 */
export function loadLaterPages(): Promise<readonly AppRoute[]> {
  loading ??= import('./later_pages').then(
    (module) => (later = module.laterRoutes),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

const laterRoute = (name: RouteName) => later?.find((r) => r.name === name) ?? null;

/** A screen asked for before its code is in: nothing until then, then the screen. */
function pendingPage(name: RouteName): ComponentType {
  return function PendingPage() {
    const [route, setRoute] = useState(() => laterRoute(name));
    useEffect(() => {
      if (route) return;
      let live = true;
      loadLaterPages().then(
        () => live && setRoute(laterRoute(name)),
        (error: unknown) => logDebug('screen code not loaded', name, String(error)),
      );
      return () => {
        live = false;
      };
    }, [route]);
    const Page = route?.page();
    return Page ? <Page /> : null;
  };
}

export class AppPages {
  static readonly initial: RouteName = Routes.splash;

  static readonly routes: readonly AppRoute[] = [
    { name: Routes.splash, page: () => SplashPage },
    ...LATER.map((name) => ({ name, page: () => laterRoute(name)?.page() ?? pendingPage(name) })),
  ];

  /** The route is about to open: what its screen loads first starts, if its code is in. */
  static opening(name: RouteName): void {
    laterRoute(name)?.opening?.();
  }
}
