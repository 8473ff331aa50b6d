import type { PayResponse } from '@/platform/wechat_types';

/** The toast for a payment response, by the decimal text of its error code. */
export function payResponseText(response: PayResponse): string {
  switch (String(response.errCode)) {
    case '0':
      return '充值成功';
    case '-2':
      return '充值失败,用户取消';
    default:
      return '充值失败';
  }
}
