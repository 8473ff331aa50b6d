import { memo, useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from '@/components/icon';
import { SizedGradient } from '@/components/sized_gradient';
import { VerifiedMark } from '@/components/verified_mark';
import { DESIGN_HEIGHT, DESIGN_WIDTH, useScale, type Scale } from '@/theme/scale';
import { Colors } from '@/theme/theme';
import type { CardData, Info } from '@/models/list_data';
import { useOverlay } from '@/hooks/use_overlay';
import { LeadOverlays } from '@/provider/lead_overlays';
import { useStoreValue } from '@/provider/store';
import { DateFormatUtils } from '@/utils/time_utils';

/** Texts of a line joined by " | ", leaving out those that are empty; undefined when all are. */
export function joinParts(parts: readonly string[]): string | undefined {
  const drawn = parts.filter((p) => p !== '');
  return drawn.length === 0 ? undefined : drawn.join(' | ');
}

/** A label before its value, or nothing when the value is empty: no "学历:" with nothing after it. */
const labelled = (label: string, value: string, after = '') => (value === '' ? '' : label + value + after);

/**
 * The identity line for an occupation class; none for any other class, nor when the lead gives none
 * of its values.
 */
export function identityLine(info: Info | undefined): string | undefined {
  switch (info?.careerIdentity) {
    case '上班族':
      return joinParts([info.monthlyIncome, info.monthlyIncomeType]);
    case '自由职业':
      return joinParts([info.monthlyIncome, labelled('学历:', info.edu)]);
    case '个体户':
      return joinParts([
        labelled('年流水', info.yearTurnover),
        labelled('经营年限', info.operYear),
        labelled('', info.businessLicense, '营业执照'),
      ]);
    default:
      return undefined;
  }
}

/** Six spaces that the web build does not fold into one on a line that keeps to one line. */
const GAP = '\u00A0'.repeat(6);

/** Each icon line's height, in font units: the grey text's line. */
const LINE = 34;

/** A card's lines and gaps for one scale, made once per screen size. */
function cardLayout(scale: Scale) {
  const height = (lines: number) =>
    scale.h(16 + 4 + 28 + 24 + 14 * lines) + scale.sp(36 + 30 + LINE * lines) + StyleSheet.hairlineWidth;
  const heights = StyleSheet.create({ 2: { height: height(2) }, 3: { height: height(3) } });
  const badge = {
    width: scale.w(120),
    height: scale.h(50),
  };
  return {
    badge,
    heights,
    iconSize: scale.sp(28),
    /** The "号码已验证" mark's text and height. */
    mark: { fontSize: scale.sp(20), lineHeight: scale.sp(32) },
    /** A card's height: fixed, so a list knows where every row lies before drawing it. */
    height: (lines: IconLines) => heights[lines].height,
    styles: StyleSheet.create({
      card: { paddingHorizontal: scale.w(30), paddingTop: scale.h(16) },
      name: { fontSize: scale.sp(30), lineHeight: scale.sp(36), height: scale.sp(36) },
      nameRow: { height: scale.sp(36) },
      mark: { marginLeft: scale.w(12) },
      facts: { marginTop: scale.h(4), height: scale.sp(30) },
      factsText: { fontSize: scale.sp(26), lineHeight: scale.sp(30) },
      time: { fontSize: scale.sp(24), lineHeight: scale.sp(30), marginLeft: scale.w(16) },
      divider: { marginTop: scale.h(28) },
      line: { marginTop: scale.h(14), height: scale.sp(LINE) },
      lineText: { fontSize: scale.sp(24), lineHeight: scale.sp(LINE), marginLeft: scale.w(8) },
      badge: {
        top: scale.h(90),
        borderTopLeftRadius: scale.w(25),
        borderBottomLeftRadius: scale.w(25),
      },
      badgeText: { fontSize: scale.sp(26) },
      // The badge's width beyond the card's padding, and a gap.
      besideBadge: { marginRight: scale.w(120 - 30 + 12) },
    }),
  };
}

type CardLayout = ReturnType<typeof cardLayout>;
/** Card layouts by screen size: a window resized many times keeps only the last few. */
const layouts = new Map<string, CardLayout>();

function cardLayoutFor(scale: Scale): CardLayout {
  const key = `${scale.w(DESIGN_WIDTH)}x${scale.h(DESIGN_HEIGHT)}x${scale.sp(DESIGN_WIDTH)}`;
  let layout = layouts.get(key);
  if (!layout) {
    if (layouts.size >= 4) layouts.clear();
    layout = cardLayout(scale);
    layouts.set(key, layout);
  }
  return layout;
}

/** The card layout for the screen's scale. */
function useCardLayout(): CardLayout {
  return cardLayoutFor(useScale());
}

type IconLines = 2 | 3;

/** Icon lines of a lead's card: two, and the identity line when its occupation has one. */
const iconLines = (identity: string | undefined): IconLines => (identity === undefined ? 2 : 3);

/** The height of a lead's card at the screen's scale, as `HomePageCard` draws it. */
export function useCardHeight(): (data: CardData) => number {
  const { height } = useCardLayout();
  return useCallback((data: CardData) => height(iconLines(identityLine(data.info))), [height]);
}

// The card's parts are memoized: a list that shows another lead in a drawn card draws again only
// the parts whose text changed.

const LineIcon = memo(Icon);

const IconLine = memo(function IconLine({
  icon,
  text,
  besideBadge = false,
}: {
  icon: IconName;
  text: string | undefined;
  /** The line the badge lies over: its text ends before the badge. */
  besideBadge?: boolean;
}) {
  const { styles: sized, iconSize } = useCardLayout();
  return (
    <View style={[styles.iconLine, sized.line, besideBadge && sized.besideBadge]}>
      <LineIcon name={icon} size={iconSize} color={Colors.textSecondary} />
      <Text style={[styles.grey, styles.lineText, sized.lineText]} numberOfLines={1}>
        {text ?? ''}
      </Text>
    </View>
  );
});

/** A label and its emphasised value on the facts line, cut short when the line is too narrow. */
const Fact = memo(function Fact({ label, value }: { label: string; value: string }) {
  const { styles: sized } = useCardLayout();
  return (
    <Text style={[styles.text, sized.factsText]} numberOfLines={1}>
      {label}
      <Text style={styles.emphasis}>{value}</Text>
    </Text>
  );
});

const Divider = memo(function Divider() {
  const { styles: sized } = useCardLayout();
  return <View style={[styles.divider, sized.divider]} />;
});

/** The status badge over the card's right edge: available on the gradient, taken on grey. */
const Badge = memo(function Badge({ available }: { available: boolean }) {
  const { styles: sized, badge } = useCardLayout();
  return available ? (
    <SizedGradient width={badge.width} height={badge.height} style={[styles.badge, sized.badge]}>
      <Text style={[styles.badgeText, sized.badgeText]}>可抢单</Text>
    </SizedGradient>
  ) : (
    <View style={[styles.badge, styles.taken, badge, sized.badge]}>
      <Text style={[styles.badgeText, sized.badgeText]}>已抢单</Text>
    </View>
  );
});

/** One lead in a list. */
export function HomePageCard({ data }: { data: CardData }) {
  const { styles: sized, heights, mark } = useCardLayout();
  // A take made since the lead was fetched is drawn over it; the lead itself stays as fetched.
  const status = useOverlay(useStoreValue(LeadOverlays), data.orderNo, data)?.status ?? data.status;

  const info = data.info;
  const identity = identityLine(info);
  const applyMoney = data.applyMoney;
  const loanDays = info?.loanDays ?? '';

  return (
    // Name and amount line end above the badge, 90 units below the top, which covers the right edge.
    <View style={[styles.card, sized.card, heights[iconLines(identity)]]}>
      <View style={[styles.nameRow, sized.nameRow]}>
        <Text style={[styles.name, sized.name]} numberOfLines={1}>
          {data.name}
        </Text>
        {data.verified && (
          <View style={sized.mark}>
            <VerifiedMark fontSize={mark.fontSize} lineHeight={mark.lineHeight} />
          </View>
        )}
      </View>
      <View style={[styles.row, sized.facts]}>
        {/* One line, amount and term each cut short with an ellipsis: the row's height is fixed. */}
        {applyMoney !== '' && <Fact label="金额: " value={applyMoney} />}
        {applyMoney !== '' && loanDays !== '' && <Text style={sized.factsText}>{GAP}</Text>}
        {loanDays !== '' && <Fact label="期限: " value={loanDays} />}
        <View style={styles.fill} />
        <Text style={[styles.grey, styles.time, sized.time]} numberOfLines={1}>
          {data.applyTime === undefined ? '' : DateFormatUtils.format(new Date(data.applyTime))}
        </Text>
      </View>
      <Divider />
      <IconLine
        icon="location-outline"
        text={joinParts([data.cityName, info?.careerIdentity ?? '', info?.loanFor ?? ''])}
        besideBadge
      />
      {identity !== undefined && <IconLine icon="phone-portrait-outline" text={identity} />}
      <IconLine icon="cash-outline" text={joinParts([data.creditCardInfo, data.houseInfo, data.carInfo])} />
      <Badge available={status === 0} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: Colors.white, overflow: 'hidden' },
  name: { color: Colors.text, fontWeight: 'bold', textAlign: 'left', flexShrink: 1 },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  fill: { flexGrow: 1 },
  text: { color: Colors.text, flexShrink: 1 },
  time: { flexShrink: 0 },
  lineText: { flexShrink: 1 },
  emphasis: { color: Colors.accent, fontWeight: '500' },
  grey: { color: Colors.textSecondary },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: Colors.divider },
  iconLine: { flexDirection: 'row', alignItems: 'center' },
  badge: { position: 'absolute', right: 0, alignItems: 'center', justifyContent: 'center' },
  taken: { backgroundColor: Colors.unavailable },
  badgeText: { color: Colors.white, fontWeight: 'bold' },
});
