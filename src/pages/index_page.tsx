import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';
import { createContext, startTransition, useContext, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, type IconName } from '@/components/icon';
import { OutOfReach } from '@/components/out_of_reach';
import { Colors } from '@/theme/theme';
import { useAlertStream } from '@/hooks/use_alert_stream';
import { usePushRegistration } from '@/hooks/use_push_registration';
import { showToast } from '@/components/toast';
import { weChat } from '@/platform/wechat';
import { HomePageProvider } from '@/provider/home_page_provider';
import { LeadAlerts } from '@/provider/lead_alerts';
import { useStoreValue, useWatch } from '@/provider/store';
import { storedCity } from '@/service/api/home_list';

import { CustonmerPage } from './customer_page';
import { HomePage } from './home_page';
import { MemberPage } from './member_page';
import { MyPage } from './my_page';
import { payResponseText } from './recharge_page/pay_response_text';

/** Whether the pages behind the first tab are built yet. */
const HiddenPagesBuilt = createContext(true);

/**
 * A tab page kept mounted while hidden, out of reach; hidden also while a page is pushed over the
 * frame. A page `behind` the first tab is built once the frame lets it.
 */
function inertWhenHidden(Page: () => React.JSX.Element, behind = true) {
  return function TabScene() {
    const shown = useIsFocused();
    const built = useContext(HiddenPagesBuilt) || !behind;
    return <OutOfReach hidden={!shown}>{built ? <Page /> : null}</OutOfReach>;
  };
}

const tabItems: { name: string; label: string; icon: IconName; page: () => React.JSX.Element }[] = [
  { name: 'home', label: '首页', icon: 'home', page: inertWhenHidden(HomePage, false) },
  { name: 'customer', label: '客户', icon: 'people', page: inertWhenHidden(CustonmerPage) },
  { name: 'member', label: '发现', icon: 'search', page: inertWhenHidden(MemberPage) },
  { name: 'my', label: '我的', icon: 'person-circle', page: inertWhenHidden(MyPage) },
];

const Tab = createBottomTabNavigator();
const ICON_SIZE = 30;

/** The home tab's badge: how many new leads the alerts told of, "99+" beyond 99. */
export const badgeText = (count: number) => (count > 99 ? '99+' : String(count));

/**
 * The signed-in frame: four tab pages, all created as it is first shown and kept alive. The home page
 * comes with the frame; the three hidden ones follow at once in a transition, which React renders in
 * the gaps the home page's own updates leave, so that its first lead card does not wait for them.
 */
export function IndexPage() {
  const home = useStoreValue(HomePageProvider);
  const alerts = useWatch(LeadAlerts);
  const insets = useSafeAreaInsets();
  useAlertStream();
  usePushRegistration();
  const [hiddenPagesBuilt, setHiddenPagesBuilt] = useState(false);

  useEffect(() => {
    startTransition(() => setHiddenPagesBuilt(true));
  }, []);

  // A payment WeChat answered after the app had ended (the phone closed it while WeChat was open):
  // its outcome is told now, and the account page, built by then, hears of it as of any other.
  useEffect(() => {
    if (!hiddenPagesBuilt) return;
    void weChat.deliverKeptPayResponse().then((response) => {
      if (response) showToast(payResponseText(response));
    });
  }, [hiddenPagesBuilt]);

  useEffect(() => {
    void storedCity().then((city) => {
      if (city) home.changeCity(city.name, city.code);
    });
  }, [home]);

  return (
    <HiddenPagesBuilt.Provider value={hiddenPagesBuilt}>
      <Tab.Navigator
        // The frame is the bottom of the stack: the system back leaves the app from every tab.
        backBehavior="none"
        screenOptions={{
          headerShown: false,
          lazy: false,
          freezeOnBlur: false,
          tabBarActiveTintColor: Colors.accent,
          tabBarInactiveTintColor: Colors.tabInactive,
          // Each item pads its icon and label by 5 at top and bottom: 5 + 30 + 14 + 5 fits in 58.
          tabBarStyle: [styles.tabBar, { height: 58 + insets.bottom, paddingBottom: insets.bottom + 2 }],
          tabBarLabelStyle: styles.label,
          // Label under the icon at every width, as on a phone (wide windows would put it beside).
          tabBarLabelPosition: 'below-icon',
          // The icon's own size at every width: narrow windows would squeeze its box onto the label.
          tabBarIconStyle: styles.icon,
        }}
      >
        {tabItems.map((item) => (
          <Tab.Screen
            key={item.name}
            name={item.name}
            component={item.page}
            options={({ navigation }) => {
              // New leads are told by the bar above the home lists while the manager is on them.
              const badge = item.name === 'home' && alerts.count > 0 && !navigation.isFocused();
              return {
                // The document title on the web; a tab page with a title bar replaces it with its own.
                title: item.label,
                tabBarLabel: item.label,
                tabBarAccessibilityLabel: badge ? `${item.label}，${alerts.count}条新线索` : item.label,
                tabBarBadge: badge ? badgeText(alerts.count) : undefined,
                tabBarBadgeStyle: styles.badge,
                tabBarIcon: ({ color }) => (
                  <Icon name={item.icon} size={ICON_SIZE} color={color} style={styles.glyph} />
                ),
              };
            }}
          />
        ))}
      </Tab.Navigator>
    </HiddenPagesBuilt.Provider>
  );
}

const styles = StyleSheet.create({
  tabBar: {
    paddingTop: 2,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#C8C8C8',
    backgroundColor: '#F9F9F9',
  },
  label: { fontSize: 11, lineHeight: 14 },
  icon: { width: ICON_SIZE, height: ICON_SIZE },
  glyph: { lineHeight: ICON_SIZE },
  badge: { backgroundColor: Colors.danger, color: Colors.white, fontSize: 10 },
});
