import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from '@/components/icon';
import { VerifiedMark } from '@/components/verified_mark';
import type { Scale } from '@/theme/scale';
import { Colors } from '@/theme/theme';
import type { CardDataDetailData, Info } from '@/models/detail_info';
import { DateFormatUtils } from '@/utils/time_utils';

/** The profile's text members. */
type InfoKey = { [K in keyof Info]: Info[K] extends string ? K : never }[keyof Info];

/** Identity cells by occupation class; any other class has no identity area. */
const IDENTITY_CELLS: Record<string, readonly [string, InfoKey][]> = {
  个体户: [
    ['职业身份', 'careerIdentity'],
    ['年流水', 'yearTurnover'],
    ['名下车产', 'car'],
    ['信用状况', 'creditRecord'],
  ],
  上班族: [
    ['职业身份', 'careerIdentity'],
    ['月收入', 'monthlyIncome'],
    ['信用状况', 'creditRecord'],
  ],
  自由职业: [
    ['职业身份', 'careerIdentity'],
    ['月收入', 'monthlyIncome'],
    ['信用状况', 'creditRecord'],
  ],
};

const ASSET_CELLS: readonly [string, InfoKey][] = [
  ['保险', 'insurance'],
  ['保险金额', 'insuranceWorth'],
  ['保险公司', 'insuranceCompany'],
  ['房产类型', 'houseType'],
  ['房产估值', 'houseWorth'],
  ['车产估值', 'carWorth'],
  ['芝麻分', 'zhimaScore'],
  ['微粒贷额度', 'tencentLoanAmount'],
  ['信用卡额度', 'creditCardAmount'],
];

const MIDDLE_CELLS: readonly [string, InfoKey, IconName][] = [
  ['本地社保', 'socialSecurity', 'time-outline'],
  ['名下房产', 'house', 'home-outline'],
  ['名下车产', 'car', 'car-outline'],
];

const AMOUNT_BLUE = '#448AFF';

/** The builders of the lead's four areas, sized for the current screen. */
export function detailBuilders(s: Scale) {
  const text = {
    name: { fontSize: s.sp(34) },
    small: { fontSize: s.sp(24) },
    value: { fontSize: s.sp(32) },
    cell: { fontSize: s.sp(28) },
  };

  const area = (key: string, children: ReactNode, first = false) => (
    <View key={key} style={[styles.area, { marginTop: first ? 0 : s.h(12), paddingHorizontal: s.w(30) }]}>
      {children}
    </View>
  );

  /** A bold value above a small grey label, one of three equal columns. */
  const buildTopContentBottomTipWidget = (content: string, tip: string, topColor?: string) => (
    <View key={tip} style={styles.column}>
      <Text
        style={[styles.columnValue, text.value, topColor !== undefined && { color: topColor }]}
        numberOfLines={1}
      >
        {content}
      </Text>
      <Text style={[styles.grey, text.small, { marginTop: s.h(8) }]}>{tip}</Text>
    </View>
  );

  const buildTopCardArea = (data: CardDataDetailData, info: Info, onCall: () => void) =>
    area(
      'top',
      <>
        <View style={[styles.row, { marginTop: s.h(24) }]}>
          <Text style={[styles.name, styles.nameText, text.name]}>{data.name}</Text>
          {data.verified && (
            <View style={{ marginLeft: s.w(14) }}>
              <VerifiedMark fontSize={s.sp(22)} lineHeight={s.sp(38)} />
            </View>
          )}
        </View>
        <Text style={[styles.grey, text.small, { marginTop: s.h(12) }]}>
          申请时间：{data.applyTime === undefined ? '' : DateFormatUtils.format(new Date(data.applyTime))}
        </Text>
        <View style={[styles.row, { marginTop: s.h(8) }]}>
          <Icon name="location-outline" size={s.sp(26)} color={Colors.textSecondary} />
          <Text style={[styles.grey, text.small]}> {info.cityName}</Text>
        </View>
        <View style={[styles.row, { marginTop: s.h(30) }]}>
          {buildTopContentBottomTipWidget(data.applyMoney, '贷款金额', AMOUNT_BLUE)}
          {buildTopContentBottomTipWidget(info.loanDays, '贷款期限')}
          {buildTopContentBottomTipWidget(info.loanFor, '贷款目的')}
        </View>
        <View style={[styles.row, styles.phoneRow, { marginTop: s.h(20) }]}>
          <View style={[styles.row, styles.phoneText]}>
            <Icon name="call-outline" size={s.sp(28)} color={Colors.text} />
            <Text style={[styles.dark, text.cell]} numberOfLines={1}>
              {/* A no-break space: a one-line text drops a plain leading one. */}
              {'\u00A0'}
              {data.phone}
              <Text style={[styles.grey, text.small]}> （抢单后可拨打）</Text>
            </Text>
          </View>
          <Pressable
            onPress={onCall}
            accessibilityRole="button"
            accessibilityLabel="拨打电话"
            style={[styles.callButton, { width: s.w(100), height: s.h(80) }]}
          >
            <View style={[styles.divider, { height: s.h(40) }]} />
            <Icon name="call" size={s.sp(40)} color={Colors.accent} style={styles.callIcon} />
          </Pressable>
        </View>
      </>,
      true,
    );

  /** One row of a title and its value; nothing at all when the value is absent or empty. */
  const buildMiddleCell = (title: string, value: string | undefined, iconData?: IconName) => {
    if (value === undefined || value === '') return null;
    return (
      <View key={title} style={[styles.row, { height: s.h(50) }]}>
        {iconData !== undefined && (
          <Icon
            name={iconData}
            size={s.sp(28)}
            color={Colors.textSecondary}
            style={{ marginRight: s.w(10) }}
          />
        )}
        <Text style={[styles.grey, text.cell]}>{title}</Text>
        <Text style={[styles.dark, styles.cellValue, text.cell]} numberOfLines={1}>
          {value}
        </Text>
      </View>
    );
  };

  const buildHeaderArea = (icon: IconName, title: string) => (
    <View style={[styles.row, { height: s.h(70) }]}>
      <Icon name={icon} size={s.sp(30)} color={Colors.accent} style={{ marginRight: s.w(10) }} />
      <Text style={[styles.header, text.cell]} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );

  const buildMiddleArea = (info: Info) =>
    area(
      'middle',
      <View style={{ paddingVertical: s.h(10) }}>
        {MIDDLE_CELLS.map(([title, key, icon]) => buildMiddleCell(title, info[key], icon))}
      </View>,
    );

  const buildBaseInfoArea = (info: Info) => {
    const cells = IDENTITY_CELLS[info.careerIdentity];
    if (!cells) return null;
    return area(
      'identity',
      <View style={{ paddingBottom: s.h(10) }}>
        {buildHeaderArea('briefcase-outline', '身份信息')}
        {cells.map(([title, key]) => buildMiddleCell(title, info[key]))}
      </View>,
    );
  };

  const buildMoneyInfoArea = (info: Info) =>
    area(
      'money',
      <View style={{ paddingBottom: s.h(10) }}>
        {buildHeaderArea('cash-outline', '资产信息')}
        {ASSET_CELLS.map(([title, key]) => buildMiddleCell(title, info[key]))}
      </View>,
    );

  return {
    buildTopCardArea,
    buildMiddleArea,
    buildBaseInfoArea,
    buildMoneyInfoArea,
    buildHeaderArea,
    buildMiddleCell,
    buildTopContentBottomTipWidget,
  };
}

const styles = StyleSheet.create({
  area: { backgroundColor: Colors.white },
  row: { flexDirection: 'row', alignItems: 'center' },
  name: { color: Colors.text, fontWeight: '500' },
  nameText: { flexShrink: 1 },
  grey: { color: Colors.textSecondary },
  dark: { color: Colors.text },
  column: { flex: 1, alignItems: 'center' },
  columnValue: { color: Colors.text, fontWeight: 'bold' },
  phoneRow: { justifyContent: 'space-between' },
  phoneText: { flex: 1 },
  callButton: { flexDirection: 'row', alignItems: 'center' },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: Colors.divider },
  callIcon: { flex: 1, textAlign: 'center' },
  cellValue: { flex: 1, textAlign: 'right' },
  header: { color: Colors.accent },
});
