import { act } from '@testing-library/react-native';
import { BackHandler, type HardwareBackPressEvent } from 'react-native';

let spy: jest.SpyInstance | undefined;

afterEach(() => {
  spy?.mockRestore();
  spy = undefined;
});

/**
 * Stands in for Android's back button: `press()` offers the press to the app's handlers, newest
 * first, as the system does, and tells whether one of them took it. When none does the system
 * leaves the app. Call before the app is rendered; a press before anything listens is an error.
 */
export function systemBackButton(): { press: () => boolean } {
  const handlers: ((event: HardwareBackPressEvent) => boolean | null | undefined)[] = [];
  spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const at = handlers.indexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      },
    };
  });
  return {
    press: () => {
      // With no handler at all a press proves nothing about where back goes.
      if (handlers.length === 0) throw new Error('nothing in the app listens to the back button');
      let taken = false;
      const press: HardwareBackPressEvent = { type: 'hardwareBackPress', timeStamp: Date.now() };
      act(() => {
        taken = [...handlers].reverse().some((handler) => handler(press) === true);
      });
      return taken;
    },
  };
}
