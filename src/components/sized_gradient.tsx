import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { gradient } from '@/theme/theme';

export interface SizedGradientProps {
  /** The block's size, known before it is laid out. */
  width: number;
  height: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** A block of the given size on the app's diagonal gradient. */
export function SizedGradient({ width, height, style, children }: SizedGradientProps) {
  return (
    <LinearGradient {...gradient} style={[style, { width, height }]}>
      {children}
    </LinearGradient>
  );
}
