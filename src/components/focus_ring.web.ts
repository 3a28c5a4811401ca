// Where the keyboard's focus is, on every control of the page: the browser's own ring is a 1 px
// dark line, lost on the dark buttons. Two bands of 2 px drawn inside the control's edge, so no
// scrolling list or rounded frame clips them, and over the control's content (its picture). Fields
// and pictures, which draw no ::after, keep the outer band as an outline.
import { AppColors } from '../res/app_colors';

export const FOCUS_RING_WIDTH = 2;

const RULES = `
:focus-visible {
  outline: ${FOCUS_RING_WIDTH}px solid ${AppColors.focusRingEdge} !important;
  outline-offset: -${FOCUS_RING_WIDTH}px !important;
}
:focus-visible::after {
  content: '';
  position: absolute;
  inset: 0;
  border: ${FOCUS_RING_WIDTH}px solid ${AppColors.focusRingEdge};
  box-shadow: inset 0 0 0 ${FOCUS_RING_WIDTH}px ${AppColors.focusRingInner};
  border-radius: inherit;
  pointer-events: none;
  z-index: 2147483647;
}
/* A drag or a double click on a control selects nothing: a button's label is no text to copy. */
[role="button"], [role="button"] *, [role="tab"], [role="tab"] *, [role="radio"], [role="radio"] * {
  user-select: none !important;
  -webkit-user-select: none !important;
}
`;

let installed = false;

/** Adds the ring's rules to the page once. */
export function installFocusRing(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.dataset.nuvori = 'focus-ring';
  style.textContent = RULES;
  document.head.appendChild(style);
}
