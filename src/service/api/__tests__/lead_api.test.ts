import { HTTPManager, type Transport } from '@/service/http_manager';
import { forgetSession, keepSession } from '@/service/session';

import { getCustomerList, getLeadList, getLoanType, getOrderDetail, takeOrder } from '../lead_api';

interface Sent {
  url: string;
  method: string | undefined;
  body: unknown;
  headers: Record<string, string>;
}

let sent: Sent[] = [];
const saved = HTTPManager.transport;
const savedBase = HTTPManager.baseUrl;
const BASE = 'http://service.test/jud';

beforeEach(async () => {
  sent = [];
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  HTTPManager.baseUrl = BASE;
  const transport: Transport = {
    fetch: async (input, init) => {
      sent.push({
        url: String(input),
        method: init?.method,
        body: init?.body,
        headers: { ...(init?.headers as Record<string, string>) },
      });
      return new Response(JSON.stringify({ code: 200, msg: '', data: null }), {
        headers: { 'content-type': 'application/json' },
      });
    },
    isOffline: async () => false,
  };
  HTTPManager.transport = transport;
  await keepSession('s-1');
});

afterEach(() => {
  HTTPManager.transport = saved;
  HTTPManager.baseUrl = savedBase;
  jest.restoreAllMocks();
});

describe('lead calls', () => {
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'a lead page of the whole country sends "cityCode" bare',
      () => getLeadList({ type: 'all', pageNum: 0, cityCode: '0' }),
      '/list',
      'type=all&sessionId=s-1&pageNum=0&pageSize=10&cityCode',
    ],
    [
      'a lead page of a city',
      () => getLeadList({ type: 'car_house', pageNum: 2, cityCode: '440300' }),
      '/list',
      'type=car_house&sessionId=s-1&pageNum=2&pageSize=10&cityCode=440300',
    ],
    [
      'a customer page',
      () => getCustomerList({ isFinished: 1, pageNum: 0 }),
      '/list',
      'isFinished=1&sessionId=s-1&pageNum=0&pageSize=10',
    ],
    ['a detail', () => getOrderDetail('N-7'), '/orderDetail', 'orderNo=N-7&sessionId=s-1'],
    ['a take', () => takeOrder('N-7'), '/takeOrder', 'orderNo=N-7&sessionId=s-1'],
  ])('%s', async (_, send, path, body) => {
    await send();
    expect(sent).toEqual([
      { url: BASE + path, method: 'POST', body, headers: expect.objectContaining({ version: '1.0.0' }) },
    ]);
  });

  it('without a stored session the key goes bare', async () => {
    await forgetSession();
    await getOrderDetail('N-7');
    expect(sent[0]!.body).toBe('orderNo=N-7&sessionId');
  });

  it('the loan types are a GET without parameters or version header', async () => {
    await getLoanType();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ url: BASE + '/loanType', method: 'GET', body: undefined });
    expect(sent[0]!.headers).not.toHaveProperty('version');
  });
});
