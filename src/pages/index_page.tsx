import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';
import { useEffect, type ComponentType } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, type IconName } from '@/components/icon';
import { Colors } from '@/components/theme';
import { getPreferences } from '@/platform/preferences';
import { HomePageProvider } from '@/provider/home_page_provider';
import { useStoreValue } from '@/provider/store';

import { CustonmerPage } from './customer_page';
import { HomePage } from './home_page';
import { MemberPage } from './member_page';
import { MyPage } from './my_page';

/** On the web: a subtree that takes no focus, clicks or keys and is absent from the accessibility tree. */
type InertProps = ViewProps & { inert?: boolean };
const InertView = View as ComponentType<InertProps>;

/**
 * A tab page that stays mounted while hidden but cannot be reached: not by Tab or Enter, not by a
 * screen reader. Hidden also while a page is pushed over the frame.
 */
function inertWhenHidden(Page: () => React.JSX.Element) {
  return function TabScene() {
    const shown = useIsFocused();
    return (
      <InertView
        style={styles.scene}
        inert={!shown}
        aria-hidden={!shown}
        importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
        accessibilityElementsHidden={!shown}
      >
        <Page />
      </InertView>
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
        tabBarStyle: [styles.tabBar, { height: 58 + insets.bottom, paddingBottom: insets.bottom + 4 }],
        tabBarLabelStyle: styles.label,
        // Label under the icon at every width, as on a phone (wide windows would put it beside).
        tabBarLabelPosition: 'below-icon',
      }}
    >
      {tabItems.map((item) => (
        <Tab.Screen
          key={item.name}
          name={item.name}
          component={item.page}
          options={{
            tabBarLabel: item.label,
            tabBarAccessibilityLabel: item.label,
            tabBarIcon: ({ color }) => <Icon name={item.icon} size={30} color={color} />,
          }}
        />
      ))}
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  tabBar: {
    paddingTop: 4,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#C8C8C8',
    backgroundColor: '#F9F9F9',
  },
  label: { fontSize: 11, lineHeight: 14 },
  scene: { flex: 1 },
});
