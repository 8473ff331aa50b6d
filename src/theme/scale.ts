import { useWindowDimensions } from 'react-native';

export const DESIGN_WIDTH = 750;
export const DESIGN_HEIGHT = 1334;

/** The widest the app is drawn: wider windows (a desktop browser) show it in a centred column. */
const PHONE_MAX_WIDTH = 480;

export interface Scale {
  /** A width in design units. */
  w(units: number): number;
  /** A height in design units. */
  h(units: number): number;
  /** A font size in design units, independent of the system text scale. */
  sp(units: number): number;
}

export function makeScale(width: number, height: number, fontScale: number): Scale {
  return {
    w: (units) => (units * width) / DESIGN_WIDTH,
    h: (units) => (units * height) / DESIGN_HEIGHT,
    sp: (units) => (units * width) / DESIGN_WIDTH / (fontScale || 1),
  };
}

/** The size the app is drawn at: the window's, its width capped at a phone's. */
export function useAppFrame(): { width: number; height: number; fontScale: number } {
  const { width, height, fontScale } = useWindowDimensions();
  return { width: Math.min(width, PHONE_MAX_WIDTH), height, fontScale };
}

/** Design-size scaling for a 750 × 1334 design screen, following the app's drawn size. */
export function useScale(): Scale {
  const { width, height, fontScale } = useAppFrame();
  return makeScale(width, height, fontScale);
}
