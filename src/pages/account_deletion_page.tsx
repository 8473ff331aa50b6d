import { useNavigation } from '@react-navigation/native';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { showDialog } from '@/components/dialog';
import { LoadState } from '@/components/load_state';
import { Page } from '@/components/page';
import { showToast } from '@/components/toast';
import { useLoad } from '@/hooks/use_load';
import { useRunning } from '@/hooks/use_running';
import { withdrawConsent } from '@/platform/consent';
import { removePreferences } from '@/platform/preferences';
import { LoginPageProvider } from '@/provider/login_page_provider';
import { useStoreValue } from '@/provider/store';
import { Application } from '@/router/application';
import { RoutePaths } from '@/router/route_paths';
import { getMoney } from '@/service/api/account_api';
import { deleteAccount } from '@/service/api/session_api';
import { sendSmsCode } from '@/service/api/signin_api';
import { forgetSession } from '@/service/session';
import { Colors } from '@/theme/theme';
import { yuanText } from '@/utils/money';

import { maskedPhone } from './my_page';
import { SmsCodeField, useFieldText } from './login_page/digit_field';
import { CodeButton } from './login_page/sms_code_button';
import { useCountdown } from './login_page/use_countdown';

const DELETED: readonly string[] = [
  '手机号：不再保存号码本身，只留一段不可逆的摘要，用于依法查询；该号码可以重新注册，但会是一个全新的账号。',
  '实名认证的姓名和身份证信息。',
  '所有设备上的登录状态：注销后立即退出。',
];

const KEPT: readonly string[] = [
  '抢单券的收支流水和充值记录：依照会计法规保留，只对应一个已注销的账号编号，不含您的姓名和手机号。',
  '您已抢的客户不会转给其他信贷经理，客户资料按平台的保存期限删除。',
];

/**
 * "注销账号": what is deleted and what is kept, the balance that is given up, an SMS code to the
 * account's phone, and a last confirmation. Once deleted, the device forgets the session, the phone
 * and the agreement to the privacy terms, and starts over at the first screen.
 */
export function AccountDeletionPage() {
  const navigation = useNavigation();
  const login = useStoreValue(LoginPageProvider);
  const phone = login.phone;
  const { load } = useLoad(getMoney);
  const code = useFieldText();
  const [label, setLabel] = useState({ verifyStr: '获取验证码', available: true });
  const codeLabel = useMemo(
    () => ({
      changeVerifyStr: (verifyStr: string, available: boolean) => setLabel({ verifyStr, available }),
    }),
    [],
  );
  const timer = useCountdown(60, codeLabel);
  const [smsRunning, trackSms] = useRunning();

  const balance = !load.pending && load.outcome.kind === 'reply' ? load.outcome.reply.account : undefined;

  const onSmsCode = async () => {
    if (phone === undefined) {
      showToast('出现异常了');
      return;
    }
    const outcome = await trackSms(sendSmsCode(phone));
    if (outcome.kind !== 'reply' || outcome.reply.blank) showToast('获取验证码失败');
    else if (outcome.reply.code === 200) timer.startTimer();
    else showToast(outcome.reply.msg);
  };

  const deleteNow = async (account: number) => {
    const outcome = await deleteAccount(code.latest.current ?? '', account);
    if (outcome.kind !== 'reply') {
      showToast('出现异常了');
      return;
    }
    // An ended session is met by the root, which shows the sign-in form with the service's text.
    if (outcome.reply.code === 401) return;
    if (outcome.reply.code !== 200) {
      showToast(outcome.reply.msg);
      return;
    }
    timer.cancelTimer();
    await Promise.all([forgetSession(), removePreferences('phone'), withdrawConsent()]);
    showToast('账号已注销');
    Application.router.startOver(navigation, RoutePaths.loginPage);
  };

  const onDelete = () => {
    if (balance === undefined) {
      showToast('余额未加载，请稍后再试');
      return;
    }
    if (!/^\d{4}$/.test(code.latest.current ?? '')) {
      showToast('请输入4位验证码');
      return;
    }
    showDialog({
      title: '确定注销账号？',
      message: `注销后账号无法恢复，剩余的抢单券${yuanText(balance)}将作废。`,
      actions: [{ label: '取消' }, { label: '确定注销', onPress: () => deleteNow(balance) }],
    });
  };

  const list = (lines: readonly string[]) =>
    lines.map((line) => (
      <Text key={line} style={styles.item}>
        {'• ' + line}
      </Text>
    ));

  return (
    <Page title="注销账号" back>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.card}>
          <Text style={styles.heading}>注销后将删除</Text>
          {list(DELETED)}
          <Text style={styles.heading}>依法保留</Text>
          {list(KEPT)}
        </View>
        <View style={[styles.card, styles.balanceCard]}>
          <Text style={styles.heading}>剩余抢单券</Text>
          <View style={styles.balanceSlot}>
            <LoadState load={load} failureText="加载失败">
              {(reply) => <Text style={styles.balance}>{'抢单券:' + yuanText(reply.account)}</Text>}
            </LoadState>
          </View>
          <Text style={styles.warning}>注销后余额作废，不能退回，也不能转入新账号。</Text>
        </View>
        <View style={styles.card}>
          <Text style={styles.heading}>{`验证码将发送至 ${maskedPhone(phone)}`}</Text>
          <SmsCodeField
            code={code}
            button={
              <CodeButton
                countdown={timer}
                onPress={() => void onSmsCode()}
                busy={smsRunning}
                verifyStr={label.verifyStr}
                available={label.available}
              />
            }
          />
        </View>
        <Pressable
          onPress={onDelete}
          accessibilityRole="button"
          style={({ pressed }) => [styles.deleteButton, pressed && styles.pressed]}
        >
          <Text style={styles.deleteText}>注销账号</Text>
        </Pressable>
      </ScrollView>
    </Page>
  );
}

const styles = StyleSheet.create({
  content: { padding: 12, gap: 12, paddingBottom: 32 },
  card: { backgroundColor: Colors.white, borderRadius: 8, padding: 16, gap: 6 },
  heading: { fontSize: 15, fontWeight: '600', color: Colors.text, marginTop: 4 },
  item: { fontSize: 13, lineHeight: 20, color: Colors.text },
  balanceCard: { gap: 4 },
  balanceSlot: { height: 36, justifyContent: 'center' },
  balance: { fontSize: 20, color: Colors.accent, fontWeight: 'bold' },
  warning: { fontSize: 13, color: Colors.danger },
  deleteButton: {
    height: 44,
    borderRadius: 3,
    backgroundColor: Colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  deleteText: { color: Colors.white, fontSize: 17, fontWeight: '500' },
  pressed: { opacity: 0.85 },
});
