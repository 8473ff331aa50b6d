import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

export type IconName = keyof typeof Ionicons.glyphMap;

/**
 * An icon-font glyph, hidden from assistive technology: the glyph is a private-use character that a
 * screen reader would read out. The control around an icon carries the accessible name.
 */
export function Icon(props: ComponentProps<typeof Ionicons>) {
  return (
    <Ionicons
      {...props}
      aria-hidden
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    />
  );
}
