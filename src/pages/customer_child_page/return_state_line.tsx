import { StyleSheet, Text } from 'react-native';

import { Colors } from '@/theme/theme';
import type { ReturnLine } from '@/utils/lead_return';

const COLOR: Record<ReturnLine['label'], string> = {
  退单审核中: Colors.warning,
  已退单: Colors.taken,
  退单被驳回: Colors.danger,
};

/** A held lead's return: its state in its colour, then what follows (the vouchers back, the operator's reason). */
export function ReturnStateLine({ line, lines = 2 }: { line: ReturnLine; lines?: number }) {
  return (
    <Text style={styles.line} numberOfLines={lines}>
      <Text style={[styles.label, { color: COLOR[line.label] }]}>{line.label}</Text>
      {line.detail ? `${line.label === '退单被驳回' ? '：' : '，'}${line.detail}` : ''}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 13, lineHeight: 18, color: Colors.textSecondary },
  label: { fontWeight: 'bold' },
});
