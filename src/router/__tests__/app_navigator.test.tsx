import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { CardStyleInterpolators, type StackNavigationOptions } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginPage } from '@/pages/login_page';
import { CONSENT_KEY, PRIVACY_TERMS_VERSION } from '@/platform/consent';
import { Store } from '@/provider/store';
import { AppNavigator } from '@/router/app_navigator';
import { AppRouter, Application, TransitionType, type NavigateOptions } from '@/router/application';
import { Routers } from '@/router/routers';
import { preferencesInMemory } from '@/test_utils/memory_store';

/** The system's reduce-motion setting as the app reads it, and the app's listeners to its changes. */
let reduceMotion = false;
let motionListeners: ((reduced: boolean) => void)[] = [];

beforeEach(() => {
  reduceMotion = false;
  motionListeners = [];
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockImplementation(async () => reduceMotion);
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation((_event, listener) => {
    motionListeners.push(listener as unknown as (reduced: boolean) => void);
    return { remove: () => undefined } as ReturnType<typeof AccessibilityInfo.addEventListener>;
  });
  // No stored session, the terms agreed to: the login page shows its form and stays put.
  preferencesInMemory({ [CONSENT_KEY]: PRIVACY_TERMS_VERSION });
  Application.router = new AppRouter();
  Routers.configRouters(Application.router);
});

async function renderApp() {
  const navigation = createNavigationContainerRef<ParamListBase>();
  render(
    Store.init(
      <GestureHandlerRootView style={{ flex: 1 }}>
        <SafeAreaProvider>
          <NavigationContainer ref={navigation}>
            <AppNavigator firstScreen={() => <LoginPage countdown={60} />} />
          </NavigationContainer>
        </SafeAreaProvider>
      </GestureHandlerRootView>,
    ),
  );
  await screen.findByPlaceholderText('请输入手机号');
  return navigation;
}

describe('navigateTo on the stack', () => {
  it.each<[string, string, NavigateOptions, string[], boolean]>([
    ['replacing the login page with /index', '/index', { replace: true }, ['/index'], false],
    [
      'pushing a sideways slide',
      '/rechargePage',
      { transition: TransitionType.cupertino },
      ['first', '/rechargePage'],
      true,
    ],
    ['pushing an unknown path', '/absent', {}, ['first', '__notFound__'], true],
  ])('%s', async (_what, path, options, stack, canGoBack) => {
    const navigation = await renderApp();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    act(() => Application.router.navigateTo(navigation, path, options));
    log.mockRestore();
    const routes = navigation.getRootState()?.routes ?? [];
    expect(routes.map((route) => route.name)).toEqual(stack);
    expect(navigation.canGoBack()).toBe(canGoBack);
    expect(routes.at(-1)?.params).toEqual({ location: path, transition: options.transition });
  });

  it('shows the tab frame once /index has replaced the login page', async () => {
    const navigation = await renderApp();
    act(() => Application.router.navigateTo(navigation, Routers.indexPage, { replace: true }));
    expect(await screen.findByText('Kestrova')).toBeTruthy();
    expect(screen.queryByPlaceholderText('请输入手机号')).toBeNull();
  });
});

describe('the transition of a push', () => {
  const sideways = {
    animation: 'slide_from_right',
    cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
    gestureEnabled: true,
  };
  const fromBottom = {
    animation: 'slide_from_bottom',
    cardStyleInterpolator: CardStyleInterpolators.forVerticalIOS,
    gestureEnabled: false,
    transitionSpec: { open: { config: { duration: 250 } }, close: { config: { duration: 250 } } },
  };
  const still = { animation: 'none', gestureEnabled: false };

  it.each([
    [
      'cupertino slides in sideways and can be swiped back',
      { transition: TransitionType.cupertino },
      false,
      sideways,
    ],
    ['no transition slides up from the bottom over 250 ms, with no swipe', {}, false, fromBottom],
    [
      'with reduced motion, cupertino neither moves nor swipes',
      { transition: TransitionType.cupertino },
      true,
      still,
    ],
    ['with reduced motion, no transition does not move either', {}, true, still],
  ])('%s', async (_case, options: NavigateOptions, reduced, expected) => {
    reduceMotion = reduced;
    const navigation = await renderApp();
    act(() => Application.router.navigateTo(navigation, Routers.rechargeListPage, options));
    const shown = navigation.getCurrentOptions() as StackNavigationOptions;
    expect(navigation.getCurrentRoute()?.name).toBe(Routers.rechargeListPage);
    expect(shown).toMatchObject(expected);
    if (reduced) expect(shown.cardStyleInterpolator).toBeUndefined();
  });

  it('follows the reduce-motion setting as it changes', async () => {
    const navigation = await renderApp();
    act(() => motionListeners.forEach((listener) => listener(true)));
    act(() => Application.router.navigateTo(navigation, Routers.rechargeListPage, {}));
    expect(navigation.getCurrentOptions()).toMatchObject(still);
  });

  it('an agreement link of the login form slides up from the bottom', async () => {
    const navigation = await renderApp();
    fireEvent.press(screen.getByText('《用户服务条款》'));
    expect(navigation.getCurrentRoute()?.name).toBe(Routers.webviewPage);
    expect(navigation.getCurrentOptions()).toMatchObject(fromBottom);
  });
});
