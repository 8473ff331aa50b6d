/** Delivery of SMS codes and alert texts: printed on the console (demo) or posted to a gateway. */
import { maskPhone } from './phone';

/** What an SMS says besides its code: what the code is for, and the whole text. */
export interface SmsMessage {
  /** `signin`, `apply`: for a gateway that sends each purpose with a template of its own. */
  purpose: string;
  /** The text as sent: it names the platform and says what the code is for. */
  text: string;
}

/** Delivers one code; a rejected promise means it was not delivered. */
export type SmsSend = (phone: string, code: string, message: SmsMessage) => void | Promise<void>;

/** The console sender: only for demos and tests, as anyone who reads the output can sign in. */
export function printSms(phone: string, code: string, message?: SmsMessage): void {
  console.log(`[sms] 验证码 ${code} 发往 ${maskPhone(phone)}${message ? ` · ${message.text}` : ''}`);
}

/** Delivers one text (a lead alert) to a phone; a rejected promise means it was not delivered. */
export type SmsText = (phone: string, text: string) => void | Promise<void>;

/** The console sender of texts: the masked phone and the text. */
export function printSmsText(phone: string, text: string): void {
  console.log(`[sms] 发往 ${maskPhone(phone)}：${text}`);
}

export class SmsGatewayError extends Error {}

/** Posts `body` as JSON to the gateway; any 2xx answer is delivered. A redirect is not followed. */
async function postToGateway(url: string, timeoutMs: number, body: Record<string, string>): Promise<void> {
  let status: number;
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    status = res.status;
    await res.body?.cancel();
  } catch (e) {
    const timedOut = (e as { name?: unknown } | null)?.name === 'TimeoutError';
    throw new SmsGatewayError(timedOut ? `no answer within ${timeoutMs} ms` : 'not reachable');
  }
  if (status < 200 || status > 299) throw new SmsGatewayError(`answered HTTP ${status}`);
}

/**
 * The webhook sender: posts {"phone", "code", "purpose", "text"} as JSON to the gateway and counts
 * any 2xx answer as delivered. A redirect is not followed (the code would go to an address not
 * configured).
 */
export function webhookSender(url: string, timeoutMs: number): SmsSend {
  return (phone, code, message) =>
    postToGateway(url, timeoutMs, { phone, code, purpose: message.purpose, text: message.text });
}

/** The webhook sender of alert texts: posts {"phone", "purpose": "lead_alert", "text"} the same way. */
export function webhookTextSender(url: string, timeoutMs: number): SmsText {
  return (phone, text) => postToGateway(url, timeoutMs, { phone, purpose: 'lead_alert', text });
}

/** The address of a gateway as it may be logged: its origin only, as the rest may hold a key. */
export function gatewayOrigin(url: string): string {
  return new URL(url).origin;
}
