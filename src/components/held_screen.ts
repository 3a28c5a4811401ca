import type { ViewProps } from 'react-native';

/** Marks a screen built out of sight; phones need nothing more. */
export function heldScreenProps(_held: boolean): ViewProps {
  return {};
}
