import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ChoiceChips, CountedNoteInput, FormSectionTitle, SubmitBar } from '@/components/form_parts';
import { Page } from '@/components/page';
import { useRunning } from '@/hooks/use_running';
import { Colors } from '@/theme/theme';
import { showToast } from '@/components/toast';
import { addNote } from '@/service/api/follow_api';

const TAGS = ['进件', '驳回', '已放款', '重点邀约', '不需要', '联系不上'] as const;
const MSG_MAX = 50;

/** Records one follow-up note, a tag and a short text, on a taken customer. */
export function FollowPage({ orderNo }: { orderNo: string }) {
  const navigation = useNavigation();
  // "" until a tag is first chosen, the tag while one is chosen, null once it was deselected.
  const [title, setTitle] = useState<string | null>('');
  const [msg, setMsg] = useState('');

  // Set for the whole exchange, and kept after a stored note while the page closes.
  const sending = useRef(false);
  const [submitRunning, trackSubmit] = useRunning();

  const onSubmit = async () => {
    if (sending.current) return;
    sending.current = true;
    const outcome = await trackSubmit(addNote(orderNo, title, msg));
    if (outcome.kind === 'reply' && outcome.reply.code === 200) {
      showToast('添加跟进成功', 1);
      navigation.goBack();
      return;
    }
    sending.current = false;
    if (outcome.kind === 'failed') showToast(String(outcome.result.data), 1);
    else if (outcome.kind === 'unreadable') showToast('出现异常了', 1);
    else showToast(outcome.reply.msg, 1);
  };

  const buildTitleArea = (text: string) => <FormSectionTitle text={text} />;

  const buildRechargeCards = () => (
    <ChoiceChips options={TAGS} chosen={title} onPress={(tag) => setTitle(title === tag ? null : tag)} />
  );

  const buildInput = () => <CountedNoteInput value={msg} onChange={setMsg} max={MSG_MAX} label="备注" />;

  return (
    <Page title="添加跟进" back>
      <View style={styles.body}>
        {buildTitleArea('选择标签')}
        {buildRechargeCards()}
        {buildTitleArea('添加备注')}
        {buildInput()}
      </View>
      <SubmitBar onPress={() => void onSubmit()} busy={submitRunning} />
    </Page>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: Colors.white },
});
