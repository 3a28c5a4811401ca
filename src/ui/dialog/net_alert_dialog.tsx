import { Pressable, StyleSheet, Text, View } from 'react-native';

import { tr } from '../../internationalization/message';
import { DialogActionUtil } from './dialog_action_util';

/** The no-network alert in the iOS alert style; only its action closes it. */
function NetAlertDialog({ onConfirm }: { onConfirm: () => void }) {
  return (
    <View style={styles.card} accessibilityRole="alert" testID="net-alert">
      <Text style={styles.content}>{tr('net_dlg_title')}</Text>
      <View style={styles.divider} />
      <Pressable accessibilityRole="button" onPress={onConfirm} style={styles.action}>
        <Text style={styles.actionText}>{tr('net_dlg_ok')}</Text>
      </Pressable>
    </View>
  );
}

export function showNetAlertDialog(onConfirm: () => void): Promise<unknown> {
  return DialogActionUtil.show({
    builder: () => <NetAlertDialog onConfirm={onConfirm} />,
    barrierDismissible: false,
  });
}

const styles = StyleSheet.create({
  card: {
    width: 270,
    borderRadius: 14,
    backgroundColor: 'rgba(248,248,248,0.96)',
    overflow: 'hidden',
  },
  content: {
    paddingHorizontal: 16,
    paddingTop: 20,
    paddingBottom: 18,
    fontSize: 13,
    lineHeight: 18,
    color: '#000000',
    textAlign: 'center',
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(60,60,67,0.36)' },
  action: { height: 44, alignItems: 'center', justifyContent: 'center' },
  actionText: { fontSize: 17, fontWeight: '600', color: '#007AFF' },
});
