import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

import { Colors } from '@/theme/theme';
import { TitleBar } from '@/components/title_bar';
import { WebView } from '@/platform/web_view';

/** One of the service's web pages under a title bar of its own. */
export function WebViewPage({ url, title }: { url: string; title: string }) {
  const navigation = useNavigation();
  return (
    <View style={styles.page}>
      <TitleBar title={title} height={45} onBack={() => navigation.goBack()} />
      <WebView url={url} title={title} />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: Colors.white } });
