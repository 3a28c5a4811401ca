/*
 * Renders one centred line of small grey text that gives the time held in the note it is handed,
 * and redraws through MobX as an observer.
 */
import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';

import type { OfflineNote } from '../controller/offline_note';
import { tr } from '../internationalization/message';
import { AppColors } from '../res/app_colors';
import { ScreenUtil } from '../util/screen_util';
import { loadedAtText } from '../util/time_text';
import { MyText } from './my_text';

/** A quiet line over content kept from an earlier visit, while the service gives no answer. */
export const OfflineLine = observer(function OfflineLine({ note }: { note: OfflineNote }) {
  // With no time to report, nothing is mounted, so not even the vertical padding takes up room.
  // The check also guarantees that the time formatted below is not null.
  if (note.since === null) return null;
  const { h, sp } = ScreenUtil;
  return (
    <View
      style={[styles.line, { paddingVertical: h(6) }]}
      testID="offline-line"
      accessibilityLiveRegion="polite"
    >
      <MyText
        text={tr('u_offline_since', { time: loadedAtText(note.since) })}
        size={sp(12)}
        color={AppColors.mutedGrey}
        align="center"
        testID="offline-line-text"
      />
    </View>
  );
});

const styles = StyleSheet.create({
  line: { alignItems: 'center' },
});
