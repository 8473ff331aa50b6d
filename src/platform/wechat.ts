import { defaultClient } from './wechat_client';

/** The fields of a WeChat Pay APP payment request. */
export interface PayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: number;
  sign: string;
}

/** What WeChat reports once the manager has finished paying: 0 success, -2 cancelled, -1 failed. */
export interface PayResponse {
  errCode: number;
  errStr: string;
}

/** What the app knows of an order besides the request; only a client that shows it uses it. */
export interface PayHint {
  /** The order's amount in hundredths of a yuan. */
  money: number;
}

export interface WeChatClient {
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  isWXAppInstalled(): Promise<boolean>;
  /** Starts a payment; its outcome arrives later as a PayResponse. */
  pay(request: PayRequest, hint?: PayHint): Promise<void>;
}

/** Hands a payment response to every subscriber. */
export type PayResponseSink = (response: PayResponse) => void;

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
