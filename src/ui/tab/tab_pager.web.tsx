// Web: a horizontal scroll that snaps to whole pages.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { TabPagerProps } from './tab_frame';

export function TabPager({
  initialPage,
  scrollEnabled,
  pages,
  attach,
  onPageSelected,
  onMoving,
  onSettled,
}: TabPagerProps) {
  const ref = useRef<ScrollView>(null);
  const [width, setWidth] = useState(0);
  const widthRef = useRef(0);
  const current = useRef(initialPage);
  const resting = useRef(true);
  useEffect(() => {
    attach({
      setPage: (i) => {
        current.current = i;
        ref.current?.scrollTo({ x: i * widthRef.current, animated: false });
      },
    });
    return () => attach(null);
  }, [attach]);
  return (
    <ScrollView
      ref={ref}
      horizontal
      pagingEnabled
      scrollEnabled={scrollEnabled}
      showsHorizontalScrollIndicator={false}
      style={styles.pager}
      testID="tab-pager"
      contentContainerStyle={{ width: width * pages.length }}
      scrollEventThrottle={16}
      onLayout={(e) => {
        const w = e.nativeEvent.layout.width;
        // A screen pushed over the frame hides it (no width), which loses the scroll position:
        // keep the width, and put the page back whenever the pager is laid out again.
        if (w <= 0) return;
        if (w !== widthRef.current) {
          widthRef.current = w;
          setWidth(w);
        }
        requestAnimationFrame(() => ref.current?.scrollTo({ x: current.current * w, animated: false }));
      }}
      onScroll={(e) => {
        const w = widthRef.current;
        // Nothing moves while the frame is hidden.
        if (w <= 0 || e.nativeEvent.layoutMeasurement.width <= 0) return;
        const x = e.nativeEvent.contentOffset.x;
        const page = Math.round(x / w);
        if (Math.abs(x - page * w) < 1) {
          if (page !== current.current) {
            // Straight onto another page (a wheel without smooth scrolling): a swipe already at rest.
            if (resting.current) {
              resting.current = false;
              onMoving();
            }
            current.current = page;
            onPageSelected(page);
          }
          if (!resting.current) {
            resting.current = true;
            onSettled(page);
          }
        } else if (resting.current) {
          resting.current = false;
          onMoving();
        }
      }}
    >
      {pages.map((page, i) => (
        <View key={i} style={{ width, height: '100%' }}>
          {page}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ pager: { flex: 1 } });
