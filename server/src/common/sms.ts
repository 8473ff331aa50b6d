/** Delivery of SMS codes: printed on the console (demo) or posted to a gateway. */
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

export class SmsGatewayError extends Error {}

/**
 * The webhook sender: posts {"phone", "code", "purpose", "text"} as JSON to the gateway and counts
 * any 2xx answer as delivered. A redirect is not followed (the code would go to an address not
 * configured).
 */
export function webhookSender(url: string, timeoutMs: number): SmsSend {
  return async (phone, code, message) => {
    let status: number;
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ phone, code, purpose: message.purpose, text: message.text }),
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
  };
}

/** The address of a gateway as it may be logged: its origin only, as the rest may hold a key. */
export function gatewayOrigin(url: string): string {
  return new URL(url).origin;
}
