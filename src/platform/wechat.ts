import { NativeEventEmitter, NativeModules } from 'react-native';

import type { PayRequest, PayResponse } from './wechat_pay_types';
import { openSandboxPayment } from './wechat_sandbox';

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

type PayListener = (response: PayResponse) => void;
const payListeners = new Set<PayListener>();

function emitPayResponse(response: PayResponse): void {
  for (const listener of [...payListeners]) listener(response);
}

/**
 * The native WeChat SDK bridge, when the build has one: a module "KestrovaWeChat" with
 * registerApp, isWXAppInstalled and pay, emitting "WeChat_PayResp" events.
 */
interface NativeWeChat {
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  isWXAppInstalled(): Promise<boolean>;
  pay(request: PayRequest): Promise<void>;
}

function nativeClient(module: NativeWeChat): WeChatClient {
  const emitter = new NativeEventEmitter(module as never);
  emitter.addListener('WeChat_PayResp', (event: PayResponse) =>
    emitPayResponse({ errCode: Number(event.errCode), errStr: String(event.errStr ?? '') }),
  );
  return module;
}

/**
 * Stands in for the WeChat client where none can run (web, Expo Go, tests): registration and the
 * installed query always succeed; a payment is shown on our payment sheet and settled by the
 * service's payment sandbox, whose answer arrives as the payment response.
 */
function sandboxClient(): WeChatClient {
  return {
    async registerApp() {
      return true;
    },
    async isWXAppInstalled() {
      return true;
    },
    async pay(request, hint) {
      void openSandboxPayment(request, hint?.money).then(emitPayResponse);
    },
  };
}

const native = (NativeModules as { KestrovaWeChat?: NativeWeChat }).KestrovaWeChat;

export const weChat = {
  /** The client in use; tests put a fake one here. */
  client: native ? nativeClient(native) : sandboxClient(),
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
  onPayResponse(listener: PayListener): () => void {
    payListeners.add(listener);
    return () => void payListeners.delete(listener);
  },
};
