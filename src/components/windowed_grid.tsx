import { computed } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { whenIdle } from '../util/idle';
import type { ScrollController } from './refresh_state';

/** Where one cell stands, in pixels from the grid's top left corner. */
export interface CellBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface GridLayout {
  cells: readonly CellBox[];
  /** The grid's whole height in pixels. */
  height: number;
}

// Cells further than this many views beyond the view are not built.
const OVERSCAN = 1.5;
// Until the list has been laid out.
const DEFAULT_VIEWPORT = 812;

/** The band step: the grid redraws when the view has moved this far, not on every scroll event. */
function bandStep(viewport: number): number {
  return Math.max(200, viewport / 2);
}

/** The band the view's top edge is in, at offset pixels down the list's content. */
export function bandOf(offset: number, viewport: number): number {
  return Math.floor(offset / bandStep(viewport));
}

/**
 * The pixels of the list's content, from and to, whose cells are built while the view's top edge
 * is in band: the band itself, the view below it, and a view and a half on either side.
 */
export function bandRange(band: number, viewport: number): { from: number; to: number } {
  const step = bandStep(viewport);
  const view = viewport || DEFAULT_VIEWPORT;
  return { from: band * step - OVERSCAN * view, to: (band + 1) * step + (1 + OVERSCAN) * view };
}

/** The pixels of the list's content that are in the view now. */
function viewRange(scroll: ScrollController): { from: number; to: number } {
  return { from: scroll.offset, to: scroll.offset + (scroll.viewport || DEFAULT_VIEWPORT) };
}

/** The indexes of the cells that reach into [from, to], both in pixels from the grid's top. */
export function cellsBetween(cells: readonly CellBox[], from: number, to: number): number[] {
  const shown: number[] = [];
  cells.forEach((cell, i) => {
    if (cell.top + cell.height >= from && cell.top <= to) shown.push(i);
  });
  return shown;
}

/** Two columns of square cells, row by row, gap pixels between columns and between rows. */
export function squareGrid(count: number, side: number, gap: number): GridLayout {
  const cells: CellBox[] = [];
  for (let i = 0; i < count; i++) {
    const column = i % 2;
    const row = Math.floor(i / 2);
    cells.push({ left: column * (side + gap), top: row * (side + gap), width: side, height: side });
  }
  const rows = Math.ceil(count / 2);
  return { cells, height: rows > 0 ? rows * side + (rows - 1) * gap : 0 };
}

// A focused cell keeps this many cells after it built, so Tab always finds the next one.
const FOCUS_AHEAD = 4;

/**
 * The cells to build: those in the band, and, when a cell holds the focus, every cell from the
 * band to FOCUS_AHEAD past the focused one (a keyboard moves the focus faster than the view).
 */
export function cellsToBuild(shown: number[], focused: number | null, count: number): number[] {
  if (focused === null || focused >= count) return shown;
  const first = Math.min(shown[0] ?? focused, focused);
  const last = Math.min(count - 1, Math.max(shown[shown.length - 1] ?? focused, focused + FOCUS_AHEAD));
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

/** What a cell passes to its focusable view, so the grid knows where the focus is. */
export interface CellFocus {
  onFocus: () => void;
  onBlur: () => void;
}

/**
 * A grid inside a scrolling list that builds only the cells in a band around the view: the grid is
 * as tall as all its cells, and each built cell stands where its box says (renderCell places it).
 * The grid measures where it starts in the list's content, so it must be laid out in a block that
 * begins the content (a header above it is fine). onFocusNearEnd: the focus reached one of the last
 * cells, so the list may load more for a keyboard that cannot pull.
 */
export const WindowedGrid = observer(function WindowedGrid({
  scroll,
  layout,
  renderCell,
  onFocusNearEnd,
  testID,
}: {
  scroll: ScrollController;
  layout: GridLayout;
  renderCell: (index: number, box: CellBox, focus: CellFocus) => ReactNode;
  onFocusNearEnd?: () => void;
  testID?: string;
}) {
  const [top, setTop] = useState(0);
  const [focused, setFocused] = useState<number | null>(null);
  // Redraws only when the view has entered another band, not on every scroll event.
  const band = useMemo(() => computed(() => bandOf(scroll.offset, scroll.viewport)), [scroll]);
  const count = layout.cells.length;
  // The first cells are built for the view alone, the rest of the band once the main thread is
  // idle: the first screen is drawn that much sooner.
  const [widened, setWidened] = useState(false);
  const hasCells = count > 0;
  useEffect(() => (hasCells && !widened ? whenIdle(() => setWidened(true)) : undefined), [hasCells, widened]);
  const { from, to } = widened ? bandRange(band.get(), scroll.viewport) : viewRange(scroll);
  const built = cellsToBuild(cellsBetween(layout.cells, from - top, to - top), focused, count);
  const focusOf = (i: number): CellFocus => ({
    onFocus: () => {
      setFocused(i);
      if (i >= count - FOCUS_AHEAD) onFocusNearEnd?.();
    },
    onBlur: () => setFocused((f) => (f === i ? null : f)),
  });
  return (
    <View style={{ height: layout.height }} onLayout={(e) => setTop(e.nativeEvent.layout.y)} testID={testID}>
      {built.map((i) => renderCell(i, layout.cells[i], focusOf(i)))}
    </View>
  );
});
