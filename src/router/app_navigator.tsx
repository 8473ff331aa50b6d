import { useIsFocused, type RouteProp } from '@react-navigation/native';
import {
  CardStyleInterpolators,
  createStackNavigator,
  TransitionPresets,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import { Suspense, useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

import { OutOfReach } from '@/components/out_of_reach';
import { takeOverBootScreen } from '@/platform/boot_screen';

import { Application, NOT_FOUND_SCREEN, TransitionType, type RouteScreenParams } from './application';
import { FIRST_SCREEN } from './linking';

type StackParams = Record<string, RouteScreenParams | undefined>;
const Stack = createStackNavigator<StackParams>();

// The stack draws no transition on the web unless one is named: both are named, so that the web
// build moves as the phone does.
const slideFromRight: StackNavigationOptions = {
  ...TransitionPresets.SlideFromRightIOS,
  animation: 'slide_from_right',
  gestureEnabled: true,
  gestureDirection: 'horizontal',
};

const bottomTiming = { animation: 'timing', config: { duration: 250 } } as const;
const slideFromBottom: StackNavigationOptions = {
  animation: 'slide_from_bottom',
  gestureEnabled: false,
  cardStyleInterpolator: CardStyleInterpolators.forVerticalIOS,
  transitionSpec: { open: bottomTiming, close: bottomTiming },
};

const still: StackNavigationOptions = { animation: 'none', gestureEnabled: false };

/** The system's reduce-motion setting (prefers-reduced-motion in a browser), followed as it changes. */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let live = true;
    void AccessibilityInfo.isReduceMotionEnabled().then((enabled) => {
      if (live) setReduced(enabled);
    });
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      live = false;
      subscription?.remove();
    };
  }, []);
  return reduced;
}

/** In a browser, the edge swipe is for fingers: a mouse drag from the edge selects or drags as usual. */
function touchScreen(): boolean {
  if (Platform.OS !== 'web') return true;
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

export function transitionFor(
  transition: TransitionType | undefined,
  reducedMotion: boolean,
): StackNavigationOptions {
  if (reducedMotion) return still;
  if (transition !== TransitionType.cupertino) return slideFromBottom;
  return touchScreen() ? slideFromRight : { ...slideFromRight, gestureEnabled: false };
}

const screenOptions: StackNavigationOptions = {
  headerShown: false,
  cardStyle: { flex: 1 },
  // Its blur and refocus of a text field around a swipe call a TextInput API that the web lacks.
  keyboardHandlingEnabled: Platform.OS !== 'web',
};

/**
 * A page below the top one is out of reach. (Moving pages keep it drawn in a browser, where it was
 * once taken off the page.)
 */
function ReachableOnTop({ children }: { children: ReactElement }) {
  return <OutOfReach hidden={!useIsFocused()}>{children}</OutOfReach>;
}

/**
 * Builds a route's page once from the path it was pushed with. On the web a page drawn before the
 * pages' script has arrived waits for it here.
 */
function RouteScreen({ route }: { route: RouteProp<StackParams> }) {
  const location = route.params?.location ?? route.name;
  const page = useMemo(() => {
    const matched = Application.router.match(location);
    return matched.handler(matched.params);
  }, [location]);
  // A page after the first screen (the tab frame once signed in, or a page opened from the login
  // page) replaces the page's own first screen, whatever it showed.
  useEffect(() => takeOverBootScreen(), []);
  return (
    <ReachableOnTop>
      <Suspense fallback={null}>{page}</Suspense>
    </ReachableOnTop>
  );
}

/** The navigation stack: the first screen, then one stack screen per route of the table. */
export function AppNavigator({ firstScreen }: { firstScreen: () => ReactElement }) {
  const paths = Application.router.paths;
  const reducedMotion = useReducedMotion();
  const transitionOptions = useCallback(
    ({ route }: { route: RouteProp<StackParams> }) => transitionFor(route.params?.transition, reducedMotion),
    [reducedMotion],
  );
  return (
    <Stack.Navigator screenOptions={screenOptions}>
      <Stack.Screen name={FIRST_SCREEN} options={{ animation: 'none' }}>
        {() => <ReachableOnTop>{firstScreen()}</ReachableOnTop>}
      </Stack.Screen>
      {paths.map((path) => (
        <Stack.Screen key={path} name={path} component={RouteScreen} options={transitionOptions} />
      ))}
      <Stack.Screen name={NOT_FOUND_SCREEN} component={RouteScreen} options={transitionOptions} />
    </Stack.Navigator>
  );
}
