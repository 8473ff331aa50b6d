import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '@/components/theme';
import { showToast } from '@/components/toast';
import { TitleBar } from '@/components/title_bar';
import { removePreferences } from '@/platform/preferences';
import { LoginPageProvider } from '@/provider/login_page_provider';
import { Store, useStoreValue } from '@/provider/store';
import { Application, TransitionType } from '@/router/application';
import { RoutePaths } from '@/router/route_paths';

/**
 * Placeholder for the account tab until it is built: it offers the real-name check and
 * sign-out so that both can be used already.
 */
export function MyPage() {
  const navigation = useNavigation();
  const login = useStoreValue(LoginPageProvider);

  const onRealName = () => {
    if (login.loginModel?.data?.checked === true) {
      showToast('已认证，无需重复认证');
      return;
    }
    Application.router.navigateTo(navigation, RoutePaths.formeIDCardPage, {
      transition: TransitionType.cupertino,
    });
  };

  const onSignOut = () => {
    void removePreferences('sessionIdM');
    Application.router.navigateTo(navigation, RoutePaths.loginPage, { replace: true });
  };

  return (
    <View style={styles.page}>
      <TitleBar title="我的" />
      <Text style={styles.note}>「我的」页面建设中，以下功能已可使用</Text>
      <Pressable style={styles.row} onPress={onRealName} accessibilityRole="button">
        <Ionicons name="people" size={22} color={Colors.gradientStart} />
        <Text style={styles.title}>实名认证</Text>
        {Store.connect(LoginPageProvider, (provider) =>
          provider.loginModel?.data?.checked === true ? (
            <Text style={[styles.badge, { color: Colors.success }]}>已认证</Text>
          ) : (
            <Text style={[styles.badge, { color: Colors.danger }]}>未认证</Text>
          ),
        )}
        <Ionicons name="chevron-forward" size={18} color={Colors.textSecondary} />
      </Pressable>
      <Pressable style={styles.row} onPress={onSignOut} accessibilityRole="button">
        <Ionicons name="settings" size={22} color={Colors.gradientStart} />
        <Text style={styles.title}>退出登录</Text>
        <Ionicons name="chevron-forward" size={18} color={Colors.textSecondary} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.background },
  note: { color: Colors.textSecondary, fontSize: 13, padding: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.white,
    paddingHorizontal: 16,
    height: 52,
    gap: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.divider,
  },
  title: { flex: 1, fontSize: 15, color: Colors.text },
  badge: { fontSize: 13 },
});
