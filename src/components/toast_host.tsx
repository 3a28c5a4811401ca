import { action, makeObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';

const TOAST_MS = 2000;

interface Toast {
  id: number;
  text: string;
}

/** The toast service the root installs: one short message in the middle of the screen. */
class ToastService {
  current: Toast | null = null;
  private seq = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    makeObservable<ToastService, 'hide'>(this, { current: observableRef, show: action, hide: action });
  }

  show(text: string): void {
    if (this.timer) clearTimeout(this.timer);
    const id = ++this.seq;
    this.current = { id, text };
    this.timer = setTimeout(() => this.hide(id), TOAST_MS);
  }

  private hide(id: number): void {
    if (this.current?.id === id) this.current = null;
    this.timer = null;
  }
}

export const toastService = new ToastService();

export const ToastHost = observer(function ToastHost() {
  const toast = toastService.current;
  if (!toast) return null;
  return (
    <View style={styles.layer} pointerEvents="none">
      <View style={styles.box} accessibilityRole="alert" testID="toast">
        <Text style={styles.text}>{toast.text}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  box: {
    maxWidth: '80%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
    backgroundColor: 'rgba(45,33,0,0.92)',
  },
  text: { color: '#FFFFFF', fontSize: 14, lineHeight: 20, textAlign: 'center' },
});
