import { fireEvent, screen } from '@testing-library/react-native';

import { weChat } from '@/platform/wechat';
import type { WeChatClient } from '@/platform/wechat_types';
import { WeChatSandbox } from '@/platform/wechat_sandbox';

import type { FakeService } from './app';

export function openTab(label: '首页' | '客户' | '发现' | '我的'): void {
  fireEvent.press(screen.getByRole('button', { name: label }));
}

const sandboxDefaults = { ...WeChatSandbox };
const clientDefault = weChat.client;

afterEach(() => {
  Object.assign(WeChatSandbox, sandboxDefaults);
  weChat.client = clientDefault;
});

/**
 * The WeChat client of this run: the sandbox client (our payment sheet) whose sandbox answers a
 * payment with `errCode` and a cancellation with -2; `installed` is its answer to the installed query.
 */
export function fakeWeChat({
  errCode = 0,
  installed = true,
}: { errCode?: number; installed?: boolean } = {}) {
  const settled: { action: string; body: Record<string, unknown> }[] = [];
  WeChatSandbox.fetch = async (input, init) => {
    const action = String(input).split('/').pop() ?? '';
    settled.push({ action, body: JSON.parse(String(init.body)) as Record<string, unknown> });
    const answered = action === 'cancel' ? -2 : errCode;
    return new Response(JSON.stringify({ code: 200, msg: '', data: { errCode: answered, errStr: '' } }), {
      headers: { 'content-type': 'application/json' },
    });
  };
  const client: WeChatClient = {
    ...clientDefault,
    isWXAppInstalled: async () => installed,
    pay: jest.fn((request, hint) => clientDefault.pay(request, hint)),
  };
  weChat.client = client;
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
