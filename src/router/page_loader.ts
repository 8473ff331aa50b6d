/**
 * The pages after sign-in. On a phone they are part of the one bundle; the web build loads them as
 * a script of their own (page_loader.web.ts).
 */
import * as pageModule from './pages';

export type Pages = typeof pageModule;

const pages: Pages = pageModule;

/** A page component by name. */
export function page<K extends keyof Pages>(name: K): Pages[K] {
  return pages[name];
}

/** Resolves once every page can be drawn. */
export function loadPages(): Promise<unknown> {
  return Promise.resolve(pages);
}
