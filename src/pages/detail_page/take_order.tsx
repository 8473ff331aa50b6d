import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Scale } from '@/theme/scale';
import { useRunning } from '@/hooks/use_running';
import { Colors } from '@/theme/theme';
import { showToast } from '@/components/toast';
import type { CardDataDetailData } from '@/models/detail_info';
import { dialer } from '@/platform/dialer';
import { LoginPageProvider } from '@/provider/login_page_provider';
import { OrderProvider } from '@/provider/order_provider';
import { useStoreValue } from '@/provider/store';
import { Application, TransitionType } from '@/router/application';
import { RoutePaths } from '@/router/route_paths';
import { takeOrder } from '@/service/api/lead_api';

/** Taking the lead shown and calling its applicant, as the detail page was drawn. */
export function useTakeOrder(data: CardDataDetailData) {
  const navigation = useNavigation();
  const login = useStoreValue(LoginPageProvider);
  const order = useStoreValue(OrderProvider);
  // A take in flight: further taps are ignored, so a second "/takeOrder" cannot turn the
  // first one's success into a refusal notice.
  const taking = useRef(false);
  const [takeRunning, trackTake] = useRunning();
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const onTake = async () => {
    if (taking.current) return;
    if (data.status !== 0) {
      showToast(data.showPhone ? '不可以重复抢单，请到客户管理中查看详情' : '已被别人抢走~');
      return;
    }
    if (login.loginModel?.data?.checked !== true) {
      showToast('请先实名认证再操作');
      Application.router.navigateTo(navigation, RoutePaths.formeIDCardPage, {
        transition: TransitionType.cupertino,
      });
      return;
    }
    taking.current = true;
    const outcome = await trackTake(takeOrder(data.orderNo));
    if (outcome.kind !== 'reply') {
      taking.current = false;
      return;
    }
    if (outcome.reply.code === 200) {
      showToast('抢单成功');
      order.takeOrderSuccess(true, data.orderNo);
      // Closed already by the manager: closing again would take away the page below.
      if (shown.current) navigation.goBack();
    } else {
      order.takeOrderSuccess(false, data.orderNo);
      showToast(outcome.reply.msg);
      taking.current = false;
    }
  };

  const onCall = async () => {
    if (!data.showPhone) {
      showToast('您未抢本单，呼叫失败');
      return;
    }
    const url = 'tel:' + data.phone;
    if (await dialer.canOpen(url)) await dialer.open(url);
  };

  return { onTake, onCall, takeRunning };
}

/** The price in grab vouchers and the take button, one row at the foot of the page. */
export function buildBottomArea(
  s: Scale,
  data: CardDataDetailData,
  onTake: () => void,
  takeRunning: boolean,
) {
  const open = data.status === 0;
  const vouchers = Math.trunc((data.price ?? 0) / 100);
  return (
    <View style={[styles.row, { height: s.h(110) }]}>
      <View style={[styles.price, { paddingLeft: s.w(20) }]}>
        <Text style={[styles.priceText, { fontSize: s.sp(32) }]}>{vouchers} 抢单券</Text>
      </View>
      <Pressable
        onPress={onTake}
        accessibilityRole="button"
        aria-busy={takeRunning}
        style={[styles.button, { backgroundColor: open ? Colors.accent : Colors.taken }]}
      >
        <Text style={[styles.buttonText, { fontSize: s.sp(32) }]}>{open ? '立即抢单' : '已抢单'}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  price: { flex: 3, justifyContent: 'center', backgroundColor: Colors.white },
  priceText: { color: Colors.accent },
  button: { flex: 2, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: Colors.white },
});
