import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { gradient } from '@/theme/theme';

import type { SizedGradientProps } from './sized_gradient';

export type { SizedGradientProps } from './sized_gradient';

/**
 * The angle of a CSS linear-gradient running from the start point to the end point of a block
 * of this size, as the phones draw it (0° points up, clockwise).
 */
export function gradientAngle(width: number, height: number): number {
  const dx = (gradient.end.x - gradient.start.x) * width;
  const dy = (gradient.end.y - gradient.start.y) * height;
  return 90 + (Math.atan2(dy, dx) * 180) / Math.PI;
}

/**
 * The web build's gradient block: a CSS gradient for the known size. expo-linear-gradient measures
 * its block after layout and draws again, which costs a layout read and a render for every card of
 * a long list.
 */
export function SizedGradient({ width, height, style, children }: SizedGradientProps): ReactNode {
  const fill = {
    width,
    height,
    backgroundImage: `linear-gradient(${gradientAngle(width, height).toFixed(2)}deg, ${gradient.colors.join(', ')})`,
  } as unknown as ViewStyle;
  return <View style={[style, fill] as StyleProp<ViewStyle>}>{children}</View>;
}
