import { observer } from 'mobx-react-lite';
import { useContext, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppColors } from '../../res/app_colors';
import { TabFrameContext, TabPageIndexContext } from './tab_frame';

/**
 * A tab page's views (and so its pictures), built once the frame lets them be: when the page is
 * first shown, or when the main thread is idle after Home's first covers. The page's controller is
 * registered with the frame all the same. Outside a frame (the /home route) they are built at once.
 */
export const TabPageViews = observer(function TabPageViews({
  render,
  testID,
}: {
  render: () => ReactNode;
  testID: string;
}) {
  const frame = useContext(TabFrameContext);
  const index = useContext(TabPageIndexContext);
  if (frame && index !== null && !frame.pageBuilt(index))
    return <View style={styles.waiting} testID={`${testID}-waiting`} />;
  return <>{render()}</>;
});

const styles = StyleSheet.create({ waiting: { flex: 1, backgroundColor: AppColors.pageBg } });
