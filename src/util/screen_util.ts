import { action, makeObservable, observableRef } from 'mobx';

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
// Split-screen mode: the height unit never shrinks below that of a 700-high screen.
const MIN_SCALED_HEIGHT = 700;

export interface ScaleUnits {
  width: number;
  height: number;
  font: number;
}

export function scaleUnits(screenWidth: number, screenHeight: number): ScaleUnits {
  const width = screenWidth / DESIGN_WIDTH;
  const height = Math.max(screenHeight, MIN_SCALED_HEIGHT) / DESIGN_HEIGHT;
  return { width, height, font: Math.min(width, height) };
}

/** Screen-size scaling relative to the 375 × 812 design; views reading it redraw on a size change. */
class ScreenScale {
  units: ScaleUnits = scaleUnits(DESIGN_WIDTH, DESIGN_HEIGHT);

  constructor() {
    makeObservable(this, { units: observableRef, update: action });
  }

  update(screenWidth: number, screenHeight: number): void {
    const next = scaleUnits(screenWidth, screenHeight);
    const u = this.units;
    if (next.width !== u.width || next.height !== u.height) this.units = next;
  }

  /** Width units. */
  w = (n: number): number => n * this.units.width;
  /** Height units. */
  h = (n: number): number => n * this.units.height;
  /** Font units. */
  sp = (n: number): number => n * this.units.font;
}

export const ScreenUtil = new ScreenScale();
