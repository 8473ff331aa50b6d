import { describe, expect, it, jest } from '@jest/globals';

import type { PayRequest, PayResponse } from '../wechat_types';
import { nativeClient, unavailableClient, type NativeWeChat } from '../wechat_client';

const request: PayRequest = {
  appId: 'wx5c8e1b7d0a93f264',
  partnerId: '1900000109',
  prepayId: 'wx201410272009395522657a690389285100',
  packageValue: 'Sign=WXPay',
  nonceStr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
  timeStamp: 1780308000,
  sign: 'C380BEC2BFD727A4B6845133519F3AD6',
};

/** A native module whose answers the test chooses; `send` plays WeChat's response event. */
function fakeModule(
  answers: Partial<Record<'registerApp' | 'isWXAppInstalled' | 'takePayResponse', unknown>> = {},
) {
  let listener: ((event: unknown) => void) | undefined;
  const module = {
    registerApp: jest.fn(async () => answers.registerApp),
    isWXAppInstalled: jest.fn(async () => answers.isWXAppInstalled),
    takePayResponse: jest.fn(async () => answers.takePayResponse),
    forgetConsent: jest.fn(async () => undefined),
    pay: jest.fn(async (_request: PayRequest) => undefined),
    addListener: jest.fn((_event: string, on: (event: unknown) => void) => {
      listener = on;
      return { remove: () => undefined };
    }),
  };
  const responses: PayResponse[] = [];
  const client = nativeClient(module as unknown as NativeWeChat, (response) => responses.push(response));
  return { module, client, responses, send: (event: unknown) => listener?.(event) };
}

describe('the native WeChat client', () => {
  it("listens to the module's payment response event", () => {
    const { module } = fakeModule();
    expect(module.addListener).toHaveBeenCalledWith('WeChat_PayResp', expect.any(Function));
  });

  it.each([
    [
      { errCode: 0, errStr: '' },
      { errCode: 0, errStr: '' },
    ],
    [
      { errCode: -2, errStr: '用户取消' },
      { errCode: -2, errStr: '用户取消' },
    ],
    [{ errCode: -1 }, { errCode: -1, errStr: '' }],
    // Anything but an integer code is a failure, never a success.
    [
      { errCode: '0', errStr: '' },
      { errCode: -1, errStr: '' },
    ],
    [{ errCode: 0.5 }, { errCode: -1, errStr: '' }],
    [{}, { errCode: -1, errStr: '' }],
    [null, { errCode: -1, errStr: '' }],
  ])('reads the event %j as %j', (event, expected) => {
    const { responses, send } = fakeModule();
    send(event);
    expect(responses).toEqual([expected]);
  });

  it('gives a response for each event, however many payments were started', async () => {
    const { client, responses, send } = fakeModule();
    await client.pay(request);
    await client.pay(request);
    send({ errCode: -2, errStr: '' });
    send({ errCode: 0, errStr: '' });
    expect(responses.map((response) => response.errCode)).toEqual([-2, 0]);
  });

  it.each([
    [true, true],
    [false, false],
    // A module that answers with anything but true has not registered or found WeChat.
    [{ result: true }, false],
    [undefined, false],
  ])('a native answer %j is %j', async (answer, expected) => {
    const { client, module } = fakeModule({ registerApp: answer, isWXAppInstalled: answer });
    await expect(
      client.registerApp('wx5c8e1b7d0a93f264', 'https://www.kestrova.com/page/download.html/'),
    ).resolves.toBe(expected);
    await expect(client.isWXAppInstalled()).resolves.toBe(expected);
    expect(module.registerApp).toHaveBeenCalledWith(
      'wx5c8e1b7d0a93f264',
      'https://www.kestrova.com/page/download.html/',
    );
  });

  it('hands the seven fields to the module unchanged', async () => {
    const { client, module, responses } = fakeModule();
    await client.pay(request, { money: 58800 });
    expect(module.pay).toHaveBeenCalledWith(request);
    expect(responses).toEqual([]);
  });

  it('a payment WeChat never took answers -1 at once', async () => {
    const { client, module, responses } = fakeModule();
    module.pay.mockRejectedValueOnce(new Error('WeChat did not take the payment'));
    await client.pay(request);
    expect(responses).toEqual([{ errCode: -1, errStr: 'WeChat did not take the payment' }]);
  });
});

describe('the response kept while nothing listened', () => {
  it.each([
    [null, null],
    [undefined, null],
    [
      { errCode: 0, errStr: '' },
      { errCode: 0, errStr: '' },
    ],
    [{ errCode: -2 }, { errCode: -2, errStr: '' }],
    // Read as the events are: anything but an integer code is a failure.
    [{ errCode: '0' }, { errCode: -1, errStr: '' }],
  ])('the module keeping %j gives %j, without emitting it itself', async (kept, expected) => {
    const { client, responses } = fakeModule({ takePayResponse: kept });
    await expect(client.takeKeptPayResponse()).resolves.toEqual(expected);
    expect(responses).toEqual([]);
  });

  it('forgetting the consent reaches the module', async () => {
    const { client, module } = fakeModule();
    await client.forgetConsent();
    expect(module.forgetConsent).toHaveBeenCalledTimes(1);
  });
});

describe('a phone build without the native module', () => {
  it('finds no WeChat, registers nothing and fails every payment with -1', async () => {
    const responses: PayResponse[] = [];
    const client = unavailableClient((response) => responses.push(response));
    await expect(client.registerApp('wx5c8e1b7d0a93f264', '')).resolves.toBe(false);
    await expect(client.isWXAppInstalled()).resolves.toBe(false);
    await client.pay(request);
    expect(responses).toEqual([{ errCode: -1, errStr: 'WeChat SDK missing from this build' }]);
    await expect(client.takeKeptPayResponse()).resolves.toBeNull();
  });
});
