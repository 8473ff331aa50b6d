import { StyleSheet } from 'react-native';
import { WebView as NativeWebView } from 'react-native-webview';

export interface WebViewProps {
  url: string;
  title?: string;
}

/** A web page with JavaScript on, every navigation allowed, media waiting for a gesture. */
export function WebView({ url }: WebViewProps) {
  return (
    <NativeWebView
      source={{ uri: url }}
      style={styles.fill}
      javaScriptEnabled
      originWhitelist={['*']}
      mediaPlaybackRequiresUserAction
      allowsBackForwardNavigationGestures={false}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
