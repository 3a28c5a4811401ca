import { Constant, type LocaleKey } from '../const/constant';
import { platform } from '../platform';
import { showNetAlertDialog } from '../ui/dialog/net_alert_dialog';
import { SpKeys, SpUtil } from '../util/sp_util';
import type { AppNavigator } from './app_navigator';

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
  static push(route: string, args?: unknown): void {
    RouteUtil.navigator.push(route, args);
  }

  /** Replaces the top route unless route is already the current one. */
  static replace(route: string, args?: unknown): void {
    RouteUtil.navigator.replace(route, args);
  }

  /** Pushes route and removes every route beneath it. */
  static clearStack(route: string, args?: unknown): void {
    RouteUtil.navigator.clearStack(route, args);
  }

  /** Pops the top route, dialog or sheet, handing result to whoever waits for it. */
  static back(result?: unknown): void {
    RouteUtil.navigator.back(result);
  }

  static currentRoute(): string | null {
    return navigator?.currentRoute() ?? null;
  }

  /** The request language: the locale key for the device locale right now. */
  static getLang(): LocaleKey {
    return Constant.localeKey(Constant.getLocal());
  }

  static async checkNetState(): Promise<boolean> {
    const kind = await platform().network.connectionKind();
    return kind !== 'none';
  }

  /** The no-network dialog; completes when it has closed. At most one shows at a time. */
  static async showCheckNetDialog(): Promise<void> {
    if (SpUtil.getBool(SpKeys.netDlgOpen)) return;
    void SpUtil.putBool(SpKeys.netDlgOpen, true);
    try {
      await showNetAlertDialog(() => {
        void SpUtil.putBool(SpKeys.netDlgOpen, false);
        void platform().settings.openAppSettings();
        RouteUtil.back(true);
      });
    } finally {
      void SpUtil.putBool(SpKeys.netDlgOpen, false);
    }
  }
}
