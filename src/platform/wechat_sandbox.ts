import { Settings } from '@/config/settings';

import type { PayRequest, PayResponse } from './wechat';

/**
 * Plays the WeChat client's part against the reference service's payment sandbox: a payment
 * waits for the manager's answer on our payment sheet, then the sandbox pays or cancels the order
 * and its answer becomes the payment response (0 paid, -2 cancelled, -1 failed).
 */
export const WeChatSandbox = {
  /** Where the sandbox endpoints live: the service's own origin. */
  baseUrl: `http://${Settings.serviceHost}`,
  fetch: (input: string, init: RequestInit): Promise<Response> => fetch(input, init),
};

export type SandboxAction = 'complete' | 'cancel';

export interface SandboxPayment {
  request: PayRequest;
  /** The order's amount in hundredths of a yuan, when the caller told it. */
  money: number | undefined;
}

interface Queued extends SandboxPayment {
  resolve: (response: PayResponse) => void;
}

const queue: Queued[] = [];
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of [...listeners]) listener();
}

/** The payment shown on the sheet, or null; one at a time, in the order they were started. */
export function currentSandboxPayment(): SandboxPayment | null {
  return queue[0] ?? null;
}

export function subscribeSandboxPayments(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Shows a payment on the sheet; completes with its payment response once answered. */
export function openSandboxPayment(request: PayRequest, money?: number): Promise<PayResponse> {
  return new Promise((resolve) => {
    queue.push({ request, money, resolve });
    notify();
  });
}

/** The manager's answer to the payment on the sheet: the sandbox settles it, the sheet moves on. */
export async function answerSandboxPayment(action: SandboxAction): Promise<void> {
  const payment = queue[0];
  if (!payment) return;
  const response = await settle(action, payment);
  queue.shift();
  notify();
  payment.resolve(response);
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
