import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
  type TextStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { GradientButton } from '@/components/gradient_button';
import { useScale } from '@/components/scale';
import { Colors } from '@/components/theme';
import { showToast } from '@/components/toast';
import { ServiceUrl } from '@/config/service_url';
import { webPageUrl } from '@/config/settings';
import { asObject, readInt, readText } from '@/models/json_reader';
import { LoginModel } from '@/models/login_model';
import { getPreferences, setPreferences } from '@/platform/preferences';
import { LoginPageProvider } from '@/provider/login_page_provider';
import { Store, useStoreValue } from '@/provider/store';
import { Application } from '@/router/application';
import { RoutePaths, webviewRoute } from '@/router/route_paths';
import { HTTPManager, type ResultModel } from '@/service/http_manager';

const PHONE_PATTERN = /^1([38][0-9]|4[579]|5[0-3,5-9]|6[6]|7[0135678]|9[89])\d{8}$/;

export function isChinaPhoneLegal(text: string | null | undefined): boolean {
  if (text === null || text === undefined) return false;
  return PHONE_PATTERN.test(text);
}

/** Keeps only the digits of typed or pasted text, cut to `max`. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max);
}

const availableStyle: TextStyle = { fontSize: 16, color: Colors.primary };
const unavailableStyle: TextStyle = { fontSize: 16, color: Colors.unavailable };

type StartState = 'pending' | 'signedIn' | 'form';

export function LoginPage({ countdown }: { countdown: number }) {
  const navigation = useNavigation();
  const login = useStoreValue(LoginPageProvider);
  const scale = useScale();

  const [phone, setPhone] = useState<string | null>(null);
  const [code, setCode] = useState<string | null>(null);
  // The latest field texts, for requests started from timers and pending promises.
  const phoneRef = useRef(phone);
  const codeRef = useRef(code);

  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const secondsLeft = useRef(countdown);
  // True exactly when seconds left equals the countdown, i.e. no countdown runs.
  const [idle, setIdle] = useState(true);
  const [buttonStyle, setButtonStyle] = useState<TextStyle>(availableStyle);
  const [startAttempt, setStartAttempt] = useState<StartState>('pending');

  const replaceWithIndex = useCallback(() => {
    Application.router.navigateTo(navigation, RoutePaths.indexPage, { replace: true });
  }, [navigation]);

  const loginRequest = useCallback(
    async (automatic: boolean): Promise<ResultModel | null> => {
      const sessionId = await getPreferences('sessionIdM');
      if (sessionId === null && automatic) return null;
      const result = await HTTPManager.requestPost(ServiceUrl.loginMPath, {
        phone: phoneRef.current ?? '',
        code: codeRef.current ?? '',
        sessionId,
      });
      login.changeLoginData(result.data);
      if (login.loginModel?.code === 200) {
        void login.savePhone(phoneRef.current);
        if (automatic) replaceWithIndex();
      } else {
        void setPreferences('sessionIdM', null);
      }
      return result;
    },
    [login, replaceWithIndex],
  );

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) {
      clearInterval(timer.current);
      timer.current = null;
    }
    login.changeVerifyStr('获取验证码', true);
  }, [login]);

  const startTimer = useCallback(() => {
    // A second reply to taps made before the first one arrived restarts the one countdown.
    if (timer.current !== null) clearInterval(timer.current);
    setIdle(false);
    timer.current = setInterval(() => {
      if (secondsLeft.current !== 0) {
        secondsLeft.current -= 1;
        login.changeVerifyStr(`已发送${secondsLeft.current}s`, false);
        if (secondsLeft.current !== 0) return;
        login.changeVerifyStr('重新发送', true);
        return;
      }
      cancelTimer();
      secondsLeft.current = countdown;
      setIdle(true);
      setButtonStyle(availableStyle);
      login.changeVerifyStr('重新发送', true);
    }, 1000);
  }, [cancelTimer, countdown, login]);

  useEffect(() => {
    let active = true;
    secondsLeft.current = countdown;
    loginRequest(true)
      .then((result) => {
        if (!active) return;
        setStartAttempt(result !== null && login.loginModel?.code === 200 ? 'signedIn' : 'form');
      })
      .catch(() => active && setStartAttempt('form'));
    return () => {
      active = false;
      if (timer.current !== null) clearInterval(timer.current);
    };
    // The automatic sign-in runs once, when the page is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const smsCodeRequest = () =>
    HTTPManager.requestPost(ServiceUrl.verifyCodePath, { phone: phoneRef.current });

  const onSmsCode = async () => {
    if (!isChinaPhoneLegal(phoneRef.current)) {
      showToast('请输入正确的手机号码');
      return;
    }
    try {
      const result = await smsCodeRequest();
      if (result.data === null || result.data === undefined) {
        showToast('获取验证码失败');
        return;
      }
      const reply = asObject(result.data);
      if (readInt(reply, 'code') === 200) {
        startTimer();
        setButtonStyle(unavailableStyle);
        login.changeVerifyStr(`已发送${secondsLeft.current}s`, false);
      } else {
        showToast(readText(reply, 'msg'));
      }
    } catch {
      showToast('出现异常了');
    }
  };

  const onLogin = async () => {
    let result: ResultModel | null;
    try {
      result = await loginRequest(false);
    } catch {
      showToast('出现异常了');
      return;
    }
    const model = LoginModel.fromJson(result?.data);
    if (model.code !== 200) {
      showToast('登录失败，请重试');
      return;
    }
    cancelTimer();
    if (!model.data) {
      showToast('出现异常了');
      return;
    }
    void setPreferences('sessionIdM', model.data.sessionId);
    replaceWithIndex();
  };

  const navigateToWeb = (url: string, title: string) => {
    Application.router.navigateTo(navigation, webviewRoute(url, title));
  };

  const autoLoginPage = () => (
    <View style={styles.splash} accessibilityLabel="正在登录">
      <View style={styles.splashUpper}>
        <Image source={require('../../assets/images/icon.png')} style={styles.logo} />
      </View>
      <View style={styles.splashCenter}>
        <ActivityIndicator size="large" color="#2196F3" style={styles.spinner} />
      </View>
      <View style={styles.splashLower} />
    </View>
  );

  const smsButton = Store.connect(LoginPageProvider, (provider) => {
    const ready = provider.available && idle;
    return (
      <Pressable
        onPress={ready ? onSmsCode : undefined}
        disabled={!ready}
        accessibilityRole="button"
        accessibilityState={{ disabled: !ready }}
        style={styles.smsButton}
      >
        <Text style={provider.available ? buttonStyle : unavailableStyle}>{`  ${provider.verifyStr}  `}</Text>
      </Pressable>
    );
  });

  const loginPage = () => (
    <SafeAreaView style={styles.formPage} edges={['top', 'bottom']}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.scroll}
        style={styles.formPage}
      >
        {/* Taps on empty space land here, behind the form, and hide the keyboard. */}
        <Pressable onPress={Keyboard.dismiss} accessible={false} style={styles.backdrop} />
        <View style={[styles.form, { paddingHorizontal: scale.w(48), paddingVertical: scale.w(60) }]}>
          <Image source={require('../../assets/images/icon.png')} style={[styles.logo, styles.formLogo]} />
          <DigitField
            icon="phone-portrait-outline"
            hint="请输入手机号"
            value={phone}
            maxLength={11}
            onChange={(text) => {
              phoneRef.current = text;
              setPhone(text);
            }}
            textContentType="telephoneNumber"
            autoComplete="tel"
          />
          <DigitField
            icon="chatbox-ellipses-outline"
            hint="请输入验证码"
            value={code}
            maxLength={4}
            onChange={(text) => {
              codeRef.current = text;
              setCode(text);
            }}
            textContentType="oneTimeCode"
            autoComplete="sms-otp"
            suffix={smsButton}
          />
          <GradientButton label="登录" onPress={onLogin} height={scale.h(88)} style={styles.loginButton} />
          <Text style={styles.agreement}>
            登录/注册即代表同意
            <Text
              style={styles.link}
              accessibilityRole="link"
              onPress={() => navigateToWeb(webPageUrl('userProtocol.html'), '用户服务条款')}
            >
              《用户服务条款》
            </Text>
            与
            <Text
              style={styles.link}
              accessibilityRole="link"
              onPress={() => navigateToWeb(webPageUrl('userConvention.html'), '信贷经理公约')}
            >
              《信贷经理公约》
            </Text>
          </Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );

  return startAttempt === 'form' ? loginPage() : autoLoginPage();
}

interface DigitFieldProps {
  icon: keyof typeof Ionicons.glyphMap;
  hint: string;
  value: string | null;
  maxLength: number;
  onChange: (digits: string) => void;
  textContentType: TextInputProps['textContentType'];
  autoComplete: TextInputProps['autoComplete'];
  suffix?: ReactNode;
}

/** A one-line numeric field that keeps only digits, cut to its length, with no counter. */
function DigitField({ icon, hint, value, maxLength, onChange, suffix, ...input }: DigitFieldProps) {
  return (
    <View style={styles.field}>
      <Ionicons name={icon} size={22} color={Colors.textSecondary} />
      <TextInput
        {...input}
        style={styles.input}
        placeholder={hint}
        placeholderTextColor="#BBBBBB"
        keyboardType="number-pad"
        inputMode="numeric"
        value={value ?? ''}
        onChangeText={(text) => onChange(digitsOnly(text, maxLength))}
        selectionColor={Colors.primary}
        cursorColor={Colors.primary}
      />
      {suffix}
    </View>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: Colors.splash },
  splashUpper: { flex: 2, alignItems: 'center', justifyContent: 'flex-end' },
  splashCenter: { alignItems: 'center', justifyContent: 'center', paddingVertical: 32 },
  splashLower: { flex: 2 },
  spinner: { backgroundColor: '#E0E0E0', borderRadius: 24, padding: 6 },
  logo: { width: 100, height: 100, borderRadius: 22 },
  formPage: { flex: 1, backgroundColor: Colors.white },
  scroll: { flexGrow: 1 },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, cursor: 'auto' },
  form: { flexGrow: 1, pointerEvents: 'box-none' },
  formLogo: { marginTop: 24, marginBottom: 48 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#DDDDDD',
    marginBottom: 12,
    gap: 10,
  },
  input: { flex: 1, minWidth: 0, height: '100%', fontSize: 16, color: Colors.text, outlineWidth: 0 },
  smsButton: { paddingVertical: 8 },
  loginButton: { marginTop: 36, minHeight: 44 },
  agreement: { marginTop: 20, textAlign: 'center', color: Colors.agreement, fontSize: 12, lineHeight: 18 },
  link: { textDecorationLine: 'underline' },
});
