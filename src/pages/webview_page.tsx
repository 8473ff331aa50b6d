import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

import { TitleBar } from '@/components/title_bar';
import { canOpenPage } from '@/config/page_access';
import { WebView } from '@/platform/web_view';
import { Colors } from '@/theme/theme';

/**
 * One of the service's web pages under a title bar of its own. An address it may not open is not
 * shown under the title it came with: the web view shows its refusal instead.
 */
export function WebViewPage({ url, title }: { url: string; title: string }) {
  const navigation = useNavigation();
  const shown = canOpenPage(url) ? title : '';
  return (
    <View style={styles.page}>
      <TitleBar title={shown} height={45} onBack={() => navigation.goBack()} />
      <WebView url={url} title={shown} />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: Colors.white } });
