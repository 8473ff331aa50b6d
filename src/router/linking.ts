import {
  createNavigationContainerRef,
  StackActions,
  type LinkingOptions,
  type NavigationState,
  type ParamListBase,
  type PartialState,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import { Application, NOT_FOUND_SCREEN, TransitionType, type RouteScreenParams } from './application';
import { RoutePaths } from './route_paths';

/**
 * Browser addresses for the navigation stack. Every pushed page's address is the route path it was
 * pushed with, query included, so the route table stays the only parser of paths; the login page
 * lives at "/" (or "/login" after a sign-out).
 */

export const FIRST_SCREEN = 'first';
const FIRST_PATH = '/';

export const navigationRef = createNavigationContainerRef<ParamListBase>();

type State = NavigationState | PartialState<NavigationState>;
type PathState = PartialState<NavigationState>;
type StackRoute = { name: string; key?: string; params?: object };

/** Pages a reload does not reopen over the tab frame: the sign-in pages and the frame itself. */
const notReopened = new Set<string>([FIRST_PATH, RoutePaths.loginPage, RoutePaths.indexPage]);

function screenOf(location: string): string {
  return Application.router.match(location).path ?? NOT_FOUND_SCREEN;
}

function pageRoute(location: string): StackRoute {
  const params: RouteScreenParams = { location, transition: TransitionType.cupertino };
  return { name: screenOf(location), params };
}

/** The address of the page on top of the stack. */
export function pathForState(state: State): string {
  const routes = state.routes;
  const top = routes[state.index ?? routes.length - 1];
  if (!top || top.name === FIRST_SCREEN) return FIRST_PATH;
  const params = top.params as RouteScreenParams | undefined;
  return params?.location ?? top.name;
}

/**
 * The stack an address stands for. Once signed in (the tab frame at the bottom of the stack) it is
 * the frame, kept as it is, with the page on top. Before that it is always the login page, which
 * signs in first; the page asked for is remembered and opened once the frame has replaced it.
 */
export function stateForPath(path: string, current: NavigationState | undefined): PathState {
  const frame = current?.routes[0];
  const screen = Application.router.match(path).path;
  const reopened = screen !== null && !notReopened.has(screen) ? path : undefined;
  if (frame?.name === RoutePaths.indexPage) {
    const routes: StackRoute[] = [{ name: frame.name, key: frame.key, params: frame.params }];
    if (reopened !== undefined) routes.push(pageRoute(reopened));
    return { index: routes.length - 1, routes } as PathState;
  }
  pendingPage = reopened;
  return { index: 0, routes: [{ name: FIRST_SCREEN }] } as PathState;
}

let pendingPage: string | undefined;

/** The page remembered from the address the app was opened at, until the frame has opened it. */
export function pagePendingSignIn(): string | undefined {
  return pendingPage;
}

/**
 * Called on every stack change. Once the tab frame has replaced the login page, opens the page the
 * app was reloaded on; it waits a turn so that the browser history has taken the frame's address
 * first, and the reopened page gets an entry of its own above the frame.
 *
 * A stack whose bottom route was replaced (by a sign-in or a sign-out) is over: the browser's back
 * or forward to one of its entries would show a frame signed out, or a login page signed in. Such
 * an entry keeps the stack that is live now instead.
 */
export function onStackChange(state: NavigationState | undefined): void {
  const bottom = state?.routes[0];
  if (bottom && live && retiredBottoms.has(bottom.key)) {
    navigationRef.resetRoot(live);
    return;
  }
  const liveBottom = live?.routes[0];
  if (liveBottom && bottom && liveBottom.key !== bottom.key) retiredBottoms.add(liveBottom.key);
  live = state;
  openPendingPage(state);
}

let live: NavigationState | undefined;
const retiredBottoms = new Set<string>();

/** The stack the app starts with. */
export function onStackReady(): void {
  live = navigationRef.getRootState();
}

function openPendingPage(state: NavigationState | undefined): void {
  const page = pendingPage;
  if (page === undefined || state?.routes[0]?.name !== RoutePaths.indexPage) return;
  pendingPage = undefined;
  setTimeout(() => {
    const route = pageRoute(page);
    navigationRef.dispatch(StackActions.push(route.name, route.params));
  }, 0);
}

/** Page titles become the document's title; pages without one show the app's name. */
export const documentTitle = {
  formatter: (options: Record<string, unknown> | undefined) =>
    typeof options?.title === 'string' && options.title !== '' ? options.title : 'Kestrova',
};

/** The web build's linking (addresses and history entries per page) and the phone's app links. */
/**
 * On a phone, links of the app's own scheme: kestrova://detailPage?orderNo=A1 opens what the
 * browser's /detailPage?orderNo=A1 does. Other links (WeChat's universal link back) are not the
 * navigator's.
 */
export const APP_LINK_PREFIX = 'kestrova://';

/** A link's path as the route table reads it; React Navigation hands a scheme link's path without its "/". */
export function rootedPath(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

export const linking: LinkingOptions<ParamListBase> = {
  enabled: true,
  prefixes: Platform.OS === 'web' ? [] : [APP_LINK_PREFIX],
  getStateFromPath: (path) =>
    stateForPath(rootedPath(path), navigationRef.isReady() ? navigationRef.getRootState() : undefined),
  getPathFromState: (state) => pathForState(state),
  // A link followed forward resets the stack to what its address stands for.
  getActionFromState: () => undefined,
};
