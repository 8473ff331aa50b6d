import { useNavigation } from '@react-navigation/native';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showDialog } from '@/components/dialog';
import { CARD_GAP } from '@/components/refreshable_list_parts';
import { useScale } from '@/theme/scale';
import { Colors } from '@/theme/theme';
import { showToast } from '@/components/toast';
import { useOverlay } from '@/hooks/use_overlay';
import { usePassed } from '@/hooks/use_passed';
import type { CardData } from '@/models/list_data';
import { DoneProvider } from '@/provider/done_provider';
import { ReturnOverlays } from '@/provider/lead_overlays';
import { useStoreValue } from '@/provider/store';
import { Application, TransitionType } from '@/router/application';
import { detailRoute, followListRoute, followRoute, returnRoute } from '@/router/route_paths';
import { accepted } from '@/service/api/call';
import { done } from '@/service/api/follow_api';
import { returnView } from '@/utils/lead_return';
import { DateFormatUtils } from '@/utils/time_utils';

import { ReturnStateLine } from './return_state_line';

/** Six spaces that the web build does not collapse into one. */
const GAP = '\u00A0'.repeat(6);

interface Props {
  cardData: CardData;
  isFinished: 0 | 1;
}

/**
 * One taken customer: name, amount, term and time, and the actions that work the customer. Drawn
 * again only when its props change, so a new page of the list draws only its own rows.
 */
export const CustomerListCard = memo(function CustomerListCard({ cardData, isFinished }: Props) {
  const navigation = useNavigation();
  const doneProvider = useStoreValue(DoneProvider);
  const scale = useScale();
  const sentNow = useOverlay(useStoreValue(ReturnOverlays), cardData.orderNo, cardData) !== undefined;
  const view = returnView(cardData, sentNow, usePassed(cardData.returnInfo?.returnBy));
  // A returned lead stays readable, greyed.
  const greyed = view.state === 'accepted';
  const open = (path: string) =>
    Application.router.navigateTo(navigation, path, { transition: TransitionType.cupertino });

  const onConfirmDone = async () => {
    const outcome = await done(cardData.orderNo);
    // Done only when the service says so: HTTP success alone may carry a refusal.
    if (accepted(outcome)) {
      showToast('处理成功', 1);
      doneProvider.doneOrderSuccess(cardData.orderNo);
    } else {
      showToast('处理失败，请重试', 1);
    }
  };

  const showAlertDialog = () =>
    showDialog({
      title: '温馨提示',
      message: '点击确认表示该客户已放款成功,完成后可在已处理订单中查看',
      actions: [{ label: '确定', onPress: onConfirmDone }, { label: '取消' }],
    });

  const action = (label: string, onPress: () => void) => (
    <Pressable key={label} onPress={onPress} accessibilityRole="button" style={styles.action}>
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );
  const fact = (label: string, value: string) => (
    <Text style={[styles.facts, styles.fact, greyed && styles.greyed]} numberOfLines={1}>
      {label}
      <Text style={greyed ? styles.greyed : styles.value}>{value}</Text>
    </Text>
  );
  const money = cardData.applyMoney;
  const term = cardData.info?.loanDays ?? '';
  const buildDone = () => action('已放款', showAlertDialog);
  const buildAdd = () => action('添加跟进', () => open(followRoute(cardData.orderNo)));
  const buildList = () => action('查看跟进记录', () => open(followListRoute(cardData.orderNo)));
  // A form, like the note page: it slides up from the bottom.
  const buildReturn = () =>
    action('申请退单', () => Application.router.navigateTo(navigation, returnRoute(cardData.orderNo)));

  // While a return is under review the loan cannot be marked as disbursed.
  const unfinishedActions = () => [
    ...(view.state === 'open' ? [] : [buildDone()]),
    buildAdd(),
    buildList(),
    ...(view.returnable ? [buildReturn()] : []),
  ];

  return (
    <Pressable
      onPress={() => open(detailRoute(cardData.orderNo, false))}
      style={styles.card}
      accessibilityLabel={cardData.name}
    >
      <View style={styles.top}>
        <Text style={[styles.name, greyed && styles.greyed]} numberOfLines={1}>
          {cardData.name}
        </Text>
        <View style={styles.line}>
          {/* Amount and term each cut short with an ellipsis, so that both stay in sight. */}
          {money !== '' && fact('金额: ', money)}
          {money !== '' && term !== '' && <Text style={styles.facts}>{GAP}</Text>}
          {term !== '' && fact('期限: ', term)}
          <View style={styles.fill} />
          <Text style={styles.time} numberOfLines={1}>
            {cardData.applyTime === undefined ? '' : DateFormatUtils.format(new Date(cardData.applyTime))}
          </Text>
        </View>
        {view.line ? <ReturnStateLine line={view.line} /> : null}
      </View>
      <View style={styles.divider} />
      <View style={[styles.actions, { height: scale.h(80) }]}>
        {isFinished === 1 ? buildList() : unfinishedActions()}
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: { marginTop: CARD_GAP, backgroundColor: Colors.white },
  top: { paddingHorizontal: 15, paddingTop: 12, paddingBottom: 10, gap: 8 },
  name: { fontSize: 16, fontWeight: 'bold', color: Colors.text },
  line: { flexDirection: 'row', alignItems: 'center' },
  facts: { fontSize: 14, color: Colors.text },
  fact: { flexShrink: 1 },
  fill: { flexGrow: 1 },
  value: { color: Colors.accent },
  greyed: { color: Colors.taken },
  time: { flexShrink: 0, marginLeft: 8, fontSize: 12, color: Colors.textSecondary },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Colors.divider },
  actions: { flexDirection: 'row' },
  action: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  actionLabel: { fontSize: 14, fontWeight: 'bold', color: Colors.accent },
});
