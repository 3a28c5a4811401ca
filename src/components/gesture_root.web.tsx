import { View, type ViewProps } from 'react-native';

// The web's pull-to-refresh uses pointer events; a plain view keeps the gesture library out of the
// web bundle.
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
