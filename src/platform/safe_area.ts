import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and safe-area insets as the app starts, when the platform has them at once:
 * with them the safe-area root draws its content in the first frame instead of the one after.
 */
export function initialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
