import { View, type ViewProps } from 'react-native';

import { installFocusRing } from './focus_ring.web';

// The web's pull-to-refresh uses pointer events; a plain view keeps the gesture library out of the
// web bundle. The page's root also carries the keyboard focus ring.
export function GestureRoot(props: ViewProps) {
  installFocusRing();
  return <View {...props} />;
}
