import { serviceOrigin } from '@/config/settings';
import { HTTPManager, type Params } from '@/service/http_manager';

import { sandboxSheet, type SandboxAction, type SandboxPayment } from './pay_sheet';
import type { PayRequest, PayResponse } from './wechat_types';

/**
 * Plays the WeChat client's part against the reference service's payment sandbox: a payment
 * waits for the manager's answer on the app's payment sheet, then the sandbox pays or cancels the order
 * and its answer becomes the payment response (0 paid, -2 cancelled, -1 failed).
 */
export const WeChatSandbox = {
  /** Where the sandbox endpoints live: the service's own origin. */
  baseUrl: serviceOrigin(),
};

/** Shows a payment on the sheet; completes with its payment response once it is answered. */
export function openSandboxPayment(request: PayRequest, money?: number): Promise<PayResponse> {
  return new Promise((resolve) => {
    const payment = { request, money };
    const sheet = sandboxSheet();
    if (!sheet) {
      resolve(failure('no payment sheet'));
      return;
    }
    let answered = false;
    sheet(payment, async (action) => {
      if (answered) return;
      answered = true;
      resolve(await settle(action, payment));
    });
  });
}

function failure(errStr: string): PayResponse {
  return { errCode: -1, errStr };
}

async function settle(action: SandboxAction, { request, money }: SandboxPayment): Promise<PayResponse> {
  // The seven fields exactly as the service signed them.
  const fields: Params = {
    appid: request.appId,
    partnerid: request.partnerId,
    prepayid: request.prepayId,
    package: request.packageValue,
    noncestr: request.nonceStr,
    timestamp: String(request.timeStamp),
    sign: request.sign,
  };
  if (money !== undefined) fields.money = money;
  // Through the one request manager, whose time-out ends a sandbox that never answers.
  const result = await HTTPManager.requestBase(`/sandbox/wxpay/${action}`, fields, undefined, {
    method: 'POST',
    baseUrl: WeChatSandbox.baseUrl,
  });
  if (!result.result) return failure(String(result.data));
  const reply = result.data as {
    msg?: unknown;
    data?: { errCode?: unknown; errStr?: unknown } | null;
  } | null;
  const errCode = reply?.data?.errCode;
  if (typeof errCode !== 'number' || !Number.isInteger(errCode)) {
    return failure(typeof reply?.msg === 'string' ? reply.msg : 'unreadable sandbox reply');
  }
  const errStr = reply?.data?.errStr;
  return { errCode, errStr: typeof errStr === 'string' ? errStr : '' };
}
