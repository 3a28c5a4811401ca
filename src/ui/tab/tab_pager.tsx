// Phones: the platform's own page view.
import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import PagerView from 'react-native-pager-view';

export interface PagerHandle {
  setPage(index: number): void;
}

export interface TabPagerProps {
  initialPage: number;
  pages: readonly ReactNode[];
  attach(handle: PagerHandle | null): void;
  /** A page became the selected one (after a swipe or a jump). */
  onPageSelected(index: number): void;
  /** A swipe is moving the pages. */
  onMoving(): void;
  /** The pages came to rest with index wholly on screen. */
  onSettled(index: number): void;
}

export function TabPager({ initialPage, pages, attach, onPageSelected, onMoving, onSettled }: TabPagerProps) {
  const ref = useRef<PagerView>(null);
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
      onPageSelected={(e) => {
        selected.current = e.nativeEvent.position;
        onPageSelected(e.nativeEvent.position);
      }}
      onPageScrollStateChanged={(e) => {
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
