import {
  CommonActions,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { PageBackend, PageEntry } from './app_navigator';

export type RouteParams = { arg?: unknown } | undefined;
export const navigationRef = createNavigationContainerRef<Record<string, RouteParams>>();

function keysOf(pages: readonly { key: string }[]): string {
  return pages.map((p) => p.key).join('\n');
}

/**
 * Keeps the page stack in a mirror of its own and hands the whole stack to the navigation
 * container on each change (routes keep their keys, so screens below stay mounted). The
 * mirror is what the app reads, so two taps in one frame already see the first one's push.
 */
export class ReactNavigationBackend implements PageBackend {
  private mirror: PageEntry[];
  // A route built out of sight (the navigator's preloaded route), until a reset shows it.
  private held: PageEntry | null = null;
  private seq = 0;
  private expected: string[] = [];
  onChange: (() => void) | null = null;

  constructor(initialRoute: string) {
    this.mirror = [this.entry(initialRoute, undefined)];
  }

  initialState(): PartialState<NavigationState> {
    return this.stateOf(this.mirror) as PartialState<NavigationState>;
  }

  pages() {
    return this.mirror;
  }

  push(name: string, args: unknown) {
    this.apply([...this.mirror, this.entry(name, args)]);
  }

  replace(name: string, args: unknown) {
    this.apply([...this.mirror.slice(0, -1), this.entry(name, args)]);
  }

  reset(name: string, args: unknown) {
    const held = this.held;
    // The same key: the screen built out of sight is the one shown. Any other reset drops it.
    this.held = null;
    this.apply([held?.name === name && args === undefined ? held : this.entry(name, args)]);
  }

  prepare(name: string) {
    this.held = this.entry(name, undefined);
    this.apply(this.mirror);
  }

  prepared() {
    return this.held;
  }

  pop() {
    if (this.mirror.length > 1) this.apply(this.mirror.slice(0, -1));
  }

  /** The container's state changed: ours, or a system back gesture that we adopt. */
  containerChanged(state: NavigationState | undefined) {
    if (!state) return;
    const keys = keysOf(state.routes);
    const at = this.expected.indexOf(keys);
    if (at >= 0) {
      this.expected.splice(0, at + 1);
      return;
    }
    if (keys === keysOf(this.mirror)) return;
    this.expected = [];
    this.mirror = state.routes.map((r) => ({
      key: r.key,
      name: r.name,
      arguments: (r.params as RouteParams)?.arg,
    }));
    this.onChange?.();
  }

  private apply(next: PageEntry[]) {
    this.mirror = next;
    this.expected.push(keysOf(next));
    if (navigationRef.isReady()) navigationRef.dispatch(CommonActions.reset(this.stateOf(next)));
    this.onChange?.();
  }

  private stateOf(pages: readonly PageEntry[]) {
    const route = (p: PageEntry) => ({ key: p.key, name: p.name, params: { arg: p.arguments } });
    return {
      index: pages.length - 1,
      routes: pages.map(route),
      preloadedRoutes: this.held ? [route(this.held)] : [],
    };
  }

  private entry(name: string, args: unknown): PageEntry {
    return { key: `${name}-${++this.seq}`, name, arguments: args };
  }
}
