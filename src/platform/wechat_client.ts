import { requireOptionalNativeModule } from 'expo';

import type { PayRequest, PayResponse, PayResponseSink, WeChatClient } from './wechat_types';

/** The payment response event of the native module (modules/kestrova-wechat). */
const PAY_RESPONSE_EVENT = 'WeChat_PayResp';

/** The native WeChat SDK module "KestrovaWeChat" as JavaScript sees it. */
export interface NativeWeChat {
  registerApp(appId: string, universalLink: string): Promise<unknown>;
  isWXAppInstalled(): Promise<unknown>;
  /** Resolves once WeChat has taken the request; rejects when it could not be sent. */
  pay(request: PayRequest): Promise<void>;
  /** The payment response kept while no listener was added, once; null when there is none. */
  takePayResponse(): Promise<unknown>;
  /** Forgets that the person agreed, so that later launches do not register natively. */
  forgetConsent(): Promise<void>;
  addListener(event: typeof PAY_RESPONSE_EVENT, listener: (event: unknown) => void): { remove(): void };
}

/**
 * The client of this phone build. A demo build (EXPO_PUBLIC_WECHAT_SANDBOX=true) pays through the
 * service's sandbox; any other pays through the WeChat SDK. The condition is written out here, not
 * read from Settings, so that the bundler drops the sandbox from builds without it.
 */
export function defaultClient(emit: PayResponseSink): WeChatClient {
  if (process.env.EXPO_PUBLIC_WECHAT_SANDBOX === 'true') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { sandboxClient } = require('./wechat_sandbox_client') as typeof import('./wechat_sandbox_client');
    return sandboxClient(emit);
  }
  const native = requireOptionalNativeModule<NativeWeChat>('KestrovaWeChat');
  return native ? nativeClient(native, emit) : unavailableClient(emit);
}

/** A payment response as the native module sent it, read defensively. */
function readPayResponse(event: unknown): PayResponse {
  const { errCode, errStr } = (event ?? {}) as { errCode?: unknown; errStr?: unknown };
  return {
    errCode: typeof errCode === 'number' && Number.isInteger(errCode) ? errCode : -1,
    errStr: typeof errStr === 'string' ? errStr : '',
  };
}

function failure(error: unknown): PayResponse {
  return { errCode: -1, errStr: error instanceof Error ? error.message : String(error) };
}

/**
 * The WeChat SDK through the native module. Every response goes to every subscriber. A request
 * WeChat never took answers -1 at once, since no response would ever follow it.
 */
export function nativeClient(module: NativeWeChat, emit: PayResponseSink): WeChatClient {
  module.addListener(PAY_RESPONSE_EVENT, (event) => emit(readPayResponse(event)));
  return {
    async registerApp(appId, universalLink) {
      return (await module.registerApp(appId, universalLink)) === true;
    },
    async isWXAppInstalled() {
      return (await module.isWXAppInstalled()) === true;
    },
    async pay(request) {
      try {
        await module.pay(request);
      } catch (error) {
        emit(failure(error));
      }
    },
    async takeKeptPayResponse() {
      const kept = await module.takePayResponse();
      return kept === null || kept === undefined ? null : readPayResponse(kept);
    },
    forgetConsent: () => module.forgetConsent(),
  };
}

/** A phone build without the native module (Expo Go): nothing is installed and nothing is paid. */
export function unavailableClient(emit: PayResponseSink): WeChatClient {
  return {
    async registerApp() {
      return false;
    },
    async isWXAppInstalled() {
      return false;
    },
    async pay() {
      emit({ errCode: -1, errStr: 'WeChat SDK missing from this build' });
    },
    async takeKeptPayResponse() {
      return null;
    },
    async forgetConsent() {},
  };
}
