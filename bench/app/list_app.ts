/**
 * The list benchmark's page: the home lead list and, beside it in the same bundle, a bare FlatList of
 * the same cards fed by the same typed call. Generated in a temporary folder as a small Expo project
 * whose "@/" imports are this project's own modules, so both lists use the app's code and packages.
 * `?list=home` shows `HomeListView`, `?list=bare` the FlatList.
 */
import { ROOT } from '../lib/proc';
import { writeExpoProject } from './build';

const APP = `import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useScale } from '@/theme/scale';
import type { CardData } from '@/models/list_data';
import { HomePageCard } from '@/pages/home_page/home_page_card';
import { HomeListView } from '@/pages/home_page/list_view';
import { Store, StoreObjects } from '@/provider/store';
import { AppRouter, Application } from '@/router/application';
import { Routers } from '@/router/routers';
import { accepted } from '@/service/api/call';
import { getLeadList } from '@/service/api/lead_api';

/** What a developer would write instead: a FlatList that appends the next page at its end. */
function BareList() {
  const scale = useScale();
  const [rows, setRows] = useState<CardData[]>([]);
  const next = useRef(0);
  const loading = useRef(false);
  const load = useCallback(async () => {
    if (loading.current) return;
    loading.current = true;
    const list = accepted(await getLeadList({ type: 'all', pageNum: next.current, cityCode: '0' }))?.data?.list;
    if (list) {
      next.current += 1;
      setRows((held) => [...held, ...list]);
    }
    loading.current = false;
  }, []);
  useEffect(() => {
    void load();
  }, [load]);
  return (
    <FlatList
      data={rows}
      keyExtractor={(card, index) => card.orderNo + '#' + index}
      renderItem={({ item }) => (
        <View style={{ marginTop: scale.h(10) }}>
          <HomePageCard data={item} />
        </View>
      )}
      onEndReached={() => void load()}
    />
  );
}

const Stack = createStackNavigator();
const which = new URLSearchParams(window.location.search).get('list');

function Screen() {
  return <View style={{ flex: 1 }}>{which === 'bare' ? <BareList /> : <HomeListView type="all" />}</View>;
}

const router = new AppRouter();
Routers.configRouters(router);
Application.router = router;
const objects = new StoreObjects();

export default function App() {
  return Store.init(
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, cardStyle: { flex: 1 } }}>
            <Stack.Screen name="list" component={Screen} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </GestureHandlerRootView>,
    objects,
  );
}
`;

/** Resolves "@/…" to this project's src/, as its tsconfig paths do. */
const METRO = `const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const ROOT = ${JSON.stringify(ROOT)};
const config = getDefaultConfig(__dirname);
config.watchFolders = [path.join(ROOT, 'src'), path.join(ROOT, 'node_modules')];
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, name, platform) => {
  const resolve = upstream || context.resolveRequest;
  if (name.startsWith('@/')) return resolve(context, path.join(ROOT, 'src', name.slice(2)), platform);
  return resolve(context, name, platform);
};
module.exports = config;
`;

/** Writes the list page's project into `dir` (replacing it) and returns its root. */
export function writeListApp(dir: string): string {
  return writeExpoProject(dir, 'list-bench', { 'App.tsx': APP, 'metro.config.js': METRO });
}
