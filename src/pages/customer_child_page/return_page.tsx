import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ChoiceChips, CountedNoteInput, FormSectionTitle, SubmitBar } from '@/components/form_parts';
import { Page } from '@/components/page';
import { showToast } from '@/components/toast';
import { useRunning } from '@/hooks/use_running';
import { ReturnOverlays } from '@/provider/lead_overlays';
import { useStoreValue } from '@/provider/store';
import { applyReturn } from '@/service/api/return_api';
import { useScale } from '@/theme/scale';
import { Colors } from '@/theme/theme';

/** The reasons a lead may be sent back for; the last two need a note. */
export const RETURN_REASONS = [
  '空号/停机',
  '号码错误/非本人',
  '本人未申请贷款',
  '重复线索',
  '信息明显虚假',
  '不在服务城市',
] as const;
const NOTE_REQUIRED: readonly string[] = ['信息明显虚假', '不在服务城市'];
const NOTE_MAX = 200;

/** Sends a held lead back: one reason of the list and a note, for an operator to decide on. */
export function ReturnPage({ orderNo }: { orderNo: string }) {
  const navigation = useNavigation();
  const scale = useScale();
  const overlays = useStoreValue(ReturnOverlays);
  const [reason, setReason] = useState<string | null>(null);
  const [note, setNote] = useState('');
  const noteRequired = reason !== null && NOTE_REQUIRED.includes(reason);
  // Set for the whole exchange, and kept after an accepted return while the page closes.
  const sending = useRef(false);
  const [submitRunning, trackSubmit] = useRunning();

  const onSubmit = async () => {
    if (sending.current) return;
    if (reason === null) {
      showToast('请选择退单原因');
      return;
    }
    if (noteRequired && note.trim() === '') {
      showToast('请填写退单说明');
      return;
    }
    sending.current = true;
    const outcome = await trackSubmit(applyReturn(orderNo, reason, note));
    if (outcome.kind === 'reply' && outcome.reply.code === 200) {
      showToast(outcome.reply.msg || '退单申请已提交', 2);
      overlays.put(orderNo, { state: 'open' });
      navigation.goBack();
      return;
    }
    sending.current = false;
    if (outcome.kind === 'failed') showToast(String(outcome.result.data));
    else if (outcome.kind === 'unreadable') showToast('出现异常了');
    else showToast(outcome.reply.msg);
  };

  return (
    <Page title="申请退单" back>
      <View style={styles.body}>
        <FormSectionTitle text="退单原因" />
        <ChoiceChips
          options={RETURN_REASONS}
          chosen={reason}
          onPress={(r) => setReason(reason === r ? null : r)}
        />
        <FormSectionTitle text="退单说明" hint={noteRequired ? '（必填）' : '（选填）'} />
        <CountedNoteInput
          value={note}
          onChange={setNote}
          max={NOTE_MAX}
          label="退单说明"
          placeholder="请说明具体情况，如拨打时间、对方的答复"
        />
        <Text style={[styles.policy, { marginHorizontal: scale.w(32) }]}>
          每条线索可申请一次退单，由运营人员审核。审核通过后，本单的抢单券将退回您的账户，线索不再出售。
        </Text>
      </View>
      <SubmitBar onPress={() => void onSubmit()} busy={submitRunning} />
    </Page>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: Colors.white },
  policy: { marginBottom: 16, fontSize: 12, lineHeight: 18, color: Colors.textSecondary },
});
