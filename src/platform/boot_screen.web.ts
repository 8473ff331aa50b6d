/**
 * The page's own copy of the first screen (index.html's `#boot`, chosen by public/boot.<md5>.js from what is
 * stored), drawn while the script loads. It lies over the app until the app's own copy has been
 * drawn below it, logo included (the logo is the last part to appear: react-native-web draws an
 * image once it has loaded it), and is then removed, so nothing flashes or moves in between.
 */
import { useCallback, useEffect, useState } from 'react';

import type { BootScreen } from './boot_screen';

export type { BootScreen };

const SCREENS: readonly string[] = ['consent', 'form', 'splash'];

export function bootScreen(): BootScreen | null {
  if (typeof document === 'undefined' || document.getElementById('boot') === null) return null;
  const named = document.documentElement.getAttribute('data-boot') ?? 'splash';
  return (SCREENS.includes(named) ? named : 'splash') as BootScreen;
}

/** Removes the page's copy after two frames: the app's commit, then its first paint below it. */
export function takeOverBootScreen(): void {
  if (document.getElementById('boot') === null) return;
  requestAnimationFrame(() => requestAnimationFrame(() => document.getElementById('boot')?.remove()));
}

/**
 * For the logo of one of the first screens: its load (or failure) takes the page's copy over when
 * `active`. A screen that becomes active after its logo loaded takes over at once.
 */
export function useBootTakeover(active: boolean): { onLoad: () => void; onError: () => void } {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (active && drawn) takeOverBootScreen();
  }, [active, drawn]);
  const done = useCallback(() => setDrawn(true), []);
  return { onLoad: done, onError: done };
}
