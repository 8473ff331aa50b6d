import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GradientButton } from '@/components/gradient_button';
import { TextLink } from '@/components/text_link';
import { webPageUrl } from '@/config/settings';
import { useBootTakeover } from '@/platform/boot_screen';
import { giveConsent, withdrawConsent } from '@/platform/consent';
import { Application } from '@/router/application';
import { webviewRoute } from '@/router/route_paths';
import { Colors } from '@/theme/theme';

/** What the app does with personal data, in short; the policy itself is a page of the service. */
export const SUMMARY: readonly string[] = [
  '手机号：用于注册、登录和接收短信验证码。',
  '姓名和身份证号：仅在您实名认证时使用，身份证号只保存不可逆的摘要。',
  '抢单、跟进和充值记录：用于提供服务和依法对账。',
  '微信开放平台SDK：在您同意后启动，仅用于微信支付充值，会查询本机是否安装微信并处理支付订单信息。',
  '您可以在“我的”中退出登录、在其他设备上退出，或注销账号。',
];

/**
 * The privacy summary on the first start, before anything is sent or any SDK registered: "同意"
 * keeps the agreement and goes on to sign-in; "不同意" closes nothing but says that the app cannot
 * be used without it, and offers the choice again.
 */
export function PrivacyConsent({ onAgreed }: { onAgreed: () => void }) {
  const navigation = useNavigation();
  const [declined, setDeclined] = useState(false);
  const [saving, setSaving] = useState(false);
  const boot = useBootTakeover(true);

  const openPage = (page: string, title: string) =>
    Application.router.navigateTo(navigation, webviewRoute(webPageUrl(page), title));

  const agree = async () => {
    if (saving) return;
    setSaving(true);
    await giveConsent();
    onAgreed();
  };

  const decline = () => {
    setDeclined(true);
    void withdrawConsent();
  };

  const links = (
    <Text style={styles.paragraph}>
      请阅读完整的
      <TextLink style={styles.link} onPress={() => openPage('userProtocol.html', '用户服务条款')}>
        《用户服务条款》
      </TextLink>
      和
      <TextLink style={styles.link} onPress={() => openPage('privacyStatement.html', '隐私政策')}>
        《隐私政策》
      </TextLink>
      。
    </Text>
  );

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <Image source={require('../../../assets/images/icon.png')} style={styles.logo} {...boot} />
      <View style={styles.card} role="dialog" aria-modal aria-label="个人信息保护指引">
        <Text style={styles.title} accessibilityRole="header">
          {declined ? '温馨提示' : '个人信息保护指引'}
        </Text>
        <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
          {declined ? (
            <Text style={styles.paragraph}>
              Kestrova需要您同意《用户服务条款》和《隐私政策》后才能为您提供服务。若不同意，您将无法使用本应用；您可以随时再次阅读并同意。
            </Text>
          ) : (
            <>
              <Text style={styles.paragraph}>
                欢迎使用Kestrova！我们依照《个人信息保护法》处理您的个人信息，在您点击“同意”之前，本应用不会联网，也不会启动任何第三方SDK：
              </Text>
              {SUMMARY.map((line) => (
                <Text key={line} style={styles.item}>
                  {'• ' + line}
                </Text>
              ))}
            </>
          )}
          {links}
        </ScrollView>
        <View style={styles.actions}>
          <Pressable
            onPress={decline}
            accessibilityRole="button"
            accessibilityLabel="不同意"
            style={({ pressed }) => [styles.decline, pressed && styles.pressed]}
          >
            <Text style={styles.declineText}>不同意</Text>
          </Pressable>
          <GradientButton
            label="同意"
            onPress={() => void agree()}
            busy={saving}
            height={42}
            style={styles.agree}
          />
        </View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.splash, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 72, height: 72, borderRadius: 16, marginBottom: 20 },
  card: {
    width: '86%',
    maxWidth: 420,
    maxHeight: '72%',
    backgroundColor: Colors.white,
    borderRadius: 12,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 16,
  },
  title: { fontSize: 17, fontWeight: '600', color: Colors.text, textAlign: 'center', marginBottom: 12 },
  body: { flexGrow: 0 },
  bodyContent: { gap: 8 },
  paragraph: { fontSize: 14, lineHeight: 21, color: Colors.text },
  item: { fontSize: 13, lineHeight: 20, color: Colors.text },
  link: { color: Colors.primary },
  actions: { flexDirection: 'row', gap: 12, marginTop: 16 },
  decline: {
    flex: 1,
    height: 42,
    borderRadius: 3,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.unavailable,
    alignItems: 'center',
    justifyContent: 'center',
  },
  declineText: { fontSize: 17, color: Colors.textSecondary },
  agree: { flex: 1 },
  pressed: { opacity: 0.85 },
});
