import { LinearGradient } from 'expo-linear-gradient';
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors, gradient } from '@/theme/theme';

import { Icon } from './icon';

interface Props {
  title: string;
  /** Height of the bar below the status bar. */
  height?: number;
  /** Shows the white back arrow, which calls this. */
  onBack?: () => void;
  left?: ReactNode;
  right?: ReactNode;
  /** Width kept at each side of the centred title. */
  sideWidth?: number;
  /** Whether the title names the page it heads (the browser shows it); false for a bar over a page. */
  namesPage?: boolean;
}

/** Gives the page's screen its title, which the web build shows as the document title. */
function useScreenTitle(title: string, enabled: boolean) {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (enabled) navigation?.setOptions({ title });
  }, [navigation, title, enabled]);
}

/** The gradient title bar with white text that every page carries. */
export function TitleBar({
  title,
  height = 44,
  onBack,
  left,
  right,
  sideWidth = 88,
  namesPage = true,
}: Props) {
  const insets = useSafeAreaInsets();
  useScreenTitle(title, namesPage);
  return (
    <LinearGradient {...gradient} style={{ paddingTop: insets.top }}>
      <View style={[styles.bar, { height }]}>
        <View style={[styles.side, { width: sideWidth }]}>
          {onBack ? (
            <Pressable
              onPress={onBack}
              accessibilityRole="button"
              accessibilityLabel="返回"
              hitSlop={10}
              style={styles.back}
            >
              <Icon name="chevron-back" size={26} color={Colors.white} />
            </Pressable>
          ) : (
            left
          )}
        </View>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
        <View style={[styles.side, styles.right, { width: sideWidth }]}>{right}</View>
      </View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center' },
  side: { height: '100%', justifyContent: 'center' },
  right: { alignItems: 'flex-end', paddingRight: 12 },
  back: { paddingHorizontal: 10, height: '100%', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', color: Colors.white, fontSize: 18, fontWeight: '500' },
});
