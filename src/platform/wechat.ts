import { defaultClient } from './wechat_client';
import type { PayHint, PayRequest, PayResponse, PayResponseSink } from './wechat_types';

const payListeners = new Set<PayResponseSink>();

function emitPayResponse(response: PayResponse): void {
  for (const listener of [...payListeners]) listener(response);
}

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
  /** Subscribes to payment responses; returns the function that ends the subscription. */
  onPayResponse(listener: PayResponseSink): () => void {
    payListeners.add(listener);
    return () => void payListeners.delete(listener);
  },
};
