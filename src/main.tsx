import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '@/components/dialog';
import { PhoneColumn } from '@/components/phone_column';
import { Colors } from '@/theme/theme';
import { showToast, ToastHost } from '@/components/toast';
import { weChatPaySheet } from '@/components/wechat_pay_sheet';
import { LoginPage } from '@/pages/login_page';
import { setSandboxSheet } from '@/platform/pay_sheet';
import { setUpDocument } from '@/platform/web_document';
import { startWithConsent } from '@/platform/consent';
import { Store, StoreObjects } from '@/provider/store';
import { AppNavigator } from '@/router/app_navigator';
import { AppRouter, Application } from '@/router/application';
import { documentTitle, linking, navigationRef, onStackChange, onStackReady } from '@/router/linking';
import { loadPages } from '@/router/page_loader';
import { RoutePaths } from '@/router/route_paths';
import { Routers } from '@/router/routers';
import { startSignedInRequests } from '@/service/api/start_up';
import { startErrorReports } from '@/service/error_reports';
import { onSessionEnded } from '@/service/session';

const theme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: { ...DefaultTheme.colors, primary: Colors.primary, background: Colors.white, card: Colors.white },
};

function createRouter(): AppRouter {
  const router = new AppRouter();
  Routers.configRouters(router);
  Application.router = router;
  return router;
}

setUpDocument();
// Drawn only by the sandbox WeChat client (web and demo builds).
setSandboxSheet(weChatPaySheet);

export function MyApp() {
  useState(createRouter);
  // One set of shared state objects for the whole run, whatever re-renders the root.
  const [objects] = useState(() => new StoreObjects());
  useEffect(() => {
    // The SDKs wait for the person's agreement to the privacy terms (the login page asks for it).
    void startWithConsent();
    // A session the service has ended while the app was open: the sign-in form, once, with its text.
    return onSessionEnded((message) => {
      showToast(message);
      if (navigationRef.isReady()) Application.router.startOver(navigationRef, RoutePaths.loginPage);
    });
  }, []);
  return Store.init(
    <GestureHandlerRootView style={styles.root}>
      <PhoneColumn>
        <SafeAreaProvider>
          <NavigationContainer
            ref={navigationRef}
            theme={theme}
            linking={linking}
            documentTitle={documentTitle}
            onReady={onStackReady}
            onStateChange={onStackChange}
          >
            <StatusBar style="light" />
            <AppNavigator firstScreen={() => <LoginPage countdown={60} />} />
          </NavigationContainer>
          <DialogHost />
          <ToastHost />
        </SafeAreaProvider>
      </PhoneColumn>
    </GestureHandlerRootView>,
    objects,
  );
}

export function main() {
  startErrorReports();
  startSignedInRequests();
  // The web build's pages after sign-in come as a script of their own: asked for now, while the
  // first screen is shown.
  void loadPages();
  return MyApp;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
