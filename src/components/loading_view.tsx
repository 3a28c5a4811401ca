/*
 * Keeps one app-wide flag for "something is loading" and draws a touch-blocking spinner from it.
 * Code either brackets its work with show and dismiss or hands it to wrap, which does both; the
 * change of the observable flag then redraws the layer.
 */
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

/** The app-wide loading layer. It counts no users: the first dismiss removes it. */
export class LoadingView {
  private static instance: LoadingView | null = null;
  showing = false;

  static get singleton(): LoadingView {
    if (!LoadingView.instance) LoadingView.instance = new LoadingView();
    return LoadingView.instance;
  }

  private constructor() {
    makeObservable(this, { showing: observable, show: action, dismiss: action });
  }

  show(): void {
    if (!this.showing) this.showing = true;
  }

  dismiss(): void {
    if (this.showing) this.showing = false;
  }

  async wrap<T>(task: Promise<T> | (() => Promise<T>)): Promise<T> {
    // Up before the task is started, so a task given as a function already runs under the layer.
    this.show();
    try {
      // The await is needed: without it, finally would take the layer down while the task still
      // runs. A function that throws at once also ends in finally.
      return await (typeof task === 'function' ? task() : task);
    } finally {
      this.dismiss();
    }
  }
}

/** The layer itself, in the app's top overlay: transparent, takes every touch. */
export const LoadingLayer = observer(function LoadingLayer() {
  if (!LoadingView.singleton.showing) return null;
  return (
    <View style={styles.layer} testID="loading-layer" onStartShouldSetResponder={() => true}>
      <View style={styles.box}>
        <ActivityIndicator size="small" color="#2D2100" />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  box: { width: 25, height: 25, alignItems: 'center', justifyContent: 'center' },
});
