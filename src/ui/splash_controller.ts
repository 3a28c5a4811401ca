import { AdmobConfig } from '../const/admob_config';
import { BaseController } from '../controller/base_controller';
import type { AppOpenAdHandle } from '../platform';
import { Routes } from '../routes/route_names';
import { RouteUtil } from '../routes/route_util';
import { HomeService } from '../service/home_service';
import { PubService } from '../service/pub_service';
import { logDebug } from '../util/log';
import { SpKeys, SpUtil } from '../util/sp_util';
import { AGREE } from './dialog/agree_use_dialog';
import { DialogActionUtil } from './dialog/dialog_action_util';

const SPLASH_DELAY_MS = 300;

export class SplashController extends BaseController {
  appOpenAd: AppOpenAdHandle | null = null;
  private agreementOpen = false;
  // The agreement was closed without agreeing: a tap on the splash shows it again.
  private declined = false;

  onReady(): void {
    this.delayLoad();
    this.initAdmob();
  }

  /** Runs the start-up decision once, 300 ms from now. */
  delayLoad(): void {
    const timer = setTimeout(() => void this.loadData(), SPLASH_DELAY_MS);
    this.addDisposer(() => clearTimeout(timer));
  }

  initAdmob(): void {
    void AdmobConfig.initAppOpen({
      loaded: async (ad) => {
        logDebug('app-open ad loaded');
        const agreed = SpUtil.getBool(SpKeys.firstEnter);
        this.appOpenAd = ad;
        if (agreed) await ad.show().catch((error) => logDebug('app-open ad not shown', String(error)));
        this.delayLoad();
      },
      failed: (error) => {
        logDebug('app-open ad failed', String(error));
        this.delayLoad();
      },
    }).catch((error) => {
      logDebug('app-open ad not started', String(error));
      this.delayLoad();
    });
  }

  /** A tap on the splash after the agreement was declined or dismissed: the agreement again. */
  askAgain(): void {
    if (this.declined) void this.loadData();
  }

  /** The start-up decision: agreement on the first launch, then the tab frame. */
  async loadData(): Promise<void> {
    // The decision runs up to twice: a run that finds the splash gone or the dialog open has nothing to do.
    if (this.agreementOpen || RouteUtil.currentRoute() !== Routes.splash) return;
    const agreed = SpUtil.getBool(SpKeys.firstEnter);
    void HomeService.getRegion();
    if (!agreed) {
      this.agreementOpen = true;
      let result: number | undefined;
      try {
        result = await DialogActionUtil.showAgreeDialog();
      } finally {
        this.agreementOpen = false;
      }
      void PubService.loginAction();
      this.declined = result !== AGREE;
      if (this.declined) return;
    }
    RouteUtil.clearStack(Routes.main);
  }
}
