/**
 * The page's own copy of the first screen, drawn by the web build's index.html before the script
 * arrives. A phone has none: nothing to take over.
 */
export type BootScreen = 'consent' | 'form' | 'splash';

/** The screen the page drew first and still shows, if any. */
export function bootScreen(): BootScreen | null {
  return null;
}

/** Removes the page's copy of the first screen, if it is still there, once the app has drawn. */
export function takeOverBootScreen(): void {}

/** Handlers for the logo of a first screen: once drawn, it replaces the page's copy when `active`. */
export function useBootTakeover(_active: boolean): { onLoad?: () => void; onError?: () => void } {
  return {};
}
