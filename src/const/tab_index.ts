// Which tab stands at which index of the tab frame, per platform. The browser journeys read the
// same order from tab_order.json.
import { platform, type AppOS } from '../platform';
import order from './tab_order.json';

export type TabName = 'home' | 'create' | 'me';

/** The tabs in bar order: Home, the Create tab on iOS only, Me. */
export const TAB_ORDER: Readonly<Record<AppOS, readonly TabName[]>> = order as Record<AppOS, TabName[]>;

/** The index of the named tab; null where the system has no such tab (the Create tab on Android). */
export function tabIndex(name: TabName, os: AppOS = platform().device.os): number | null {
  const index = TAB_ORDER[os].indexOf(name);
  return index < 0 ? null : index;
}

/** The Me tab's index: 2 on iOS, 1 on Android. */
export function meTabIndex(os: AppOS = platform().device.os): number {
  return TAB_ORDER[os].indexOf('me');
}

/**
 * Where the redo of a picture made without a template goes: the Create tab, or Home where there
 * is none, whose templates are the way to make a picture there.
 */
export function redoTabIndex(os: AppOS = platform().device.os): number {
  return tabIndex('create', os) ?? TAB_ORDER[os].indexOf('home');
}
