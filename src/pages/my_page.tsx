import { Anton_400Regular } from '@expo-google-fonts/anton';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useFonts } from 'expo-font';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialIcon, type MaterialIconName } from '@/components/icon';
import { LoadState } from '@/components/load_state';
import { type Load, useLoad } from '@/hooks/use_load';
import { useRunning } from '@/hooks/use_running';
import { Colors, gradient } from '@/theme/theme';
import { showToast } from '@/components/toast';
import { webPageUrl } from '@/config/settings';
import { weChat } from '@/platform/wechat';
import { LoginPageProvider } from '@/provider/login_page_provider';
import { useStoreValue, useWatch } from '@/provider/store';
import { Application, TransitionType } from '@/router/application';
import { RoutePaths, webviewRoute } from '@/router/route_paths';
import { type Balance, getMoney } from '@/service/api/account_api';
import { logout, logoutOthers } from '@/service/api/session_api';
import { signOut } from '@/service/session';
import { yuanText } from '@/utils/money';

type IconName = MaterialIconName;

/** "用户" and the last four characters of an 11-character phone; "用户6988" otherwise. */
export function displayName(phone: string | undefined): string {
  return phone?.length === 11 ? '用户' + phone.slice(7) : '用户6988';
}

/** An 11-character phone with its 4th to 7th characters hidden; "1** **** ****" otherwise. */
export function maskedPhone(phone: string | undefined): string {
  return phone?.length === 11 ? phone.slice(0, 3) + '****' + phone.slice(7) : '1** **** ****';
}

/**
 * What a row does: the real-name check, a web page of the service, a page of the app (`route`), or
 * one of the session's and account's ends.
 */
type RowAction = 'realName' | 'web' | 'route' | 'logoutOthers' | 'deleteAccount' | 'signOut';

const rows: { title: string; icon: IconName; action: RowAction; page?: string; route?: string }[] = [
  { title: '实名认证', icon: 'people', action: 'realName' },
  { title: '线索订阅', icon: 'notifications-active', action: 'route', route: RoutePaths.alertPage },
  { title: '退单记录', icon: 'assignment-return', action: 'route', route: RoutePaths.returnListPage },
  { title: '邀请同行', icon: 'message', action: 'web', page: 'inviteFriends.html' },
  { title: '在线客服', icon: 'perm-phone-msg', action: 'web', page: 'onlineService.html' },
  { title: '服务协议', icon: 'bookmark', action: 'web', page: 'userProtocol.html' },
  { title: '隐私协议', icon: 'call-to-action', action: 'web', page: 'privacyStatement.html' },
  { title: '信贷经理公约', icon: 'collections-bookmark', action: 'web', page: 'userConvention.html' },
  { title: '在其他设备上退出', icon: 'devices', action: 'logoutOthers' },
  { title: '注销账号', icon: 'no-accounts', action: 'deleteAccount' },
  { title: '退出登录', icon: 'settings', action: 'signOut' },
];

/** "已认证" in green or "未认证" in red, following the login record as it changes. */
function CheckedText({ outlined }: { outlined?: boolean }) {
  const checked = useWatch(LoginPageProvider).loginModel?.data?.checked === true;
  const color = checked ? Colors.success : Colors.danger;
  return (
    <Text style={[outlined ? [styles.badge, { borderColor: color }] : styles.subTitle, { color }]}>
      {checked ? '已认证' : '未认证'}
    </Text>
  );
}

/** How long after a paid top-up the balance is asked again when it has not moved. */
export const BALANCE_RECHECK_MS = 3000;

/** The balance on show, if any. */
function shownBalance(load: Load<Balance>): number | undefined {
  return !load.pending && load.outcome.kind === 'reply' ? load.outcome.reply.account : undefined;
}

/**
 * The 我的 tab: who is signed in, the voucher balance, the service's pages, signing out here or on the
 * other devices, and deleting the account.
 */
export function MyPage() {
  const navigation = useNavigation();
  const login = useStoreValue(LoginPageProvider);
  const insets = useSafeAreaInsets();
  const [fontLoaded] = useFonts({ anton: Anton_400Regular });
  // The platform font stands in until Anton has loaded, or when it cannot be.
  const anton: TextStyle = fontLoaded ? { fontFamily: 'anton' } : {};

  const { load, refresh } = useLoad(getMoney);
  const pending = useRef(load.pending);
  const shown = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    pending.current = load.pending;
    shown.current = shownBalance(load);
  });
  // The balance changes with top-ups and takes: asked again whenever the tab comes back into view
  // and after a paid top-up. The service credits a top-up when WeChat Pay notifies it, which may be
  // a moment after the app hears of the payment: unless the balance has moved by then, it is asked
  // once more a few seconds later.
  useFocusEffect(
    useCallback(() => {
      if (!pending.current) refresh();
    }, [refresh]),
  );
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const stop = weChat.onPayResponse((response) => {
      if (response.errCode !== 0) return;
      const before = shown.current;
      refresh();
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (shown.current === before) refresh();
      }, BALANCE_RECHECK_MS);
      timers.add(timer);
    });
    return () => {
      stop();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [refresh]);

  const push = (path: string) =>
    Application.router.navigateTo(navigation, path, { transition: TransitionType.cupertino });

  const navigateTo = (url: string, title: string) => push(webviewRoute(url, title));

  const [othersRunning, trackOthers] = useRunning();
  const onLogoutOthers = async () => {
    if (othersRunning) return;
    const outcome = await trackOthers(logoutOthers());
    // A session ended meanwhile is met by the root, which shows the service's text.
    if (outcome.kind === 'reply' && outcome.reply.code === 401) return;
    showToast(outcome.kind === 'reply' ? outcome.reply.msg : '出现异常了');
  };

  const onRow = async (index: number) => {
    const row = rows[index]!;
    switch (row.action) {
      case 'web':
        navigateTo(webPageUrl(row.page!), row.title);
        break;
      case 'route':
        push(row.route!);
        break;
      case 'realName':
        if (login.loginModel?.data?.checked === true) showToast('已认证，无需重复认证');
        else push(RoutePaths.formeIDCardPage);
        break;
      case 'logoutOthers':
        await onLogoutOthers();
        break;
      case 'deleteAccount':
        push(RoutePaths.accountDeletionPage);
        break;
      case 'signOut':
        // The service ends the session; the device forgets it at once, whatever the answer.
        await signOut(logout);
        Application.router.navigateTo(navigation, RoutePaths.loginPage, { replace: true });
        break;
    }
  };

  const userCard = () => (
    <LinearGradient {...gradient} style={[styles.userCard, { paddingTop: insets.top + 28 }]}>
      <Image source={require('../../assets/images/avator.png')} style={styles.avatar} />
      <View style={styles.who}>
        <View style={styles.nameLine}>
          <Text style={styles.name}>{displayName(login.phone)}</Text>
          <CheckedText outlined />
        </View>
        <View style={styles.phoneLine}>
          <MaterialIcon name="phone-android" size={16} color={Colors.white} />
          <Text style={styles.phone}>{maskedPhone(login.phone)}</Text>
        </View>
      </View>
    </LinearGradient>
  );

  const moneyCard = (account: number) =>
    login.loginModel?.data?.show === true ? (
      <View style={[styles.moneyCard, styles.banner]}>
        <Text style={[styles.bannerText, anton]}>欢迎免费使用</Text>
      </View>
    ) : (
      <View style={styles.moneyCard}>
        <MaterialIcon name="account-balance-wallet" size={30} color={Colors.primary} />
        {/* Anton comes in one weight only: bold would be drawn by smearing its strokes. The Chinese
            label, from the system's font, is bold. */}
        <Text style={[styles.balance, anton]} numberOfLines={1}>
          <Text style={styles.balanceLabel}>抢单券</Text>
          {':' + yuanText(account)}
        </Text>
        <Pressable
          onPress={() => push(RoutePaths.rechargePage)}
          accessibilityRole="button"
          style={({ pressed }) => pressed && styles.pressed}
        >
          <LinearGradient {...gradient} style={styles.rechargeButton}>
            <Text style={styles.rechargeText}>充值</Text>
          </LinearGradient>
        </Pressable>
      </View>
    );

  const listTileNormal = (index: number, icon: IconName, title: string, showSubTitle: boolean) => (
    <Pressable
      key={title}
      onPress={() => void onRow(index)}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <MaterialIcon name={icon} size={24} color={Colors.gradientStart} />
      <Text style={styles.rowTitle}>{title}</Text>
      {showSubTitle ? <CheckedText /> : null}
      <MaterialIcon name="chevron-right" size={24} color={Colors.textSecondary} />
    </Pressable>
  );

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      {userCard()}
      {/* The card is there from the start: "加载中..." and "加载失败" are shown on it. */}
      <View style={styles.moneySlot}>
        <LoadState load={load} failureText="加载失败">
          {(balance) => moneyCard(balance.account)}
        </LoadState>
      </View>
      <View style={styles.rows}>
        {rows.map((row, index) => listTileNormal(index, row.icon, row.title, index === 0))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.background },
  content: { paddingBottom: 24 },
  userCard: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingBottom: 52,
    gap: 14,
  },
  avatar: { width: 64, height: 64, borderRadius: 32, borderWidth: 2, borderColor: Colors.white },
  who: { flex: 1, gap: 8 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { color: Colors.white, fontSize: 18, fontWeight: '600' },
  badge: {
    fontSize: 11,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderWidth: 1,
    borderRadius: 9,
    overflow: 'hidden',
    backgroundColor: Colors.white,
  },
  phoneLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  phone: { color: Colors.white, fontSize: 14 },
  moneySlot: {
    height: 84,
    marginHorizontal: 12,
    marginTop: -34,
    marginBottom: 12,
    borderRadius: 8,
    backgroundColor: Colors.white,
    shadowColor: Colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  moneyCard: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 10 },
  banner: { justifyContent: 'center' },
  bannerText: { color: Colors.accent, fontSize: 22, fontWeight: 'bold' },
  balance: { flex: 1, color: Colors.text, fontSize: 22 },
  balanceLabel: { fontWeight: 'bold' },
  rechargeButton: { paddingHorizontal: 16, height: 30, borderRadius: 15, justifyContent: 'center' },
  rechargeText: { color: Colors.white, fontSize: 14, fontWeight: '500' },
  pressed: { opacity: 0.85 },
  rows: { backgroundColor: Colors.white },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 52,
    paddingHorizontal: 16,
    gap: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.divider,
  },
  rowPressed: { backgroundColor: Colors.background },
  rowTitle: { flex: 1, fontSize: 15, color: Colors.text },
  subTitle: { fontSize: 13 },
});
