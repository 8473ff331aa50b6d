/**
 * The navigation stack's card gestures in the web build. @react-navigation/stack ships no gesture
 * handler for the web (its cards cannot be swiped there); metro.config.js hands it this module
 * instead, react-native-gesture-handler's pan handler, which works in browsers too.
 */
import { GestureHandlerRefContext } from '@react-navigation/stack';
import { useRef } from 'react';
import {
  PanGestureHandler as GesturePan,
  type PanGestureHandlerProperties,
} from 'react-native-gesture-handler';

export { GestureHandlerRootView, State as GestureState } from 'react-native-gesture-handler';

export function PanGestureHandler(props: PanGestureHandlerProperties) {
  const ref = useRef<GesturePan>(null);
  return (
    <GestureHandlerRefContext.Provider value={ref}>
      {/* Vertical pans stay with the browser, so the page below the finger still scrolls. */}
      <GesturePan {...props} ref={ref} touchAction="pan-y" />
    </GestureHandlerRefContext.Provider>
  );
}
