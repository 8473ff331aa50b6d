import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from '@/components/icon';
import { useScale } from '@/theme/scale';
import { Colors, gradient } from '@/theme/theme';
import type { CardData, Info } from '@/models/list_data';
import { OrderProvider } from '@/provider/order_provider';
import { useWatch } from '@/provider/store';
import { DateFormatUtils } from '@/utils/time_utils';

/** The identity line for an occupation class; none for any other class. */
export function identityLine(info: Info | undefined): string | undefined {
  switch (info?.careerIdentity) {
    case '上班族':
      return info.monthlyIncome + ' | ' + info.monthlyIncomeType;
    case '自由职业':
      return info.monthlyIncome + ' | 学历:' + info.edu;
    case '个体户':
      return (
        '年流水' +
        info.yearTurnover +
        ' | 经营年限' +
        info.operYear +
        ' | ' +
        info.businessLicense +
        '营业执照'
      );
    default:
      return undefined;
  }
}

/**
 * The take notice of the detail page, applied to the held lead itself (the list keeps the same
 * object), so the lead's card shows the take whenever it is drawn.
 */
function applyTakeNotice(data: CardData, order: OrderProvider): number | undefined {
  if (order.orderNo !== '' && order.orderNo === data.orderNo) data.status = order.success ? 1 : 0;
  return data.status;
}

/** One lead in a list. */
export function HomePageCard({ data }: { data: CardData }) {
  const scale = useScale();
  const status = applyTakeNotice(data, useWatch(OrderProvider));

  const info = data.info;
  const identity = identityLine(info);
  const line = (icon: IconName, text: string) => (
    <View style={[styles.iconLine, { marginTop: scale.h(14) }]}>
      <Icon name={icon} size={scale.sp(28)} color={Colors.textSecondary} />
      <Text style={[styles.grey, { fontSize: scale.sp(24), marginLeft: scale.w(8) }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
  const available = status === 0;
  const badge = {
    width: scale.w(120),
    height: scale.h(50),
    borderTopLeftRadius: scale.w(25),
    borderBottomLeftRadius: scale.w(25),
  };

  return (
    // Name and amount line end above the badge, 90 units below the top, which covers the right edge.
    <View
      style={[
        styles.card,
        { paddingHorizontal: scale.w(30), paddingTop: scale.h(16), paddingBottom: scale.h(24) },
      ]}
    >
      <Text style={[styles.name, { fontSize: scale.sp(30), lineHeight: scale.sp(36) }]} numberOfLines={1}>
        {data.name}
      </Text>
      <View style={[styles.row, { marginTop: scale.h(4) }]}>
        {/* No line limit here: on the web it would also fold the six blanks into one. */}
        <Text style={[styles.text, { fontSize: scale.sp(26), lineHeight: scale.sp(30) }]}>
          {'金额: '}
          <Text style={styles.emphasis}>{data.applyMoney}</Text>
          {'      期限: '}
          <Text style={styles.emphasis}>{info?.loanDays ?? ''}</Text>
        </Text>
        <Text style={[styles.grey, { fontSize: scale.sp(24), lineHeight: scale.sp(30) }]} numberOfLines={1}>
          {data.applyTime === undefined ? '' : DateFormatUtils.format(new Date(data.applyTime))}
        </Text>
      </View>
      <View style={[styles.divider, { marginTop: scale.h(28) }]} />
      {line('location-outline', `${data.cityName} | ${info?.careerIdentity ?? ''} | ${info?.loanFor ?? ''}`)}
      {identity !== undefined && line('phone-portrait-outline', identity)}
      {line('cash-outline', `${data.creditCardInfo} | ${data.houseInfo} | ${data.carInfo}`)}
      {available ? (
        <LinearGradient {...gradient} style={[styles.badge, badge, { top: scale.h(90) }]}>
          <Text style={[styles.badgeText, { fontSize: scale.sp(26) }]}>可抢单</Text>
        </LinearGradient>
      ) : (
        <View style={[styles.badge, styles.taken, badge, { top: scale.h(90) }]}>
          <Text style={[styles.badgeText, { fontSize: scale.sp(26) }]}>已抢单</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: Colors.white, overflow: 'hidden' },
  name: { color: Colors.text, fontWeight: 'bold', textAlign: 'left' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  text: { color: Colors.text, flexShrink: 1 },
  emphasis: { color: Colors.accent, fontWeight: '500' },
  grey: { color: Colors.textSecondary },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Colors.divider },
  iconLine: { flexDirection: 'row', alignItems: 'center' },
  badge: { position: 'absolute', right: 0, alignItems: 'center', justifyContent: 'center' },
  taken: { backgroundColor: Colors.unavailable },
  badgeText: { color: Colors.white, fontWeight: 'bold' },
});
