import { defaultClient } from './wechat_client';
import type { PayHint, PayRequest, PayResponse, PayResponseSink } from './wechat_types';

const payListeners = new Set<PayResponseSink>();

function emitPayResponse(response: PayResponse): void {
  for (const listener of [...payListeners]) listener(response);
}

/**
 * The app's one way to WeChat. Registration waits for the person's consent: a successful
 * registerApp records it on the phone, after which later launches register natively before any
 * JavaScript runs (so a payment WeChat answers after the app had ended is read); forgetConsent
 * takes it back, for a declined consent or a deleted account.
 */
export const weChat = {
  /** The client in use (native SDK, sandbox or none, by platform and build); tests put a fake one here. */
  client: defaultClient(emitPayResponse),
  /** Registration never throws; a failure is logged and start goes on. */
  async registerApp(appId: string, universalLink: string): Promise<boolean> {
    try {
      return await weChat.client.registerApp(appId, universalLink);
    } catch (error) {
      console.warn('WeChat registration failed', error);
      return false;
    }
  },
  isWXAppInstalled(): Promise<boolean> {
    return weChat.client.isWXAppInstalled().catch(() => false);
  },
  pay(request: PayRequest, hint?: PayHint): Promise<void> {
    return weChat.client.pay(request, hint);
  },
  /**
   * The response to a payment that WeChat answered while the app was not running: sent to the
   * subscribers now, as any other, and returned; null when there is none. Never throws.
   */
  async deliverKeptPayResponse(): Promise<PayResponse | null> {
    const kept = await weChat.client.takeKeptPayResponse().catch((error: unknown) => {
      console.warn('WeChat kept response unreadable', error);
      return null;
    });
    if (kept) emitPayResponse(kept);
    return kept;
  },
  /** Forgets that the person agreed to registering; never throws. */
  async forgetConsent(): Promise<void> {
    await weChat.client
      .forgetConsent()
      .catch((error: unknown) => console.warn('WeChat consent not cleared', error));
  },
  /** Subscribes to payment responses; returns the function that ends the subscription. */
  onPayResponse(listener: PayResponseSink): () => void {
    payListeners.add(listener);
    return () => void payListeners.delete(listener);
  },
};
