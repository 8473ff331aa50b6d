import { useWindowDimensions } from 'react-native';

export const DESIGN_WIDTH = 750;
export const DESIGN_HEIGHT = 1334;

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

/** Design-size scaling for a 750 × 1334 design screen, following the window's size. */
export function useScale(): Scale {
  const { width, height, fontScale } = useWindowDimensions();
  return makeScale(width, height, fontScale);
}
