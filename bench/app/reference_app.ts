/**
 * The size reference: an empty Expo app with the same navigation stack as Kestrova (gesture-handler
 * root, safe areas, a stack navigator holding a bottom-tab navigator of four empty tabs), generated
 * in a temporary folder and built with this project's installed packages.
 */
import { writeExpoProject } from './build';

const APP = `import { NavigationContainer } from '@react-navigation/native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createStackNavigator } from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import { Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createStackNavigator();
const Tabs = createBottomTabNavigator();

function Empty() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="reference-ready">ready</Text>
    </View>
  );
}

function Frame() {
  return (
    <Tabs.Navigator screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="a" component={Empty} />
      <Tabs.Screen name="b" component={Empty} />
      <Tabs.Screen name="c" component={Empty} />
      <Tabs.Screen name="d" component={Empty} />
    </Tabs.Navigator>
  );
}

export default function App() {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <NavigationContainer>
          <StatusBar style="light" />
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="frame" component={Frame} />
            <Stack.Screen name="other" component={Empty} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
`;

/** Writes the reference project into `dir` (replacing it) and returns its root. */
export function writeReferenceApp(dir: string): string {
  return writeExpoProject(dir, 'reference', { 'App.tsx': APP });
}
