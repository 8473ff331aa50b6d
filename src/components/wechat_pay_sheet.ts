import type { SandboxSheet } from '@/platform/pay_sheet';
import { yuanText } from '@/utils/money';

import { showDialog } from './dialog';

/** The sandbox WeChat client's payment sheet: the amount, "取消" and "确认支付". */
export const weChatPaySheet: SandboxSheet = (payment, answer) => {
  const amount = payment.money === undefined ? '' : `￥${yuanText(payment.money)}\n`;
  showDialog({
    title: '微信支付',
    message: `${amount}沙箱支付，不会真实扣款`,
    actions: [
      { label: '取消', onPress: () => answer('cancel') },
      { label: '确认支付', onPress: () => answer('complete') },
    ],
  });
};
