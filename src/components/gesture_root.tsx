// The root that the gesture handlers of the phones' pull-to-refresh need.
export { GestureRoot } from './gesture_parts';
