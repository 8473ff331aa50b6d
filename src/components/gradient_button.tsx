import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { Colors, gradient } from '@/theme/theme';

interface Props {
  label: string;
  onPress: () => void;
  height: number;
  fontSize?: number;
  style?: StyleProp<ViewStyle>;
  /** The button's request is running: told to assistive technology as busy. */
  busy?: boolean;
}

/** A primary button on the app's diagonal gradient with a white label. */
export function GradientButton({ label, onPress, height, fontSize = 17, style, busy = false }: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      aria-busy={busy}
      style={({ pressed }) => [style, pressed && styles.pressed]}
    >
      <LinearGradient {...gradient} style={[styles.fill, { height }]}>
        <Text style={[styles.label, { fontSize }]}>{label}</Text>
      </LinearGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { borderRadius: 3, alignItems: 'center', justifyContent: 'center' },
  label: { color: Colors.white, fontWeight: '500' },
  pressed: { opacity: 0.85 },
});
