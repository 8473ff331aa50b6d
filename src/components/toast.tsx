import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { Colors } from '@/theme/theme';

/** The platform's short toast duration. */
const SHORT_MS = 2000;

type Listener = (text: string | null) => void;
const listeners = new Set<Listener>();
let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a short toast in the middle of the screen; a newer toast replaces the one shown. */
export function showToast(text: string, seconds?: number): void {
  if (hideTimer) clearTimeout(hideTimer);
  for (const listener of listeners) listener(text);
  hideTimer = setTimeout(
    () => {
      hideTimer = undefined;
      for (const listener of listeners) listener(null);
    },
    seconds ? seconds * 1000 : SHORT_MS,
  );
}

/** Draws the current toast; mounted once above every screen. */
export function ToastHost() {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    listeners.add(setText);
    return () => void listeners.delete(setText);
  }, []);
  if (text === null) return null;
  return (
    <View pointerEvents="none" style={styles.layer}>
      <View style={styles.toast} accessibilityRole="alert" accessibilityLiveRegion="polite">
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    // As wide as its text, up to these margins.
    paddingHorizontal: 24,
    zIndex: 1000,
  },
  toast: {
    maxWidth: '100%',
    backgroundColor: Colors.toast,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  text: {
    color: Colors.white,
    fontSize: 15,
    textAlign: 'center',
    lineHeight: 21,
    // A text that wraps is cut into lines of about equal length, not one with a last word alone.
    ...(Platform.OS === 'web' ? ({ textWrap: 'balance' } as TextStyle) : null),
  },
});
