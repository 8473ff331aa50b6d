import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Image, Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GradientButton } from '@/components/gradient_button';
import { useScale } from '@/theme/scale';
import { Colors } from '@/theme/theme';
import { showToast } from '@/components/toast';
import { useRunning } from '@/hooks/use_running';
import type { LoginModel } from '@/models/login_model';
import { LoginPageProvider } from '@/provider/login_page_provider';
import { useStoreValue } from '@/provider/store';
import { Application } from '@/router/application';
import { loadPages } from '@/router/page_loader';
import { RoutePaths } from '@/router/route_paths';
import { resumeSession, sendSmsCode, signIn } from '@/service/api/signin_api';
import { bootScreen, useBootTakeover } from '@/platform/boot_screen';
import { hasConsent } from '@/platform/consent';
import { forgetSession, keepSession } from '@/service/session';

import { AgreementLine } from './login_page/agreement_line';
import { DigitField, SmsCodeField, useFieldText } from './login_page/digit_field';
import { LoginSplash } from './login_page/login_splash';
import { isChinaPhoneLegal } from './login_page/phone';
import { PrivacyConsent } from './login_page/privacy_consent';
import { SmsCodeButton } from './login_page/sms_code_button';
import { useCountdown } from './login_page/use_countdown';

type StartState = 'pending' | 'signedIn' | 'form';

/** Until the person has agreed to the privacy terms, they are asked: nothing is sent before. */
type ConsentState = 'reading' | 'asked' | 'agreed';

/** Shown when sign-in is asked for before the box of the agreements is ticked. */
export const AGREEMENT_REQUIRED = '请先阅读并同意《用户服务条款》《隐私政策》';

export function LoginPage({ countdown }: { countdown: number }) {
  const [consent, setConsent] = useState<ConsentState>('reading');
  useEffect(() => {
    let live = true;
    void hasConsent().then((agreed) => live && setConsent(agreed ? 'agreed' : 'asked'));
    return () => {
      live = false;
    };
  }, []);
  if (consent === 'reading') return <LoginSplash />;
  if (consent === 'asked') return <PrivacyConsent onAgreed={() => setConsent('agreed')} />;
  return <SignInPage countdown={countdown} />;
}

/** The automatic sign-in with the stored session, else the sign-in form. */
function SignInPage({ countdown }: { countdown: number }) {
  const navigation = useNavigation();
  const login = useStoreValue(LoginPageProvider);
  const scale = useScale();
  const timer = useCountdown(countdown, login);

  const phone = useFieldText();
  const code = useFieldText();
  const [agreed, setAgreed] = useState(false);
  const [startAttempt, setStartAttempt] = useState<StartState>('pending');
  // Requests of the form's buttons that have not answered yet, told to assistive technology.
  const [smsRunning, trackSms] = useRunning();
  const [loginRunning, trackLogin] = useRunning();
  const boot = useBootTakeover(startAttempt === 'form');

  // On the web the tab frame's script may still be on its way: the splash or form stays until then.
  const replaceWithIndex = () => {
    void loadPages().then(() =>
      Application.router.navigateTo(navigation, RoutePaths.indexPage, { replace: true }),
    );
  };

  const loginRequest = async (automatic: boolean): Promise<LoginModel | null> => {
    const typed = [phone.latest.current ?? '', code.latest.current ?? ''] as const;
    const outcome = automatic ? await resumeSession(...typed) : await signIn(...typed);
    if (outcome === null) return null;
    // A failed exchange or an unreadable reply fails the whole sign-in; the stored identifier stays.
    if (outcome.kind !== 'reply') throw new Error('sign-in failed');
    login.changeLoginData(outcome.reply.toJson());
    if (outcome.reply.code === 200) {
      void login.savePhone(phone.latest.current);
      if (automatic) replaceWithIndex();
    } else {
      void forgetSession();
    }
    return outcome.reply;
  };

  useEffect(() => {
    let active = true;
    loginRequest(true)
      .then((model) => {
        if (!active) return;
        setStartAttempt(model?.code === 200 ? 'signedIn' : 'form');
      })
      .catch(() => active && setStartAttempt('form'));
    return () => {
      active = false;
    };
    // The automatic sign-in runs once, when the page is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onSmsCode = async () => {
    const typed = phone.latest.current;
    if (!agreed) {
      showToast(AGREEMENT_REQUIRED);
      return;
    }
    if (!isChinaPhoneLegal(typed)) {
      showToast('请输入正确的手机号码');
      return;
    }
    const outcome = await trackSms(sendSmsCode(typed)).catch(() => null);
    if (outcome?.kind !== 'reply') showToast('出现异常了');
    else if (outcome.reply.blank) showToast('获取验证码失败');
    else if (outcome.reply.code === 200) timer.startTimer();
    else showToast(outcome.reply.msg);
  };

  const onLogin = async () => {
    if (!agreed) {
      showToast(AGREEMENT_REQUIRED);
      return;
    }
    let model: LoginModel | null;
    try {
      model = await trackLogin(loginRequest(false));
    } catch {
      showToast('出现异常了');
      return;
    }
    if (model?.code !== 200) {
      showToast('登录失败，请重试');
      return;
    }
    timer.cancelTimer();
    if (!model.data) {
      showToast('出现异常了');
      return;
    }
    void keepSession(model.data.sessionId);
    replaceWithIndex();
  };

  const loginPage = () => (
    <SafeAreaView style={styles.formPage} edges={['top', 'bottom']}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.scroll}
        style={styles.formPage}
      >
        {/* Taps on empty space land here, behind the form, and hide the keyboard: a responder
            rather than a button, so no Tab stop and nothing for a screen reader. */}
        <View
          onStartShouldSetResponder={() => true}
          onResponderRelease={() => Keyboard.dismiss()}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          style={styles.backdrop}
        />
        <View style={[styles.form, { paddingHorizontal: scale.w(48), paddingVertical: scale.w(60) }]}>
          <Image source={require('../../assets/images/icon.png')} style={styles.logo} {...boot} />
          <DigitField
            icon="phone-portrait-outline"
            label="手机号"
            hint="请输入手机号"
            value={phone.value}
            maxLength={11}
            onChange={phone.change}
            textContentType="telephoneNumber"
            autoComplete="tel"
          />
          <SmsCodeField
            code={code}
            button={<SmsCodeButton countdown={timer} onPress={onSmsCode} busy={smsRunning} />}
          />
          <GradientButton
            label="登录"
            onPress={onLogin}
            busy={loginRunning}
            height={scale.h(88)}
            style={styles.loginButton}
          />
          <AgreementLine agreed={agreed} onChange={setAgreed} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );

  // While the page shows its own copy of the form, the splash of the attempt stays under it.
  return startAttempt === 'form' ? loginPage() : <LoginSplash takesOver={bootScreen() !== 'form'} />;
}

const styles = StyleSheet.create({
  formPage: { flex: 1, backgroundColor: Colors.white },
  scroll: { flexGrow: 1 },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, cursor: 'auto' },
  form: { flexGrow: 1, pointerEvents: 'box-none' },
  logo: { width: 100, height: 100, borderRadius: 22, marginTop: 24, marginBottom: 48 },
  loginButton: { marginTop: 36, minHeight: 44 },
});
