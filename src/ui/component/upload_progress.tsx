/*
 * Keeps one shared progress state and draws it as a layer that blocks touches. Callers change the
 * state through show and dismiss on the singleton, and the mounted layer, being a MobX observer,
 * renders again by itself.
 */
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../../res/app_colors';

/** The upload's progress display: a value from 0 to 1 and a status text. */
export class UploadProgressView {
  private static instance: UploadProgressView | null = null;
  showing = false;
  value = 0;
  status = '';

  static get singleton(): UploadProgressView {
    // Created on first use; the private constructor leaves this getter as the only way to an
    // instance.
    if (!UploadProgressView.instance) UploadProgressView.instance = new UploadProgressView();
    return UploadProgressView.instance;
  }

  private constructor() {
    // The field initialisers have already run here, so the observables start hidden, at 0 and with
    // no text.
    makeObservable(this, {
      showing: observable,
      value: observable,
      status: observable,
      show: action,
      dismiss: action,
    });
  }

  /**
   * As an action it batches the three writes, so observers see them together.
   */
  show(value: number, status: string): void {
    this.showing = true;
    // Clamped to keep the bar inside its track: 1.2 is stored as 1, -0.5 as 0.
    this.value = Math.max(0, Math.min(1, value));
    this.status = status;
  }

  dismiss(): void {
    // value and status stay as they were; the next show overwrites both.
    this.showing = false;
  }
}

/** The display itself, over the whole app; it takes every touch while it shows. */
export const UploadProgressLayer = observer(function UploadProgressLayer() {
  const view = UploadProgressView.singleton;
  if (!view.showing) return null;
  return (
    <View style={styles.layer} onStartShouldSetResponder={() => true} testID="upload-progress">
      <View style={styles.box}>
        <View style={styles.track}>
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
 * The box's padding leaves the track 120 - 2 * 14 = 92 wide, so a value of 0.5 fills 46.
 */
const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  box: {
    width: 120,
    paddingVertical: 18,
    paddingHorizontal: 14,
    borderRadius: 12,
    backgroundColor: 'rgba(45,33,0,0.92)',
    alignItems: 'center',
  },
  track: {
    width: '100%',
    height: 6,
    borderRadius: 3,
    backgroundColor: 'rgba(255,255,255,0.25)',
    overflow: 'hidden',
  },
  fill: { height: '100%', backgroundColor: AppColors.accentYellow },
  text: { marginTop: 10, color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
});
