import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '@/components/icon';
import { useRunning } from '@/hooks/use_running';
import { Page } from '@/components/page';
import { useScale, type Scale } from '@/theme/scale';
import { Colors } from '@/theme/theme';
import { showToast } from '@/components/toast';
import type { Data as PayData } from '@/models/pay_model';
import { weChat } from '@/platform/wechat';
import type { PayRequest } from '@/platform/wechat_types';
import { Application, TransitionType } from '@/router/application';
import { RoutePaths } from '@/router/route_paths';
import { getPayDetail } from '@/service/api/account_api';
import { yuanText } from '@/utils/money';

import { payResponseText } from './recharge_page/pay_response_text';

/** The voucher counts offered, one yuan each. */
export const RECHARGE_AMOUNTS = [588, 888, 1688, 2888, 6888] as const;

interface RechargeCard {
  /** Vouchers bought, one yuan each. */
  amount: number;
  label: string;
  /** What a screen reader says. */
  name: string;
}

/**
 * The cards of the page; a preview build adds the tester's top-up of 0.01 元. The condition is
 * written out, not read from Settings, so that the bundler drops the tester's card from other builds.
 */
function rechargeCards(): RechargeCard[] {
  const cards: RechargeCard[] = RECHARGE_AMOUNTS.map((amount) => ({
    amount,
    label: `${amount} \n抢单券`,
    name: `${amount} 抢单券`,
  }));
  if (process.env.EXPO_PUBLIC_TEST_TOPUP === 'true') {
    const { TEST_TOP_UP } =
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('./recharge_page/test_top_up') as typeof import('./recharge_page/test_top_up');
    cards.push(TEST_TOP_UP);
  }
  return cards;
}

const wxLogo = require('../../assets/images/wx_logo.png');

/** The order's fields as a WeChat Pay request; undefined when its time stamp is not a decimal integer. */
export function payRequestOf(data: PayData): PayRequest | undefined {
  if (!/^[+-]?\d+$/.test(data.timestamp)) return undefined;
  const timeStamp = Number(data.timestamp);
  if (!Number.isSafeInteger(timeStamp)) return undefined;
  return {
    appId: data.appid,
    partnerId: data.partnerid,
    prepayId: data.prepayid,
    packageValue: data.package,
    nonceStr: data.noncestr,
    timeStamp,
    sign: data.sign,
  };
}

/** Buys grab vouchers through WeChat Pay. */
export function RechargePage() {
  const navigation = useNavigation();
  const scale = useScale();
  const insets = useSafeAreaInsets();
  const [chosen, setChosen] = useState(0);
  const [weChatTicked, setWeChatTicked] = useState(true);
  const [orderRunning, trackOrder] = useRunning();
  const [cards] = useState(rechargeCards);

  useEffect(() => weChat.onPayResponse((response) => showToast(payResponseText(response))), []);

  const onRecharge = async () => {
    void weChat.isWXAppInstalled().then((installed) => {
      if (!installed) showToast('未安装微信客户端');
    });
    if (!(chosen > 0)) {
      showToast('请选择正确的充值金额');
      return;
    }
    const money = Math.round(chosen * 100);
    const outcome = await trackOrder(getPayDetail(money));
    // A failed exchange or an unreadable reply ends the attempt without a word.
    if (outcome.kind !== 'reply') return;
    const pay = outcome.reply;
    if (pay.code !== 200) {
      showToast('失败，请重试！');
      return;
    }
    const request = pay.data ? payRequestOf(pay.data) : undefined;
    if (!request) return;
    weChat.pay(request, { money }).catch((error: unknown) => console.warn('WeChat pay failed', error));
  };

  const s = sized(scale);
  return (
    <Page
      title="发现"
      back
      right={
        <Pressable
          accessibilityRole="button"
          hitSlop={8}
          onPress={() =>
            Application.router.navigateTo(navigation, RoutePaths.rechargeListPage, {
              transition: TransitionType.cupertino,
            })
          }
        >
          <Text style={styles.barText}>充值记录</Text>
        </Pressable>
      }
    >
      <ScrollView style={styles.body} contentContainerStyle={s.content}>
        <Text style={[styles.heading, s.heading]}>请选择充值金额</Text>
        <View style={[styles.cards, s.cards]}>
          {cards.map(({ amount, label, name }) => {
            const selected = amount === chosen;
            return (
              <Pressable
                key={amount}
                onPress={() => setChosen(selected ? 0 : amount)}
                accessibilityRole="button"
                accessibilityLabel={name}
                accessibilityState={{ selected }}
                style={[styles.card, s.card, selected && styles.cardSelected]}
              >
                <Text style={[styles.cardText, s.cardText, selected && styles.cardTextSelected]}>
                  {label}
                </Text>
              </Pressable>
            );
          })}
        </View>
        <Text style={[styles.heading, s.heading]}>请选择充值方式</Text>
        <Pressable
          onPress={() => setWeChatTicked((ticked) => !ticked)}
          accessibilityRole="checkbox"
          accessibilityLabel="微信支付"
          accessibilityState={{ checked: weChatTicked }}
          style={[styles.channel, s.channel]}
        >
          <Image source={wxLogo} style={s.logo} accessibilityIgnoresInvertColors />
          <Text style={[styles.channelText, s.channelText]}>微信支付</Text>
          <Icon name={weChatTicked ? 'checkbox' : 'square-outline'} size={s.tick} color={Colors.accent} />
        </Pressable>
      </ScrollView>
      <View style={[styles.bottom, { height: s.bottomHeight + insets.bottom, paddingBottom: insets.bottom }]}>
        <View style={styles.amountArea}>
          <Text
            style={[styles.amountText, s.amountText]}
          >{`支付金额：￥${yuanText(Math.round(chosen * 100))} 元`}</Text>
        </View>
        <Pressable
          onPress={() => void onRecharge()}
          accessibilityRole="button"
          aria-busy={orderRunning}
          style={({ pressed }) => [styles.payButton, pressed && styles.pressed]}
        >
          <Text style={[styles.payText, s.payText]}>立即充值</Text>
        </Pressable>
      </View>
    </Page>
  );
}

/** Sizes from the design screen. */
function sized({ w, h, sp }: Scale) {
  const cardGap = w(24);
  return {
    content: { paddingHorizontal: w(30), paddingBottom: h(40) },
    heading: { fontSize: sp(30), marginTop: h(40), marginBottom: h(24) },
    cards: { gap: cardGap },
    // Three cards to a row.
    card: { width: (w(750) - w(60) - 2 * cardGap) / 3 - 0.5, height: h(140), borderRadius: w(10) },
    cardText: { fontSize: sp(30), lineHeight: sp(44) },
    channel: { height: h(110), paddingHorizontal: w(24), borderRadius: w(10), gap: w(20) },
    logo: { width: w(56), height: w(56) },
    channelText: { fontSize: sp(30) },
    tick: sp(44),
    bottomHeight: h(110),
    amountText: { fontSize: sp(30) },
    payText: { fontSize: sp(32) },
  };
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: Colors.white },
  barText: { color: Colors.white, fontSize: 15 },
  heading: { color: Colors.text, fontWeight: '500' },
  cards: { flexDirection: 'row', flexWrap: 'wrap' },
  card: {
    backgroundColor: Colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: Colors.background,
  },
  cardSelected: { borderColor: Colors.accent },
  cardText: { color: Colors.text, textAlign: 'center' },
  cardTextSelected: { color: Colors.accent },
  channel: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.divider,
  },
  channelText: { flex: 1, color: Colors.text },
  bottom: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.divider,
    backgroundColor: Colors.white,
  },
  amountArea: { flex: 3, justifyContent: 'center', paddingLeft: 16 },
  amountText: { color: Colors.accent },
  payButton: { flex: 2, backgroundColor: Colors.accent, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.85 },
  payText: { color: Colors.white, fontWeight: '500' },
});
