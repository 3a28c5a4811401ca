import { observer } from 'mobx-react-lite';
import { Image, StyleSheet, View } from 'react-native';

import { BaseController } from '../controller/base_controller';
import { useController } from '../controller/use_controller';
import { Routes } from '../routes/route_names';
import { RouteUtil } from '../routes/route_util';
import { ScreenUtil } from '../util/screen_util';
import { SpKeys, SpUtil } from '../util/sp_util';

export const SPLASH_DELAY_MS = 300;

export class SplashController extends BaseController {
  onReady(): void {
    this.delayLoad();
  }

  /** Runs the start-up decision once, 300 ms from now. */
  delayLoad(): void {
    setTimeout(() => void this.loadData(), SPLASH_DELAY_MS);
  }

  async loadData(): Promise<void> {
    // A later run finds the splash already gone: nothing left to decide.
    if (RouteUtil.currentRoute() !== Routes.splash) return;
    if (!SpUtil.getBool(SpKeys.firstEnter)) return;
    RouteUtil.clearStack(Routes.main);
  }
}

export const SplashPage = observer(function SplashPage() {
  useController(SplashController, () => new SplashController());
  return (
    <View style={styles.page} testID="splash">
      <Image
        source={require('../assets/images/ic_launcher.png')}
        style={{ width: ScreenUtil.w(140), height: ScreenUtil.h(140) }}
        resizeMode="contain"
        accessibilityLabel="Nuvori AI"
        testID="splash-logo"
      />
      <Image
        source={require('../assets/images/ic_logo_font.png')}
        style={{ width: ScreenUtil.w(90), height: ScreenUtil.h(30) }}
        resizeMode="contain"
        testID="splash-wordmark"
      />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
