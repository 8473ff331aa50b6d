import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

export interface TappableProps {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
  testID?: string;
}

/** A block that opens something when tapped: a button to assistive technology. */
export function Tappable({ onPress, style, children, testID }: TappableProps) {
  return (
    <Pressable style={style} accessibilityRole="button" onPress={onPress} testID={testID}>
      {children}
    </Pressable>
  );
}
