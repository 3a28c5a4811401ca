import { createContext, type ReactNode } from 'react';

/** What the tab frame tells its pages (when one of them is wholly on screen), and lets them ask. */
export interface TabVisibility {
  /** Calls back each time the page of index becomes wholly visible; returns the removal. */
  onPageFullyVisible(index: number, callback: () => void): () => void;
  /**
   * A control of a page takes horizontal drags for itself (the strength slider) while held is
   * true: the pages do not swipe meanwhile.
   */
  holdSwipe(held: boolean): void;
  /** Whether the views of the page of index may be built now (they stay once built). */
  pageBuilt(index: number): boolean;
  /** Home's first covers are on screen: the other pages may be built when nothing else runs. */
  firstContentShown(): void;
}

/** The frame the tab pages are built in; none outside a frame. */
export const TabFrameContext = createContext<TabVisibility | null>(null);

/** The index of the tab page being built; none outside a frame. */
export const TabPageIndexContext = createContext<number | null>(null);

/** The page view as the frame drives it. */
export interface PagerHandle {
  setPage(index: number): void;
}

/** The page view of the frame: tab_pager.tsx on phones, tab_pager.web.tsx in a browser. */
export interface TabPagerProps {
  initialPage: number;
  /** Whether a drag may swipe the pages. */
  scrollEnabled: boolean;
  pages: readonly ReactNode[];
  attach(handle: PagerHandle | null): void;
  /** A page became the selected one (after a swipe or a jump). */
  onPageSelected(index: number): void;
  /** A swipe is moving the pages. */
  onMoving(): void;
  /** The pages came to rest with index wholly on screen. */
  onSettled(index: number): void;
}
