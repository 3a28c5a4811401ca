import type { ViewProps } from 'react-native';

const MARK = 'nuvori-held';
let ruleAdded = false;

/**
 * The navigator gives a screen built ahead of time `display: none`, so the browser lays it out
 * only when it is shown, all at once. This rule keeps such a screen laid out but unseen
 * (visibility hidden: not drawn, not hit by taps, out of the accessibility tree) so that showing
 * it costs a repaint: the layout is done while the screen before it waits.
 */
function addRule(): void {
  if (ruleAdded || typeof document === 'undefined') return;
  ruleAdded = true;
  const style = document.createElement('style');
  style.textContent = `[style*="display: none"]:has([data-${MARK}]) { display: flex !important; visibility: hidden; }`;
  document.head.appendChild(style);
}

/** Marks a screen built out of sight: laid out while it waits, shown without a layout. */
export function heldScreenProps(held: boolean): ViewProps {
  if (!held) return {};
  addRule();
  return { dataSet: { [MARK]: 'true' } } as ViewProps;
}
