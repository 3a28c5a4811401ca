import { platform } from '../../platform';
import { RouteUtil } from '../../routes/route_util';
import { SpKeys, SpUtil } from '../../util/sp_util';
import { showNetAlertDialog } from './net_alert_dialog';

/** The check for a network on return to the app, and the dialog that says there is none. */
export class NetCheck {
  static async checkNetState(): Promise<boolean> {
    const kind = await platform().network.connectionKind();
    return kind !== 'none';
  }

  /**
   * At start no dialog can be showing: a flag left true by a process that ended while the dialog
   * was up would keep it from ever showing again.
   */
  static clearStaleFlag(): void {
    if (SpUtil.getBool(SpKeys.netDlgOpen)) void SpUtil.putBool(SpKeys.netDlgOpen, false);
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
