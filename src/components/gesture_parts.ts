// The gesture library's index also loads its drawer, swipeable rows, buttons, touchables and the
// older handler components. The pull needs only the gesture objects, the detector and the root
// view, so they are loaded by their own paths (the bundler takes only literal paths), and the
// library's start-up, its event listener, is run here as its index runs it.
import type * as GestureLibrary from 'react-native-gesture-handler';

type Library = typeof GestureLibrary;

/* eslint-disable @typescript-eslint/no-require-imports */
(require('react-native-gesture-handler/src/init') as { initialize(): void }).initialize();

export const Gesture = (
  require('react-native-gesture-handler/src/handlers/gestures/gestureObjects') as {
    GestureObjects: Library['Gesture'];
  }
).GestureObjects;

export const GestureDetector = (
  require('react-native-gesture-handler/src/handlers/gestures/GestureDetector') as {
    GestureDetector: Library['GestureDetector'];
  }
).GestureDetector;

export const GestureRoot = (
  require('react-native-gesture-handler/src/components/GestureHandlerRootView') as {
    default: Library['GestureHandlerRootView'];
  }
).default;
/* eslint-enable @typescript-eslint/no-require-imports */
