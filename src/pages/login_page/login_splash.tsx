import { useEffect } from 'react';
import { AccessibilityInfo, ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { useBootTakeover } from '@/platform/boot_screen';
import { Colors } from '@/theme/theme';

const SIGNING_IN = '正在登录';

/**
 * Shown while the automatic sign-in runs: the logo above a spinner on light grey. `takesOver`: this
 * is the screen the app goes on with, which replaces the page's own first screen once drawn.
 */
export function LoginSplash({ takesOver = false }: { takesOver?: boolean }) {
  const boot = useBootTakeover(takesOver);
  useEffect(() => {
    AccessibilityInfo.announceForAccessibility(SIGNING_IN);
  }, []);
  return (
    <View style={styles.splash}>
      <View style={styles.upper}>
        <Image source={require('../../../assets/images/icon.png')} style={styles.logo} {...boot} />
      </View>
      {/* A status region: screen readers read its text out, though nothing is drawn of it. */}
      <View style={styles.center} role="status" aria-live="polite" accessibilityLiveRegion="polite">
        <ActivityIndicator size="large" color="#2196F3" style={styles.spinner} />
        <Text style={styles.unseen}>{SIGNING_IN}</Text>
      </View>
      <View style={styles.lower} />
    </View>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: Colors.splash },
  upper: { flex: 2, alignItems: 'center', justifyContent: 'flex-end' },
  center: { alignItems: 'center', justifyContent: 'center', paddingVertical: 32 },
  lower: { flex: 2 },
  spinner: { backgroundColor: '#E0E0E0', borderRadius: 24, padding: 6 },
  logo: { width: 100, height: 100, borderRadius: 22 },
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
