import { observer } from 'mobx-react-lite';
import { useState, type RefObject } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { tr } from '../../internationalization/message';
import { MyImg } from '../../res/my_img';
import { logDebug } from '../../util/log';
import { ScreenUtil } from '../../util/screen_util';

export type ComparisonLayout = 'stacked' | 'sideBySide';

/** A landscape picture stands under the photo; portrait, square and not yet loaded stand beside it. */
export function comparisonLayout(pixelWidth: number, pixelHeight: number): ComparisonLayout {
  return pixelHeight < pixelWidth ? 'stacked' : 'sideBySide';
}

export interface CalculateResultImageProps {
  targetImage: string;
  userImage: string;
  captureKey: RefObject<View | null>;
  onSave: () => void;
  onTap: () => void;
}

/** The user's photo and the made picture edge to edge, with a download icon for the picture alone. */
export const CalculateResultImage = observer(function CalculateResultImage(props: CalculateResultImageProps) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const { w, h } = ScreenUtil;
  const layout = comparisonLayout(size.width, size.height);
  const stacked = layout === 'stacked';
  const pw = stacked ? w(222) : w(176);
  const ph = h(222);
  const r = 12;
  const onSize = (width: number, height: number) => {
    if (!width || !height) logDebug('comparison picture without a size');
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  };
  const photo = (
    <View
      style={[
        styles.clip,
        { width: pw, height: ph },
        stacked
          ? { borderTopLeftRadius: r, borderTopRightRadius: r }
          : { borderTopLeftRadius: r, borderBottomLeftRadius: r },
      ]}
      testID="compare-user-image"
    >
      {MyImg.netImg(props.userImage, {
        width: pw,
        height: ph,
        fit: 'cover',
        description: tr('a_your_photo'),
      })}
    </View>
  );
  const target = (
    <View
      style={[
        styles.clip,
        { width: pw, height: ph },
        stacked
          ? { borderBottomLeftRadius: r, borderBottomRightRadius: r }
          : { borderTopRightRadius: r, borderBottomRightRadius: r },
      ]}
      testID="compare-target-image"
    >
      {MyImg.netImg(props.targetImage, {
        width: pw,
        height: ph,
        fit: 'cover',
        onSize,
        description: tr('a_generated'),
      })}
    </View>
  );
  const icon = stacked ? { right: w(8), bottom: h(180) } : { top: h(8), right: w(18) };
  return (
    // The box's tap is no control of its own: the pictures and the download icon are told of one by one.
    // Out of the keyboard's order too (on the web a press target is a tab stop unless told).
    <Pressable
      onPress={props.onTap}
      style={styles.host}
      accessible={false}
      focusable={false}
      tabIndex={-1}
      testID={`result-compare-${layout}`}
    >
      <View
        ref={props.captureKey}
        collapsable={false}
        style={{ flexDirection: stacked ? 'column' : 'row' }}
        testID="result-compare-capture"
      >
        {photo}
        {target}
      </View>
      <Pressable
        onPress={props.onSave}
        style={[styles.icon, icon]}
        accessibilityRole="button"
        accessibilityLabel={tr('a_save_picture')}
        testID="result-compare-download"
      >
        {MyImg.icDownSave}
      </Pressable>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  host: { alignSelf: 'center' },
  clip: { overflow: 'hidden' },
  icon: { position: 'absolute' },
});
