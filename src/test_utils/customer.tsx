import { act } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { Application, TransitionType, type NavigationContext } from '@/router/application';

import { findTabFrame, loginReply, startApp, type RunningApp, type StartOptions } from './app';

export const SESSION = 'stored-session';

/** Starts signed in by the stored session and waits for the tab frame. */
export async function startSignedIn(service?: StartOptions['service']): Promise<RunningApp> {
  const app = await startApp({ stored: { sessionIdM: SESSION }, service });
  app.service.answer('/loginM', { json: loginReply({ sessionId: SESSION }) });
  await findTabFrame();
  return app;
}

function stackNavigation(element: ReactTestInstance): NavigationContext {
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    const navigation = node.props.navigation as
      (NavigationContext & { getState(): { type: string } }) | undefined;
    if (navigation && typeof navigation.getState === 'function' && navigation.getState().type === 'stack') {
      return navigation;
    }
  }
  throw new Error('element is not inside a stack screen');
}

/** Pushes a route from the page that `element` lies in, as a tap on a link to it would. */
export async function openRoute(element: ReactTestInstance, path: string): Promise<void> {
  const navigation = stackNavigation(element);
  await act(async () => {
    Application.router.navigateTo(navigation, path, { transition: TransitionType.cupertino });
  });
}
