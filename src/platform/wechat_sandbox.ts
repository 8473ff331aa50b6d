import { serviceOrigin } from '@/config/settings';

import type { PayRequest, PayResponse } from './wechat_types';

/**
 * Plays the WeChat client's part against the reference service's payment sandbox: a payment
 * waits for the manager's answer on the app's payment sheet, then the sandbox pays or cancels the order
 * and its answer becomes the payment response (0 paid, -2 cancelled, -1 failed).
 */
export const WeChatSandbox = {
  /** Where the sandbox endpoints live: the service's own origin. */
  baseUrl: serviceOrigin(),
  fetch: (input: string, init: RequestInit): Promise<Response> => fetch(input, init),
};

export type SandboxAction = 'complete' | 'cancel';

export interface SandboxPayment {
  request: PayRequest;
  /** The order's amount in hundredths of a yuan, when the caller told it. */
  money: number | undefined;
}

/** Shows a payment to the manager; `answer` settles it with the sandbox and completes after. */
export type SandboxSheet = (
  payment: SandboxPayment,
  answer: (action: SandboxAction) => Promise<void>,
) => void;

let sheet: SandboxSheet | null = null;

/** The payment sheet the app draws; set once at start. */
export function setSandboxSheet(show: SandboxSheet | null): void {
  sheet = show;
}

/** Shows a payment on the sheet; completes with its payment response once it is answered. */
export function openSandboxPayment(request: PayRequest, money?: number): Promise<PayResponse> {
  return new Promise((resolve) => {
    const payment = { request, money };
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
  const fields: Record<string, string | number> = {
    appid: request.appId,
    partnerid: request.partnerId,
    prepayid: request.prepayId,
    package: request.packageValue,
    noncestr: request.nonceStr,
    timestamp: String(request.timeStamp),
    sign: request.sign,
  };
  if (money !== undefined) fields.money = money;
  let body: unknown;
  try {
    const response = await WeChatSandbox.fetch(`${WeChatSandbox.baseUrl}/sandbox/wxpay/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(fields),
    });
    if (!response.ok) return failure(`HTTP ${response.status}`);
    body = await response.json();
  } catch (error) {
    return failure(error instanceof Error ? error.message : String(error));
  }
  const reply = body as { msg?: unknown; data?: { errCode?: unknown; errStr?: unknown } | null } | null;
  const errCode = reply?.data?.errCode;
  if (typeof errCode !== 'number' || !Number.isInteger(errCode)) {
    return failure(typeof reply?.msg === 'string' ? reply.msg : 'unreadable sandbox reply');
  }
  const errStr = reply?.data?.errStr;
  return { errCode, errStr: typeof errStr === 'string' ? errStr : '' };
}
