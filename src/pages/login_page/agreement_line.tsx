import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/components/icon';
import { TextLink } from '@/components/text_link';
import { Colors } from '@/theme/theme';
import { webPageUrl } from '@/config/settings';
import { Application } from '@/router/application';
import { webviewRoute } from '@/router/route_paths';

const LABEL = '我已阅读并同意《用户服务条款》《隐私政策》';

/**
 * The box "我已阅读并同意《用户服务条款》《隐私政策》", unticked until the person ticks it (sign-in
 * asks for it), with the links to the two texts, each opened in the web page viewer.
 */
export function AgreementLine({
  agreed,
  onChange,
}: {
  agreed: boolean;
  onChange: (agreed: boolean) => void;
}) {
  const navigation = useNavigation();
  const navigateToWeb = (url: string, title: string) => {
    Application.router.navigateTo(navigation, webviewRoute(url, title));
  };
  return (
    <View style={styles.line}>
      <Pressable
        onPress={() => onChange(!agreed)}
        accessibilityRole="checkbox"
        accessibilityState={{ checked: agreed }}
        accessibilityLabel={LABEL}
        hitSlop={10}
        style={styles.box}
      >
        <Icon
          name={agreed ? 'checkmark-circle' : 'ellipse-outline'}
          size={18}
          color={agreed ? Colors.primary : Colors.agreement}
        />
      </Pressable>
      <Text style={styles.agreement}>
        <Text onPress={() => onChange(!agreed)}>我已阅读并同意</Text>
        <TextLink
          style={styles.link}
          onPress={() => navigateToWeb(webPageUrl('userProtocol.html'), '用户服务条款')}
        >
          《用户服务条款》
        </TextLink>
        <TextLink
          style={styles.link}
          onPress={() => navigateToWeb(webPageUrl('privacyStatement.html'), '隐私政策')}
        >
          《隐私政策》
        </TextLink>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { marginTop: 20, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  box: { marginRight: 4 },
  agreement: { flexShrink: 1, color: Colors.agreement, fontSize: 12, lineHeight: 18 },
  link: { textDecorationLine: 'underline' },
});
