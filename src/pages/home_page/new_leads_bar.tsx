import { Pressable, StyleSheet, Text } from 'react-native';

import { Icon } from '@/components/icon';
import { Colors } from '@/theme/theme';

/** "有 N 条新线索，点击查看" above a home list while the alert stream has told of new leads. */
export function NewLeadsBar({ count, onPress }: { count: number; onPress: () => void }) {
  if (count === 0) return null;
  const text = `有 ${count} 条新线索，点击查看`;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={text}
      style={({ pressed }) => [styles.bar, pressed && styles.pressed]}
    >
      <Icon name="arrow-up-circle" size={16} color={Colors.accent} />
      <Text style={styles.text}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    height: 36,
    marginHorizontal: 12,
    marginTop: 8,
    borderRadius: 18,
    backgroundColor: Colors.alertBar,
  },
  pressed: { opacity: 0.8 },
  text: { color: Colors.accent, fontSize: 14, fontWeight: '500' },
});
