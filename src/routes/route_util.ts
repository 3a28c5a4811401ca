import type { AppNavigator } from './app_navigator';
import type { ArgsOf, RouteName } from './route_names';

let navigator: AppNavigator | null = null;

export class RouteUtil {
  /** Installs the navigator the app (or a test) runs with. */
  static install(next: AppNavigator): void {
    navigator = next;
  }

  static get navigator(): AppNavigator {
    if (!navigator) throw new Error('no navigator installed');
    return navigator;
  }

  /** Pushes route unless it is already the current one. */
  static push<R extends RouteName>(route: R, ...args: ArgsOf<R>): void {
    RouteUtil.navigator.push(route, args[0]);
  }

  /** Replaces the top route unless route is already the current one. */
  static replace<R extends RouteName>(route: R, ...args: ArgsOf<R>): void {
    RouteUtil.navigator.replace(route, args[0]);
  }

  /** Pushes route and removes every route beneath it. */
  static clearStack<R extends RouteName>(route: R, ...args: ArgsOf<R>): void {
    RouteUtil.navigator.clearStack(route, args[0]);
  }

  /** Builds the route's screen out of sight, for a later clearStack to it to show. */
  static prepare(route: RouteName): void {
    RouteUtil.navigator.prepare(route);
  }

  /** Pops the top route, dialog or sheet, handing result to whoever waits for it. */
  static back(result?: unknown): void {
    RouteUtil.navigator.back(result);
  }

  static currentRoute(): string | null {
    return navigator?.currentRoute() ?? null;
  }
}
