import type { ReactNode } from 'react';
import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

/** Key events reach a text on the web build; the phone's text has no such prop. */
type WebKeyProps = { onKeyDown?: (event: { key: string; preventDefault(): void }) => void };
const KeyText = Text as React.ComponentType<TextProps & WebKeyProps>;

/** A link inside running text: a tap, or Enter or Space while it has the keyboard focus, opens it. */
export function TextLink({
  onPress,
  style,
  children,
}: {
  onPress: () => void;
  style?: StyleProp<TextStyle>;
  children: ReactNode;
}) {
  return (
    <KeyText
      style={style}
      accessibilityRole="link"
      onPress={onPress}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Space would scroll the page; Enter would also fire a click on some engines.
        event.preventDefault();
        onPress();
      }}
    >
      {children}
    </KeyText>
  );
}
