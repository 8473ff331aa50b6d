import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { DialogHost } from '@/components/dialog';
import { weChatPaySheet } from '@/components/wechat_pay_sheet';

import { HTTPManager } from '@/service/http_manager';

import { startService, type TestService } from '../../../server/test/helpers';
import { setSandboxSheet } from '../pay_sheet';
import { weChat } from '../wechat';
import type { PayRequest, PayResponse } from '../wechat_types';
import { WeChatSandbox } from '../wechat_sandbox';

/** Node's fetch; React Native's Jest setup leaves a bare `performance`, which undici needs. */
function nodeFetch(): typeof fetch {
  const perf = globalThis.performance as { markResourceTiming?: () => void };
  perf.markResourceTiming ??= () => undefined;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('undici').fetch;
}

let s: TestService;
let sessionId: string;
const saved = { sandbox: { ...WeChatSandbox }, transport: HTTPManager.transport };

beforeAll(async () => {
  s = await startService();
  WeChatSandbox.baseUrl = s.baseUrl;
  HTTPManager.transport = { fetch: nodeFetch(), isOffline: async () => false };
  setSandboxSheet(weChatPaySheet);
  await s.post('/verifyCode', [['phone', '13900001111']]);
  const login = await s.post('/loginM', [
    ['phone', '13900001111'],
    ['code', s.sms.get('13900001111')!],
    ['sessionId', null],
  ]);
  sessionId = login.data.sessionId;
});
afterAll(async () => {
  Object.assign(WeChatSandbox, saved.sandbox);
  HTTPManager.transport = saved.transport;
  setSandboxSheet(null);
  await s.close();
});

async function order(money: number): Promise<PayRequest> {
  const d = (
    await s.post('/prePay', [
      ['money', money],
      ['sessionId', sessionId],
    ])
  ).data;
  return {
    appId: d.appid,
    partnerId: d.partnerid,
    prepayId: d.prepayid,
    packageValue: d.package,
    nonceStr: d.noncestr,
    timeStamp: Number(d.timestamp),
    sign: d.sign,
  };
}

const balance = async () => (await s.post('/myAccount', [['sessionId', sessionId]])).data.account;
const history = async () =>
  (
    await s.post('/rechargeList', [
      ['sessionId', sessionId],
      ['pageNum', 0],
      ['pageSize', 10],
    ])
  ).data;

/** Pays through the sandbox client with the sheet on screen; gives the payment response. */
async function payOnSheet(
  request: PayRequest,
  button: '确认支付' | '取消',
  money?: number,
  onSheet?: () => void,
) {
  const responses: PayResponse[] = [];
  const stop = weChat.onPayResponse((response) => responses.push(response));
  try {
    await act(() => weChat.pay(request, money === undefined ? undefined : { money }));
    const press = await screen.findByRole('button', { name: button });
    onSheet?.();
    fireEvent.press(press);
    await waitFor(() => expect(responses).toHaveLength(1));
    await waitFor(() => expect(screen.queryByRole('button', { name: button })).not.toBeOnTheScreen());
    return responses[0]!;
  } finally {
    stop();
  }
}

describe('the sandbox WeChat client', () => {
  it('says the client is installed', async () => {
    await expect(weChat.isWXAppInstalled()).resolves.toBe(true);
  });

  it('without a payment sheet a payment fails with -1', async () => {
    setSandboxSheet(null);
    const responses: PayResponse[] = [];
    const stop = weChat.onPayResponse((response) => responses.push(response));
    await weChat.pay(await order(58800), { money: 58800 });
    await waitFor(() => expect(responses.map((r) => r.errCode)).toEqual([-1]));
    stop();
    setSandboxSheet(weChatPaySheet);
  });

  it('shows the amount; paying credits the balance once and records the top-up', async () => {
    render(<DialogHost />);
    const before = await balance();
    const request = await order(58800);
    const response = await payOnSheet(request, '确认支付', 58800, () =>
      expect(screen.getByText(/^￥588\.0 /)).toBeTruthy(),
    );
    expect(response).toEqual({ errCode: 0, errStr: '' });
    expect(await balance()).toBe(before + 58800);
    expect((await history()).list[0]).toEqual(expect.objectContaining({ money: 58800, channel: '微信支付' }));

    // The same order again: the sandbox reports it paid but credits nothing more.
    expect((await payOnSheet(request, '确认支付')).errCode).toBe(0);
    expect(await balance()).toBe(before + 58800);
  });

  it.each<{
    case: string;
    change: (r: PayRequest) => PayRequest;
    button: '确认支付' | '取消';
    errCode: number;
  }>([
    { case: 'cancelling', change: (r) => r, button: '取消', errCode: -2 },
    {
      case: 'a wrong signature',
      change: (r) => ({ ...r, sign: '0'.repeat(32) }),
      button: '确认支付',
      errCode: -1,
    },
    {
      case: 'a changed time stamp',
      change: (r) => ({ ...r, timeStamp: r.timeStamp + 1 }),
      button: '确认支付',
      errCode: -1,
    },
  ])('$case gives the response $errCode and credits nothing', async ({ change, button, errCode }) => {
    render(<DialogHost />);
    const before = await balance();
    const rows = (await history()).total;
    expect((await payOnSheet(change(await order(88800)), button)).errCode).toBe(errCode);
    expect(await balance()).toBe(before);
    expect((await history()).total).toBe(rows);
  });

  it("an amount other than the order's is refused with -1", async () => {
    render(<DialogHost />);
    const before = await balance();
    expect((await payOnSheet(await order(58800), '确认支付', 100)).errCode).toBe(-1);
    expect(await balance()).toBe(before);
  });

  it('a sandbox that cannot be reached gives -1', async () => {
    render(<DialogHost />);
    const request = await order(58800);
    WeChatSandbox.baseUrl = 'http://127.0.0.1:1';
    try {
      expect((await payOnSheet(request, '确认支付')).errCode).toBe(-1);
    } finally {
      WeChatSandbox.baseUrl = s.baseUrl;
    }
  });

  it('after cancelling, the order can no longer be paid', async () => {
    render(<DialogHost />);
    const request = await order(58800);
    expect((await payOnSheet(request, '取消')).errCode).toBe(-2);
    expect(await payOnSheet(request, '确认支付')).toEqual({ errCode: -1, errStr: '订单已取消' });
  });
});
