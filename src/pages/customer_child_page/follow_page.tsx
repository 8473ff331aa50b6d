import { useNavigation } from '@react-navigation/native';
import { useReducer, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { GradientButton } from '@/components/gradient_button';
import { Page } from '@/components/page';
import { useScale } from '@/theme/scale';
import { useRunning } from '@/hooks/use_running';
import { Colors } from '@/theme/theme';
import { showToast } from '@/components/toast';
import { addNote } from '@/service/api/follow_api';

const TAGS = ['进件', '驳回', '已放款', '重点邀约', '不需要', '联系不上'] as const;
const MSG_MAX = 50;

/** Whether a note fits: at most `MSG_MAX` characters (code points, as the service counts them). */
const fits = (text: string) => Array.from(text).length <= MSG_MAX;

/** Records one follow-up note, a tag and a short text, on a taken customer. */
export function FollowPage({ orderNo }: { orderNo: string }) {
  const navigation = useNavigation();
  const scale = useScale();
  const insets = useSafeAreaInsets();
  // "" until a tag is first chosen, the tag while one is chosen, null once it was deselected.
  const [title, setTitle] = useState<string | null>('');
  const [msg, setMsg] = useState('');
  // Drawn again when an input is refused, so that the field shows the kept note, not what was typed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Input that would make the note too long is refused whole: cutting it would drop the note's end
  // when a character is typed in its middle.
  const onChangeMsg = (text: string) => {
    if (fits(text)) setMsg(text);
    else redraw();
  };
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

  const buildTitleArea = (text: string) => (
    <View style={[styles.titleArea, { height: scale.h(80), paddingLeft: scale.w(24) }]}>
      <Text style={styles.titleAreaText}>{text}</Text>
    </View>
  );

  const actorWidgets = () =>
    TAGS.map((tag) => {
      const chosen = title === tag;
      return (
        <Pressable
          key={tag}
          onPress={() => setTitle(chosen ? null : tag)}
          accessibilityRole="radio"
          accessibilityState={{ checked: chosen }}
          style={styles.chip}
        >
          <Text style={[styles.chipLabel, chosen && styles.chipLabelChosen]}>{tag}</Text>
        </Pressable>
      );
    });

  const buildRechargeCards = () => (
    <View style={styles.tags} accessibilityRole="radiogroup">
      {actorWidgets()}
    </View>
  );

  const buildInput = () => (
    <View style={styles.inputArea}>
      <TextInput
        style={[styles.input, noFocusRing]}
        multiline
        value={msg}
        onChangeText={onChangeMsg}
        accessibilityLabel="备注"
        selectionColor={Colors.primary}
        textAlignVertical="top"
      />
      <Text style={styles.counter}>
        {Array.from(msg).length}/{MSG_MAX}
      </Text>
    </View>
  );

  return (
    <Page title="添加跟进" back>
      <View style={styles.body}>
        {buildTitleArea('选择标签')}
        {buildRechargeCards()}
        {buildTitleArea('添加备注')}
        {buildInput()}
      </View>
      {/* Above the iPhone's home indicator. */}
      <View style={[styles.submitArea, { paddingBottom: insets.bottom }]}>
        <GradientButton
          label="提交"
          onPress={() => void onSubmit()}
          busy={submitRunning}
          height={scale.h(100)}
          style={styles.submit}
        />
      </View>
    </Page>
  );
}

const LINE = 21;

/** The browser's focus ring would draw the border the field is meant not to show. */
const noFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : undefined;

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: Colors.white },
  titleArea: { backgroundColor: Colors.background, justifyContent: 'center' },
  titleAreaText: { color: Colors.accent, fontSize: 15, fontWeight: '500' },
  tags: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    paddingHorizontal: 12,
    paddingVertical: 8,
    rowGap: 8,
    backgroundColor: Colors.white,
  },
  chip: {
    marginHorizontal: 6,
    height: 32,
    paddingHorizontal: 12,
    borderRadius: 16,
    justifyContent: 'center',
    backgroundColor: Colors.chip,
    shadowColor: Colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 1.5,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  chipLabel: { fontSize: 14, color: Colors.black },
  chipLabelChosen: { color: Colors.accent },
  inputArea: { flex: 1, paddingHorizontal: 16, paddingTop: 20 },
  input: {
    // Five lines at most are shown; a longer note scrolls inside the field.
    height: LINE * 5 + 16,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    borderWidth: 0,
    fontSize: 15,
    lineHeight: LINE,
    color: Colors.text,
  },
  counter: { alignSelf: 'flex-end', marginTop: 4, fontSize: 12, color: Colors.textSecondary },
  submitArea: { backgroundColor: Colors.white },
  submit: { borderRadius: 0 },
});
