import { useNavigation } from '@react-navigation/native';
import { useRef, type ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { GradientButton } from '@/components/gradient_button';
import { useRunning } from '@/hooks/use_running';
import { useScale, type Scale } from '@/theme/scale';
import { Colors } from '@/theme/theme';
import { showToast } from '@/components/toast';
import { TitleBar } from '@/components/title_bar';
import { asObject } from '@/models/json_reader';
import { LoginPageProvider } from '@/provider/login_page_provider';
import { useStoreValue } from '@/provider/store';
import { checkRealName } from '@/service/api/signin_api';

type ValidKey = 'name' | 'idCard';

/** The real-name check: name and ID-card number. */
export function FormeDataIDCardPage() {
  const navigation = useNavigation();
  const login = useStoreValue(LoginPageProvider);
  const scale = useScale();
  const validMap = useRef<Partial<Record<ValidKey, string>>>({});
  const [confirmRunning, trackConfirm] = useRunning();

  const validRequest = () => {
    const sessionId = login.loginModel?.data?.sessionId;
    if (sessionId === undefined) throw new Error('not signed in');
    return checkRealName(validMap.current.idCard ?? '', validMap.current.name ?? '', sessionId);
  };

  const onConfirm = async () => {
    if (!validMap.current.idCard || !validMap.current.name) {
      showToast('请输入正确的信息');
      return;
    }
    try {
      const outcome = await trackConfirm(validRequest());
      if (outcome.kind !== 'reply') {
        showToast('出现异常了');
      } else if (outcome.reply.blank) {
        showToast('认证失败，请重试');
      } else if (outcome.reply.code === 200) {
        showToast('认证成功');
        const json = login.loginModel!.toJson();
        login.changeLoginData({ ...json, data: { ...asObject(json.data), checked: true } });
        navigation.goBack();
      } else {
        showToast(outcome.reply.msg);
      }
    } catch {
      showToast('出现异常了');
    }
  };

  const buildInputListTile = (key: ValidKey, title: string, hint: string, suffix: string) => (
    <View style={[styles.row, { height: scale.h(100), paddingHorizontal: scale.w(30) }]}>
      <Text style={styles.rowTitle}>{title}</Text>
      <View style={styles.rowField}>
        <TextInput
          style={[styles.input, { width: scale.w(400) }]}
          placeholder={hint}
          placeholderTextColor="#BBBBBB"
          maxLength={18}
          onChangeText={(text) => {
            validMap.current[key] = text;
          }}
          selectionColor={Colors.primary}
          accessibilityLabel={title}
        />
        {suffix !== '' && <Text style={styles.suffix}>{suffix}</Text>}
      </View>
    </View>
  );

  const buildListView = (): ReactNode => (
    <View>
      <View style={[styles.tip, { height: scale.h(80), paddingHorizontal: scale.w(30) }]}>
        <Text style={styles.tipText}>温馨提示：请填写真实信息，有助于提高审核效率</Text>
      </View>
      <View style={styles.divider} />
      {buildInputListTile('name', '姓名', '请输入您的真实姓名', '')}
      <View style={styles.divider} />
      {buildInputListTile('idCard', '身份证', '请输入您的身份证号', '')}
      <View style={styles.divider} />
    </View>
  );

  const buildBottomArea = (s: Scale) => (
    <GradientButton
      label="确认"
      onPress={onConfirm}
      busy={confirmRunning}
      height={s.h(80)}
      style={{ marginHorizontal: s.w(30), marginTop: s.h(20) }}
    />
  );

  return (
    <View style={styles.page}>
      <TitleBar title="实名认证" height={45} onBack={() => navigation.goBack()} />
      <View style={styles.body}>
        {buildListView()}
        <View style={{ position: 'absolute', top: scale.h(300), left: 0, right: 0 }}>
          {buildBottomArea(scale)}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.background },
  body: { flex: 1 },
  tip: { backgroundColor: Colors.tipBackground, justifyContent: 'center' },
  tipText: { color: Colors.primary, fontSize: 13, textAlign: 'left' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Colors.divider },
  row: {
    backgroundColor: Colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  rowTitle: { fontSize: 15, color: Colors.text },
  rowField: { flexDirection: 'row', alignItems: 'center' },
  input: {
    textAlign: 'right',
    fontSize: 15,
    color: Colors.text,
    borderWidth: 0,
    outlineWidth: 0,
    paddingVertical: 8,
  },
  suffix: { color: Colors.black, marginLeft: 6 },
});
