import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, type IconName } from '@/components/icon';
import { OutOfReach } from '@/components/out_of_reach';
import { Colors } from '@/theme/theme';
import { getPreferences } from '@/platform/preferences';
import { HomePageProvider } from '@/provider/home_page_provider';
import { useStoreValue } from '@/provider/store';

import { CustonmerPage } from './customer_page';
import { HomePage } from './home_page';
import { MemberPage } from './member_page';
import { MyPage } from './my_page';

/** A tab page kept mounted while hidden, out of reach; hidden also while a page is pushed over the frame. */
function inertWhenHidden(Page: () => React.JSX.Element) {
  return function TabScene() {
    const shown = useIsFocused();
    return (
      <OutOfReach hidden={!shown}>
        <Page />
      </OutOfReach>
    );
  };
}

const tabItems: { name: string; label: string; icon: IconName; page: () => React.JSX.Element }[] = [
  { name: 'home', label: '首页', icon: 'home', page: inertWhenHidden(HomePage) },
  { name: 'customer', label: '客户', icon: 'people', page: inertWhenHidden(CustonmerPage) },
  { name: 'member', label: '发现', icon: 'search', page: inertWhenHidden(MemberPage) },
  { name: 'my', label: '我的', icon: 'person-circle', page: inertWhenHidden(MyPage) },
];

const Tab = createBottomTabNavigator();
const ICON_SIZE = 30;

/** The signed-in frame: four tab pages, all created at once and kept alive. */
export function IndexPage() {
  const home = useStoreValue(HomePageProvider);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    void getPreferences('cityCode', 'cityName').then(([code, name]) => {
      if (code === null || name === null) return;
      home.changeCity(name, code);
    });
  }, [home]);

  return (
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
          options={{
            // The document title on the web; a tab page with a title bar replaces it with its own.
            title: item.label,
            tabBarLabel: item.label,
            tabBarAccessibilityLabel: item.label,
            tabBarIcon: ({ color }) => (
              <Icon name={item.icon} size={ICON_SIZE} color={color} style={styles.glyph} />
            ),
          }}
        />
      ))}
    </Tab.Navigator>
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
});
