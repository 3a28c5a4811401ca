import type { ViewStyle } from 'react-native';

/**
 * In a browser a touch that starts on a view with this style pans nothing: not its scrolling
 * ancestors (the tab pages), and not what lies beneath should the view go away mid-drag, since the
 * browser settles what a touch may pan when it starts. Phones hand a touch to its view alone.
 */
export const NO_TOUCH_PAN = { touchAction: 'none' } as ViewStyle;
