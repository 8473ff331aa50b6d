import type { RouteProp } from '@react-navigation/native';
import {
  CardStyleInterpolators,
  createStackNavigator,
  TransitionPresets,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import { useMemo, type ReactElement } from 'react';

import { Application, NOT_FOUND_SCREEN, TransitionType, type RouteScreenParams } from './application';
import { FIRST_SCREEN } from './linking';

type StackParams = Record<string, RouteScreenParams | undefined>;
const Stack = createStackNavigator<StackParams>();

const slideFromRight: StackNavigationOptions = {
  ...TransitionPresets.SlideFromRightIOS,
  gestureEnabled: true,
  gestureDirection: 'horizontal',
};

const bottomTiming = { animation: 'timing', config: { duration: 250 } } as const;
const slideFromBottom: StackNavigationOptions = {
  gestureEnabled: false,
  cardStyleInterpolator: CardStyleInterpolators.forVerticalIOS,
  transitionSpec: { open: bottomTiming, close: bottomTiming },
};

function transitionOptions({ route }: { route: RouteProp<StackParams> }): StackNavigationOptions {
  return route.params?.transition === TransitionType.cupertino ? slideFromRight : slideFromBottom;
}

/** Builds a route's page once from the path it was pushed with. */
function RouteScreen({ route }: { route: RouteProp<StackParams> }) {
  const location = route.params?.location ?? route.name;
  return useMemo(() => {
    const matched = Application.router.match(location);
    return matched.handler(matched.params);
  }, [location]);
}

/** The navigation stack: the first screen, then one stack screen per route of the table. */
export function AppNavigator({ firstScreen }: { firstScreen: () => ReactElement }) {
  const paths = Application.router.paths;
  return (
    <Stack.Navigator screenOptions={{ headerShown: false, cardStyle: { flex: 1 } }}>
      <Stack.Screen name={FIRST_SCREEN} options={{ animation: 'none' }}>
        {firstScreen}
      </Stack.Screen>
      {paths.map((path) => (
        <Stack.Screen key={path} name={path} component={RouteScreen} options={transitionOptions} />
      ))}
      <Stack.Screen name={NOT_FOUND_SCREEN} component={RouteScreen} options={transitionOptions} />
    </Stack.Navigator>
  );
}
