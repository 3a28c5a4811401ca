// The root that the gesture handlers of the phones' pull-to-refresh need.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
