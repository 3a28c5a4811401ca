/*
 * Shows a small no-network card through DialogActionUtil as an alert dialog. The card does not
 * close itself: its one button runs the caller's onConfirm, and the returned promise stays pending
 * until something takes the overlay off the navigation stack.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { tr } from '../../internationalization/message';
import { AppColors } from '../../res/app_colors';
import { DialogActionUtil } from './dialog_action_util';

/** The no-network alert in the iOS alert style; only its action closes it. */
function NetAlertDialog({ onConfirm }: { onConfirm: () => void }) {
  return (
    <View style={styles.card} testID="net-alert">
      <Text style={styles.content}>{tr('net_dlg_title')}</Text>
      <View style={styles.divider} />
      <Pressable accessibilityRole="button" onPress={onConfirm} style={styles.action}>
        <Text style={styles.actionText}>{tr('net_dlg_ok')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * onConfirm has to close the dialog, for instance with RouteUtil.back(true) as NetCheck does. A
 * tap on the barrier does not dismiss it, so a callback that leaves out the back call keeps the
 * card on screen.
 */
export function showNetAlertDialog(onConfirm: () => void): Promise<boolean | undefined> {
  return DialogActionUtil.show<boolean>({
    builder: () => <NetAlertDialog onConfirm={onConfirm} />,
    barrierDismissible: false,
    label: tr('net_dlg_title'),
    role: 'alertdialog',
  });
}

const styles = StyleSheet.create({
  card: {
    width: 270,
    borderRadius: 14,
    backgroundColor: AppColors.alertBg,
    overflow: 'hidden',
  },
  content: {
    paddingHorizontal: 16,
    paddingTop: 20,
    paddingBottom: 18,
    fontSize: 13,
    lineHeight: 18,
    color: AppColors.black,
    textAlign: 'center',
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.alertDivider },
  action: { height: 44, alignItems: 'center', justifyContent: 'center' },
  actionText: { fontSize: 17, fontWeight: '600', color: AppColors.alertAction },
});
