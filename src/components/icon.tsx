import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

export type IconName = keyof typeof Ionicons.glyphMap;
export type MaterialIconName = keyof typeof MaterialIcons.glyphMap;

/**
 * Props that hide an icon-font glyph from assistive technology: the glyph is a private-use
 * character a screen reader would read out. The control around an icon carries the accessible name.
 */
const hidden = {
  'aria-hidden': true,
  accessible: false,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

/** An icon of the iOS-style set. */
export function Icon(props: ComponentProps<typeof Ionicons>) {
  return <Ionicons {...props} {...hidden} />;
}

/** An icon of the Material set. */
export function MaterialIcon(props: ComponentProps<typeof MaterialIcons>) {
  return <MaterialIcons {...props} {...hidden} />;
}
