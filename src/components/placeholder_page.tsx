/*
 * Shows a titled screen with a short notice and a button whose tap raises a toast naming the
 * screen. On render it compares the page key from the route scope with the key of the first page
 * in the navigator's stack, and the title bar's left icon is left out when they match.
 */
import { observer } from 'mobx-react-lite';
import { useContext } from 'react';
import { StyleSheet, View } from 'react-native';

import { RouteScopeContext } from '../controller/use_controller';
import { AppColors } from '../res/app_colors';
import { RouteUtil } from '../routes/route_util';
import { spaceH } from '../util/extension';
import { ScreenUtil } from '../util/screen_util';
import { Util } from '../util/util';
import { MyButton } from './my_button';
import { MyText } from './my_text';
import { TitleBar } from './title_bar';

/** The screen at the bottom of the stack has nowhere to go back to. */
function useIsRoot(): boolean {
  const scope = useContext(RouteScopeContext);
  // Without a scope there is no key to compare, so the page counts as the root and gets no left
  // icon.
  if (!scope) return true;
  const pages = RouteUtil.navigator.pages();
  // The length test comes first because reading the key of pages[0] on an empty stack would throw.
  // With pages keyed a and b, scope a gives true and scope b gives false.
  return pages.length === 0 || pages[0].key === scope.key;
}

/** Stand-in body of a screen that is not built yet. */
export const PlaceholderPage = observer(function PlaceholderPage({ title }: { title: string }) {
  const isRoot = useIsRoot();
  return (
    <View style={styles.page} testID={`page-${title}`}>
      <TitleBar title={title} leftIconShow={!isRoot} />
      <View style={styles.body}>
        <MyText text={title} size={ScreenUtil.sp(24)} useFamily align="center" testID="placeholder-heading" />
        {spaceH(8)}
        <MyText text="This screen is on its way." color={AppColors.mutedGrey} align="center" />
        {spaceH(24)}
        <MyButton
          height={ScreenUtil.h(44)}
          width={ScreenUtil.w(160)}
          round
          text="Say hello"
          textSize={ScreenUtil.sp(15)}
          onTap={() => Util.showToast(`Hello from ${title}`)}
          testID="placeholder-button"
        />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBg },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
