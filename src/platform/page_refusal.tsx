import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '@/theme/theme';
import { PAGE_REFUSED } from '@/config/page_access';

/** Shown by the web view in place of a page it may not open; nothing is loaded. */
export function PageRefusal() {
  return (
    <View style={styles.box}>
      <Text style={styles.text}>{PAGE_REFUSED}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', paddingTop: 80, paddingHorizontal: 24 },
  text: { color: Colors.textSecondary, fontSize: 15, textAlign: 'center' },
});
