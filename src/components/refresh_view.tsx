/*
 * Draws the pull-to-refresh list and ties it to its state objects. Scroll, layout and content-size
 * events write the position into the scroll controller, and the tracker turns drags and scrolls
 * into state changes on the refresh controller. The header, footer and pulled content observe that
 * controller and redraw themselves, while the list around them does not. Callers hand in the
 * controllers and the host, which must stay the same objects between renders for a drag to
 * survive.
 */
import { observer } from 'mobx-react-lite';
import { useMemo, type ReactNode } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { AppColors } from '../res/app_colors';
import { hiddenFromAssistiveTech } from './a11y';
import { PullScrollView } from './refresh_gesture';
import {
  FOOTER_HEIGHT,
  footerLook,
  HEADER_HEIGHT,
  headerLook,
  lastUpdateLine,
  PullTracker,
  type RefreshController,
  type RefreshHost,
  type RefreshIcon,
  type ScrollController,
} from './refresh_state';

export type { RefreshHost } from './refresh_state';

const GREY = AppColors.mutedGrey;
/**
 * Partial because the spinner and the empty icon have no glyph; StateIcon deals with both before
 * it looks here.
 */
const GLYPHS: Partial<Record<RefreshIcon, string>> = { arrowDown: '↓', arrowUp: '↑', error: '!' };

function StateIcon({ icon }: { icon: RefreshIcon }) {
  // Not even the box is drawn, so no empty space is left beside the text.
  if (icon === 'none') return null;
  // The state's text beside it says what the icon shows.
  return (
    <View style={styles.iconBox} {...hiddenFromAssistiveTech(true)} testID={`refresh-icon-${icon}`}>
      {icon === 'spinner' ? (
        // Radius 10: a 20-wide spinner in its 25 × 25 box.
        <ActivityIndicator size={20} color={GREY} />
      ) : icon === 'error' ? (
        <View style={styles.errorRing}>
          <Text style={styles.errorGlyph}>{GLYPHS.error}</Text>
        </View>
      ) : (
        <Text style={styles.arrow}>{GLYPHS[icon]}</Text>
      )}
    </View>
  );
}

/** The header above the list: the state with its icon, and the time it is drawn at. */
export const MyCustomHeader = observer(function MyCustomHeader({
  controller,
}: {
  controller: RefreshController;
}) {
  // This read is what makes the header redraw. A pull that stays in one state changes only the
  // extent, so the clock line keeps the time of the last state change or first drawing.
  const look = headerLook(controller.headerState);
  return (
    <View style={[styles.row, { height: HEADER_HEIGHT }]} testID="refresh-header">
      <StateIcon icon={look.icon} />
      <View style={styles.gap} />
      <View>
        <Text style={styles.text} testID="refresh-header-text">
          {look.text}
        </Text>
        <Text style={styles.time} testID="refresh-header-time">
          {lastUpdateLine(new Date())}
        </Text>
      </View>
    </View>
  );
});

/** The footer at the end of the list, laid out in every state. */
export const MyCustomFooter = observer(function MyCustomFooter({
  controller,
}: {
  controller: RefreshController;
}) {
  const look = footerLook(controller.footerState);
  // The empty view keeps the footer's height, so hiding the text does not change the content
  // height or the distance to the end.
  if (!controller.footerShown) return <View style={{ height: FOOTER_HEIGHT }} testID="refresh-footer" />;
  return (
    <View style={[styles.row, { height: FOOTER_HEIGHT }]} testID="refresh-footer">
      {look.icon === 'none' ? null : (
        <>
          <StateIcon icon={look.icon} />
          <View style={styles.gap} />
        </>
      )}
      <Text style={styles.text} testID="refresh-footer-text">
        {look.text}
      </Text>
    </View>
  );
});

// Moves the content (and the header just above it) down by how far the list is pulled.
const PulledContent = observer(function PulledContent({
  controller,
  children,
}: {
  controller: RefreshController;
  children: ReactNode;
}) {
  // The extent is read here and not in the list, so each pixel of a pull redraws only this part.
  // The header slot starts 80 above the content: an extent of 50 shows its lower 50 pixels, and 80
  // shows it whole.
  return (
    <View style={{ transform: [{ translateY: controller.headerExtent }] }}>
      <View style={styles.headerSlot}>
        <MyCustomHeader controller={controller} />
      </View>
      {children}
      <MyCustomFooter controller={controller} />
    </View>
  );
});

interface RefreshListProps {
  child: ReactNode;
  refreshController: RefreshController;
  /**
   * Called by the tracker's controller when a pull is released or momentum reaches the end; a new
   * object here builds a new tracker.
   */
  host: RefreshHost;
  scrollController: ScrollController;
  testID?: string;
}

function RefreshList({ child, refreshController, host, scrollController, testID }: RefreshListProps) {
  // The tracker remembers the drag in progress, so it has to outlive renders. A new one would
  // forget the pull and make the scroll view set up its gestures or listeners again.
  const tracker = useMemo(
    () => new PullTracker(refreshController, scrollController, host),
    [refreshController, scrollController, host],
  );

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
    // The position goes in first, because scrolled() works out from it how much of the list is
    // left below.
    scrollController.update({
      offset: contentOffset.y,
      viewport: layoutMeasurement.height,
      content: contentSize.height,
    });
    tracker.scrolled();
  };

  // Layout and content size are reported apart from scrolling, so a list too short to scroll still
  // knows that it is at its end. They only store sizes; a load can start from a scroll event or a
  // drag.
  return (
    <PullScrollView
      tracker={tracker}
      style={styles.list}
      testID={testID}
      onScroll={onScroll}
      scrollEventThrottle={16}
      onLayout={(e) => scrollController.update({ viewport: e.nativeEvent.layout.height })}
      onContentSizeChange={(_w, h) => scrollController.update({ content: h })}
      showsVerticalScrollIndicator={false}
    >
      <PulledContent controller={refreshController}>{child}</PulledContent>
    </PullScrollView>
  );
}

/**
 * The app's pull-to-refresh list around child: pull down at the top refreshes, pull up past the
 * end loads more, with the app's header and footer.
 */
export function buildRefresher(
  child: ReactNode,
  refreshController: RefreshController,
  host: RefreshHost,
  scrollController: ScrollController,
  testID?: string,
) {
  // The hooks live in the component, not in this function, so it can be called anywhere in a
  // render, also under a condition.
  return (
    <RefreshList
      child={child}
      refreshController={refreshController}
      host={host}
      scrollController={scrollController}
      testID={testID}
    />
  );
}

/**
 * The header slot is absolute with a negative top, so it takes no room in the list and stays out
 * of sight until the content is moved down.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  headerSlot: { position: 'absolute', left: 0, right: 0, top: -HEADER_HEIGHT, height: HEADER_HEIGHT },
  gap: { width: 15 },
  iconBox: { width: 25, height: 25, alignItems: 'center', justifyContent: 'center' },
  arrow: { fontSize: 20, lineHeight: 24, color: GREY, fontWeight: '700' },
  errorRing: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: GREY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  errorGlyph: { fontSize: 13, lineHeight: 16, color: GREY, fontWeight: '700' },
  text: { fontSize: 14, color: GREY },
  time: { fontSize: 13, color: GREY, marginTop: 2 },
});
