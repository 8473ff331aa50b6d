import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';

import { Colors } from '@/components/theme';

/** Shown while the automatic sign-in runs: the logo above a spinner on light grey. */
export function LoginSplash() {
  return (
    <View style={styles.splash} accessibilityLabel="正在登录">
      <View style={styles.upper}>
        <Image source={require('../../../assets/images/icon.png')} style={styles.logo} />
      </View>
      <View style={styles.center}>
        <ActivityIndicator size="large" color="#2196F3" style={styles.spinner} />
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
});
