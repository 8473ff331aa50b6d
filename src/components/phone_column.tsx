import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppFrame } from '@/theme/scale';

/** The app at a phone's width: centred, with the window's background on both sides when wider. */
export function PhoneColumn({ children }: { children: ReactNode }) {
  const { width } = useAppFrame();
  return (
    <View style={styles.stage}>
      <View style={[styles.column, { width }]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  stage: { flex: 1, alignItems: 'center', backgroundColor: '#E4E4E8' },
  column: { flex: 1, overflow: 'hidden' },
});
