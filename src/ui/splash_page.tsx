/*
 * Draws the start-up screen, two centred images on a pressable page. When to leave is decided in
 * the controller; the page only passes taps to askAgain, which acts once the agreement has been
 * declined.
 */
import { observer } from 'mobx-react-lite';
import { Image, Pressable, StyleSheet } from 'react-native';

import { useController } from '../controller/use_controller';
import { AppColors } from '../res/app_colors';
import { ScreenUtil } from '../util/screen_util';
import { SplashController } from './splash_controller';

export const SplashPage = observer(function SplashPage() {
  const c = useController(SplashController, () => new SplashController());
  // accessible={false} stops the Pressable from merging its children into one accessibility
  // element, so the logo keeps its own label for screen readers.
  return (
    <Pressable style={styles.page} onPress={() => c.askAgain()} accessible={false} testID="splash">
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
    </Pressable>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppColors.white },
});
