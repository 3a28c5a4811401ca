// Phones: the platform's own page view.
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import PagerView from 'react-native-pager-view';

import type { TabPagerProps } from './tab_frame';

/**
 * Wraps the native pager for the frame: jumps come in through the handle given to attach, while
 * swipes go out as selection, moving and settled callbacks.
 */
export function TabPager({
  initialPage,
  scrollEnabled,
  pages,
  attach,
  onPageSelected,
  onMoving,
  onSettled,
}: TabPagerProps) {
  const ref = useRef<PagerView>(null);
  // The scroll-state event carries no page index, so the last selected one is kept here for
  // onSettled.
  const selected = useRef(initialPage);
  useEffect(() => {
    attach({ setPage: (i) => ref.current?.setPageWithoutAnimation(i) });
    return () => attach(null);
  }, [attach]);
  return (
    <PagerView
      ref={ref}
      style={styles.pager}
      initialPage={initialPage}
      scrollEnabled={scrollEnabled}
      onPageSelected={(e) => {
        selected.current = e.nativeEvent.position;
        onPageSelected(e.nativeEvent.position);
      }}
      onPageScrollStateChanged={(e) => {
        // Both dragging and settling count as moving, so one swipe can call onMoving twice; a drag
        // from page 1 that falls back settles with 1 again.
        if (e.nativeEvent.pageScrollState === 'idle') onSettled(selected.current);
        else onMoving();
      }}
    >
      {pages.map((page, i) => (
        <View key={i} style={styles.pager} collapsable={false}>
          {page}
        </View>
      ))}
    </PagerView>
  );
}

const styles = StyleSheet.create({ pager: { flex: 1 } });
