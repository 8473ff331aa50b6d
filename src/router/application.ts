import {
  CommonActions,
  StackActions,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';

import { RouteTable } from './route_table';

/** Page transitions a push can name; a push that names none slides up from the bottom. */
export enum TransitionType {
  /** iOS-style: slides in from the right, popped by a swipe from the left edge. */
  cupertino = 'cupertino',
}

export interface NavigateOptions {
  replace?: boolean;
  transition?: TransitionType;
}

/** Stack screen parameters: the full route path and the transition it was pushed with. */
export interface RouteScreenParams {
  location: string;
  transition?: TransitionType;
}

export const NOT_FOUND_SCREEN = '__notFound__';

export type NavigationContext = Pick<NavigationProp<ParamListBase>, 'dispatch'>;

/** The app's route table, shown on a react-navigation stack. */
export class AppRouter extends RouteTable {
  /** Shows the page for `path`, pushed on top or in place of the current route. */
  navigateTo(context: NavigationContext, path: string, options: NavigateOptions = {}): void {
    const matched = this.match(path);
    const params: RouteScreenParams = { location: path, transition: options.transition };
    const screen = matched.path ?? NOT_FOUND_SCREEN;
    context.dispatch(
      options.replace ? StackActions.replace(screen, params) : StackActions.push(screen, params),
    );
  }

  /** Shows the page for `path` as the only one on the stack: nothing is left to go back to. */
  startOver(context: NavigationContext, path: string): void {
    const screen = this.match(path).path ?? NOT_FOUND_SCREEN;
    const params: RouteScreenParams = { location: path };
    context.dispatch(CommonActions.reset({ index: 0, routes: [{ name: screen, params }] }));
  }
}

export const Application: { router: AppRouter } = {
  router: new AppRouter(),
};
