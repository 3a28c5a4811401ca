/*
 * Draws a centred box with a progress bar and a status text while the shared upload state is
 * showing. The component takes no props and keeps no state: the observer redraws it from that one
 * object.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';

import { tr } from '../internationalization/message';
import { AppColors } from '../res/app_colors';
import { progressBar } from './a11y';
import { NO_TOUCH_PAN } from './touch_pan';
import { UploadProgressView } from '../util/upload_progress';

/**
 * The display itself, over the whole app; it takes every touch while it shows, and a drag begun on
 * it moves nothing beneath when the upload ends mid-drag.
 */
export const UploadProgressLayer = observer(function UploadProgressLayer() {
  const view = UploadProgressView.singleton;
  // While hidden, value and status are not read here, so a change to them alone causes no redraw.
  if (!view.showing) return null;
  // The bar's width takes value as a fraction: 0.25 becomes 25%.
  return (
    <View
      style={[styles.layer, NO_TOUCH_PAN]}
      onStartShouldSetResponder={() => true}
      testID="upload-progress"
    >
      <View style={styles.box}>
        <View style={styles.track} {...progressBar(tr('a_progress'), view.value, view.status)}>
          <View style={[styles.fill, { width: `${view.value * 100}%` }]} testID="upload-progress-bar" />
        </View>
        <Text style={styles.text} testID="upload-progress-text">
          {view.status}
        </Text>
      </View>
    </View>
  );
});

/**
 * The track's hidden overflow rounds the ends of the square-cornered fill and cuts it off should
 * value pass 1.
 */
const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  box: {
    width: 120,
    paddingVertical: 18,
    paddingHorizontal: 14,
    borderRadius: 12,
    backgroundColor: AppColors.toastBg,
    alignItems: 'center',
  },
  track: {
    width: '100%',
    height: 6,
    borderRadius: 3,
    backgroundColor: AppColors.progressTrack,
    overflow: 'hidden',
  },
  fill: { height: '100%', backgroundColor: AppColors.accentYellow },
  text: { marginTop: 10, color: AppColors.white, fontSize: 14, fontWeight: '600' },
});
