import { beforeEach, describe, expect, it } from '@jest/globals';
import type { NavigationState } from '@react-navigation/native';

import { AppRouter, Application, TransitionType } from '@/router/application';
import { FIRST_SCREEN, pagePendingSignIn, pathForState, rootedPath, stateForPath } from '@/router/linking';
import { detailRoute, webviewRoute } from '@/router/route_paths';
import { Routers } from '@/router/routers';

beforeEach(() => {
  Application.router = new AppRouter();
  Routers.configRouters(Application.router);
});

const frame = { key: 'index-1', name: '/index', params: { location: '/index' } };
const signedIn = { index: 0, routes: [frame] } as unknown as NavigationState;
const pushed = (location: string) => ({ location, transition: TransitionType.cupertino });

describe('the stack an address stands for', () => {
  it.each([
    ['a lead detail', detailRoute('A1', true), '/detailPage'],
    ['a web page with its encoded query', webviewRoute('http://h/p?a=1&b=2', '用户服务条款'), '/webviewPage'],
    ['a page without a query', '/rechargeListPage', '/rechargeListPage'],
  ])('signed in, %s opens over the frame, which is kept', (_what, path, screen) => {
    expect(stateForPath(path, signedIn)).toEqual({
      index: 1,
      routes: [frame, { name: screen, params: pushed(path) }],
    });
  });

  it.each(['/index', '/login', '/', '/absent'])('signed in, %s is the frame alone', (path) => {
    expect(stateForPath(path, signedIn)).toEqual({ index: 0, routes: [frame] });
  });

  it.each([
    [detailRoute('A1', false), detailRoute('A1', false)],
    ['/followPage?orderNo=x%2Fy', '/followPage?orderNo=x%2Fy'],
    ['/index', undefined],
    ['/login', undefined],
    ['/absent', undefined],
  ])('before the sign-in, %s is the login page, remembering %s for later', (path, remembered) => {
    expect(stateForPath(path, undefined)).toEqual({ index: 0, routes: [{ name: FIRST_SCREEN }] });
    expect(pagePendingSignIn()).toBe(remembered);
  });
});

describe('the address of a stack', () => {
  it.each([
    ['the login page', [{ name: FIRST_SCREEN }], '/'],
    ['the frame', [frame], '/index'],
    [
      'a page over it, query and all',
      [frame, { name: '/detailPage', params: pushed(detailRoute('A1', true)) }],
      detailRoute('A1', true),
    ],
    ['the login page after a sign-out', [{ name: '/login', params: { location: '/login' } }], '/login'],
  ])('of %s', (_what, routes, path) => {
    expect(pathForState({ routes } as unknown as NavigationState)).toBe(path);
  });
});

describe("a link of the app's own scheme on a phone", () => {
  // React Navigation hands kestrova://detailPage?orderNo=A1 over as "detailPage?orderNo=A1".
  it.each([
    ['detailPage?orderNo=A1&isFromeHomePage=false', '/detailPage?orderNo=A1&isFromeHomePage=false'],
    ['/rechargeListPage', '/rechargeListPage'],
  ])('%s reads as %s', (path, rooted) => {
    expect(rootedPath(path)).toBe(rooted);
    expect(stateForPath(rootedPath(path), signedIn).routes[1]?.params).toEqual(pushed(rooted));
  });
});
