import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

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
    zIndex: 1000,
  },
  toast: {
    maxWidth: '80%',
    backgroundColor: Colors.toast,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  text: { color: Colors.white, fontSize: 15, textAlign: 'center', lineHeight: 21 },
});
