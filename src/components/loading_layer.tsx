/*
 * Shows a small spinner centred over the whole area while the shared LoadingView singleton reports
 * that it is showing, and renders nothing the rest of the time.
 */
import { observer } from 'mobx-react-lite';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { tr } from '../internationalization/message';
import { AppColors } from '../res/app_colors';
import { LoadingView } from '../util/loading_view';
import { NO_TOUCH_PAN } from './touch_pan';

/** The loading layer in the app's top overlay: transparent, takes every touch (drags included). */
export const LoadingLayer = observer(function LoadingLayer() {
  // Null leaves no view mounted, so nothing claims touches once loading ends. The flag has to be
  // read inside the observer's render for MobX to track it.
  if (!LoadingView.singleton.showing) return null;
  return (
    <View style={[styles.layer, NO_TOUCH_PAN]} testID="loading-layer" onStartShouldSetResponder={() => true}>
      <View style={styles.box}>
        <ActivityIndicator size="small" color={AppColors.darkBrown} accessibilityLabel={tr('a_loading')} />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  box: { width: 25, height: 25, alignItems: 'center', justifyContent: 'center' },
});
