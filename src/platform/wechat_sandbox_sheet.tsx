import { useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors } from '@/components/theme';
import { yuanText } from '@/utils/money';

import {
  answerSandboxPayment,
  currentSandboxPayment,
  subscribeSandboxPayments,
  type SandboxAction,
} from './wechat_sandbox';

/**
 * The payment sheet of the sandbox WeChat client, mounted once above every screen: the order's
 * amount, "确认支付" and "取消". Only its buttons close it; an answer is sent once.
 */
export function WeChatSandboxSheet() {
  const payment = useSyncExternalStore(
    subscribeSandboxPayments,
    currentSandboxPayment,
    currentSandboxPayment,
  );
  const [busy, setBusy] = useState<SandboxAction | null>(null);
  const insets = useSafeAreaInsets();

  const answer = (action: SandboxAction) => {
    if (busy) return;
    setBusy(action);
    void answerSandboxPayment(action).finally(() => setBusy(null));
  };

  return (
    <Modal
      visible={payment !== null}
      transparent
      animationType="slide"
      onRequestClose={() => answer('cancel')}
    >
      <View style={styles.backdrop}>
        <View
          style={[styles.sheet, { paddingBottom: 16 + insets.bottom }]}
          accessibilityViewIsModal
          accessibilityLabel="微信支付"
        >
          <Text style={styles.brand}>微信支付 · 沙箱</Text>
          <Text style={styles.subject}>Kestrova 抢单券充值</Text>
          {payment?.money !== undefined ? (
            <Text style={styles.amount}>￥{yuanText(payment.money)}</Text>
          ) : null}
          <Pressable
            onPress={() => answer('complete')}
            disabled={busy !== null}
            accessibilityRole="button"
            accessibilityLabel="确认支付"
            accessibilityState={{ disabled: busy !== null, busy: busy === 'complete' }}
            style={({ pressed }) => [styles.pay, (pressed || busy !== null) && styles.dimmed]}
          >
            {busy === 'complete' ? <ActivityIndicator color={Colors.white} /> : null}
            <Text style={styles.payText}>确认支付</Text>
          </Pressable>
          <Pressable
            onPress={() => answer('cancel')}
            disabled={busy !== null}
            accessibilityRole="button"
            accessibilityLabel="取消"
            accessibilityState={{ disabled: busy !== null, busy: busy === 'cancel' }}
            style={styles.cancel}
          >
            <Text style={styles.cancelText}>取消</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: Colors.backdrop },
  sheet: {
    backgroundColor: Colors.white,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    paddingTop: 20,
    paddingHorizontal: 24,
    alignItems: 'center',
  },
  brand: { fontSize: 14, color: Colors.textSecondary },
  subject: { marginTop: 16, fontSize: 15, color: Colors.text },
  amount: { marginTop: 8, fontSize: 36, fontWeight: '600', color: Colors.black },
  pay: {
    marginTop: 28,
    alignSelf: 'stretch',
    height: 46,
    borderRadius: 6,
    backgroundColor: Colors.wechat,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  dimmed: { opacity: 0.7 },
  payText: { color: Colors.white, fontSize: 17, fontWeight: '500' },
  cancel: { marginTop: 8, alignSelf: 'stretch', height: 44, alignItems: 'center', justifyContent: 'center' },
  cancelText: { color: Colors.text, fontSize: 16 },
});
