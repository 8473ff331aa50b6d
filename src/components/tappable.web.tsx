import { StyleSheet, View, type ViewProps, type ViewStyle } from 'react-native';

import type { TappableProps } from './tappable';

export type { TappableProps } from './tappable';

/** What the web build's View passes on to its element besides the phone's props. */
type WebEvents = {
  onClick?: () => void;
  onKeyDown?: (event: { key: string; repeat?: boolean; preventDefault(): void }) => void;
  onKeyUp?: (event: { key: string; preventDefault(): void }) => void;
};
const KeyView = View as React.ComponentType<ViewProps & WebEvents>;

/**
 * The web build's tappable block: the element's own click (mouse, touch, or a list's drag guard
 * stopping it) and Enter or Space while focused, as a native button; the button role makes it a tab
 * stop with the browser's focus ring. Lighter than Pressable, which keeps press and hover state and
 * listeners of its own for every row of a long list.
 */
export function Tappable({ onPress, style, children, testID }: TappableProps) {
  return (
    <KeyView
      style={[styles.tappable, style]}
      accessibilityRole="button"
      testID={testID}
      onClick={onPress}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          // Some engines would also send a click for Enter on a focused block.
          event.preventDefault();
          if (!event.repeat) onPress();
        } else if (event.key === ' ') {
          // Space would scroll the list; it presses on release, as a button does.
          event.preventDefault();
        }
      }}
      onKeyUp={(event) => {
        if (event.key !== ' ') return;
        event.preventDefault();
        onPress();
      }}
    >
      {children}
    </KeyView>
  );
}

const styles = StyleSheet.create({
  tappable: { cursor: 'pointer', touchAction: 'manipulation' } as unknown as ViewStyle,
});
