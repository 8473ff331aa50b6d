import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView as NativeWebView, type WebViewNavigation } from 'react-native-webview';

import { canOpenPage } from '@/config/page_access';
import { PageRefusal } from './page_refusal';

/** Requests a page may make of its web view; each answers later. */
export interface WebViewController {
  /** Back one entry in the web view's own history. */
  goBack(): void;
  /** Loads an address; completes once the web view has taken the request. */
  loadUrl(url: string): Promise<void>;
  /** The current page's title, or null when it has none. */
  getTitle(): Promise<string | null>;
  canGoBack(): Promise<boolean>;
  /** The current page's address, or null when none is known. */
  currentUrl(): Promise<string | null>;
}

export interface WebViewProps {
  url: string;
  title?: string;
  /** Replaces the engine's default user agent. */
  userAgent?: string;
  /** The web view is ready for requests. */
  onCreated?: (controller: WebViewController) => void;
  /** A page has finished loading. */
  onPageFinished?: (url: string) => void;
}

/**
 * A web page with JavaScript on, media waiting for a gesture. Only addresses `canOpenPage` allows
 * are loaded, the first and every one navigated to; another first address shows a refusal instead.
 */
export function WebView({ url, userAgent, onCreated, onPageFinished }: WebViewProps) {
  const view = useRef<NativeWebView>(null);
  // What the engine last reported about the page shown.
  const state = useRef({ url, title: '', canGoBack: false });

  useEffect(() => {
    onCreated?.({
      goBack: () => view.current?.goBack(),
      loadUrl: async (address) => {
        view.current?.injectJavaScript(`window.location.assign(${JSON.stringify(address)}); true;`);
      },
      getTitle: async () => state.current.title || null,
      canGoBack: async () => state.current.canGoBack,
      currentUrl: async () => state.current.url || null,
    });
    // The controller is handed over once, when the view is first created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const remember = useCallback((event: WebViewNavigation) => {
    state.current = { url: event.url, title: event.title, canGoBack: event.canGoBack };
  }, []);

  if (!canOpenPage(url)) return <PageRefusal />;
  return (
    <NativeWebView
      ref={view}
      source={{ uri: url }}
      style={styles.fill}
      javaScriptEnabled
      originWhitelist={['http://*', 'https://*']}
      onShouldStartLoadWithRequest={(request) => canOpenPage(request.url)}
      userAgent={userAgent}
      mediaPlaybackRequiresUserAction
      allowsBackForwardNavigationGestures={false}
      onNavigationStateChange={remember}
      onLoadEnd={(event) => {
        const { nativeEvent } = event;
        remember(nativeEvent as WebViewNavigation);
        onPageFinished?.(nativeEvent.url);
      }}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
