/**
 * The pages after sign-in, as a script of their own: the first screens (consent, sign-in) need
 * only the main one. The app asks for this script as it starts, so that it arrives while the first
 * screen is shown and every page can be opened once it has, offline too; a page drawn before then
 * waits for it (the stack screens hold a Suspense boundary).
 */
import { lazy, type ComponentType } from 'react';

import type * as PagesModule from './pages';

export type Pages = typeof PagesModule;

let loaded: Pages | undefined;
let loading: Promise<Pages> | undefined;

export function loadPages(): Promise<Pages> {
  loading ??= import('./pages').then((m) => (loaded = m));
  return loading;
}

const waiting = new Map<keyof Pages, ComponentType<object>>();

/** The page itself once the script has arrived; until then one that waits for it. */
export function page<K extends keyof Pages>(name: K): Pages[K] {
  if (loaded) return loaded[name];
  let later = waiting.get(name);
  if (!later) {
    later = lazy(async () => ({ default: (await loadPages())[name] as unknown as ComponentType<object> }));
    waiting.set(name, later);
  }
  return later as unknown as Pages[K];
}
