import { StyleSheet, View } from 'react-native';

import type { WebViewProps } from './web_view';

/** In the browser the page is shown in an iframe. */
export function WebView({ url, title }: WebViewProps) {
  return (
    <View style={styles.fill}>
      <iframe src={url} title={title ?? url} style={{ border: 0, width: '100%', height: '100%', flex: 1 }} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
