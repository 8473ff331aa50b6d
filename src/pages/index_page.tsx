import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors } from '@/components/theme';
import { getPreferences } from '@/platform/preferences';
import { HomePageProvider } from '@/provider/home_page_provider';
import { useStoreValue } from '@/provider/store';

import { CustonmerPage } from './customer_page';
import { HomePage } from './home_page';
import { MemberPage } from './member_page';
import { MyPage } from './my_page';

type IconName = keyof typeof Ionicons.glyphMap;

const tabItems: { name: string; label: string; icon: IconName; page: () => React.JSX.Element }[] = [
  { name: 'home', label: '首页', icon: 'home', page: HomePage },
  { name: 'customer', label: '客户', icon: 'people', page: CustonmerPage },
  { name: 'member', label: '发现', icon: 'search', page: MemberPage },
  { name: 'my', label: '我的', icon: 'person-circle', page: MyPage },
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
            tabBarIcon: ({ color }) => <Ionicons name={item.icon} size={30} color={color} />,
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
});
