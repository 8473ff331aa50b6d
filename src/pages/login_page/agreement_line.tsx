import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text } from 'react-native';

import { TextLink } from '@/components/text_link';
import { Colors } from '@/theme/theme';
import { webPageUrl } from '@/config/settings';
import { Application } from '@/router/application';
import { webviewRoute } from '@/router/route_paths';

/** "登录/注册即代表同意" with the links to the two agreements, each opened in the web page viewer. */
export function AgreementLine() {
  const navigation = useNavigation();
  const navigateToWeb = (url: string, title: string) => {
    Application.router.navigateTo(navigation, webviewRoute(url, title));
  };
  return (
    <Text style={styles.agreement}>
      登录/注册即代表同意
      <TextLink
        style={styles.link}
        onPress={() => navigateToWeb(webPageUrl('userProtocol.html'), '用户服务条款')}
      >
        《用户服务条款》
      </TextLink>
      与
      <TextLink
        style={styles.link}
        onPress={() => navigateToWeb(webPageUrl('userConvention.html'), '信贷经理公约')}
      >
        《信贷经理公约》
      </TextLink>
    </Text>
  );
}

const styles = StyleSheet.create({
  agreement: { marginTop: 20, textAlign: 'center', color: Colors.agreement, fontSize: 12, lineHeight: 18 },
  link: { textDecorationLine: 'underline' },
});
