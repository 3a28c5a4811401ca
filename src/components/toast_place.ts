import type { ScreenRect } from '../platform';

/** Space kept between the toast and a control (it may touch one, never cover it), and the steps in which a free place is looked for. */
const CLEARANCE = 0;
const STEP = 4;

export interface ToastPlaceInput {
  /** The window's size. */
  width: number;
  height: number;
  /** The toast's own size. */
  boxWidth: number;
  boxHeight: number;
  /** Where the toast stands when nothing is in its way: its top edge. */
  preferredTop: number;
  /** What it must not reach: the safe area's edges. */
  minTop: number;
  maxBottom: number;
  controls: readonly ScreenRect[];
}

/**
 * The top edge of the toast, centred across: its preferred place when that covers no control,
 * else the free place nearest to it; the preferred one when there is no free place at all.
 */
export function toastTop(input: ToastPlaceInput): number {
  const left = (input.width - input.boxWidth) / 2;
  const right = left + input.boxWidth;
  const across = input.controls.filter((c) => c.x < right + CLEARANCE && c.x + c.width > left - CLEARANCE);
  const free = (top: number) =>
    across.every((c) => c.y >= top + input.boxHeight + CLEARANCE || c.y + c.height <= top - CLEARANCE);
  const highest = input.minTop;
  const lowest = input.maxBottom - input.boxHeight;
  const preferred = Math.min(Math.max(input.preferredTop, highest), lowest);
  if (free(preferred)) return preferred;
  for (let d = STEP; d <= input.height; d += STEP) {
    // Lower first: a toast is looked for low on the screen.
    if (preferred + d <= lowest && free(preferred + d)) return preferred + d;
    if (preferred - d >= highest && free(preferred - d)) return preferred - d;
  }
  return preferred;
}
