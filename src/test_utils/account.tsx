import { fireEvent, screen } from '@testing-library/react-native';

import { weChat } from '@/platform/wechat';
import type { WeChatClient } from '@/platform/wechat_types';

import { accepted, type FakeService } from './app';

export function openTab(label: '首页' | '客户' | '发现' | '我的'): void {
  fireEvent.press(screen.getByRole('button', { name: label }));
}

const clientDefault = weChat.client;

afterEach(() => {
  weChat.client = clientDefault;
});

const SANDBOX = '/sandbox/wxpay/';

/**
 * The WeChat client of this run: the sandbox client (our payment sheet), whose sandbox on `service`
 * answers a payment with `errCode` and a cancellation with -2; `installed` is its answer to the
 * installed query. `settled` gives the sandbox's endpoints called, in order.
 */
export function fakeWeChat(
  service: FakeService,
  { errCode = 0, installed = true }: { errCode?: number; installed?: boolean } = {},
) {
  service.answer(`${SANDBOX}complete`, accepted({ errCode, errStr: '' }));
  service.answer(`${SANDBOX}cancel`, accepted({ errCode: -2, errStr: '' }));
  const client: WeChatClient = {
    ...clientDefault,
    isWXAppInstalled: async () => installed,
    pay: jest.fn((request, hint) => clientDefault.pay(request, hint)),
  };
  weChat.client = client;
  const settled = () =>
    service.sent
      .filter((sent) => sent.path.startsWith(SANDBOX))
      .map((sent) => sent.path.slice(SANDBOX.length));
  return { client, settled, pay: client.pay as jest.Mock };
}

/** Holds the requests to `path` until released; the others go through at once. */
export function gate(service: FakeService, path: string) {
  const through = service.transport.fetch;
  const waiting: (() => void)[] = [];
  let open = false;
  service.transport.fetch = async (input, init) => {
    if (!open && String(input).endsWith(path)) await new Promise<void>((resolve) => waiting.push(resolve));
    return through(input, init);
  };
  return {
    /** Lets the held requests go, and every later one. */
    release: () => {
      open = true;
      for (const go of waiting.splice(0)) go();
    },
    /** Holds the requests from now on again. */
    close: () => {
      open = false;
    },
    held: () => waiting.length,
  };
}
