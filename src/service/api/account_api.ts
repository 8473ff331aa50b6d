import { ServiceUrl } from '@/config/service_url';
import { asObject, ReadError, readInt, readObject } from '@/models/json_reader';
import { PayModel } from '@/models/pay_model';
import { RechargeListModel } from '@/models/recharge_list_model';

import { callWithSession, type CallOutcome, type Reply } from './call';

/** History pages are this long. */
export const RECHARGE_PAGE_SIZE = 10;

/** The balance reply: only `data.account` is read; its own code and msg are kept as they come. */
export interface Balance extends Reply {
  /** Grab vouchers held, in hundredths. */
  account: number;
}

/** Reads `data.account`, which must be an integer; nothing else of the body is checked. */
export function readBalance(body: unknown): Balance {
  const json = asObject(body);
  const account = readObject(json, 'data', (data, path) => readInt(data, 'account', path));
  if (account === undefined) throw new ReadError('data.account', 'integer', undefined);
  return {
    code: typeof json.code === 'number' ? json.code : undefined,
    msg: typeof json.msg === 'string' ? json.msg : '',
    account,
  };
}

/** The manager's voucher balance. */
export function getMoney(): Promise<CallOutcome<Balance>> {
  return callWithSession(ServiceUrl.myAccountPath, (sessionId) => ({ sessionId }), readBalance);
}

/** A top-up order for `money` hundredths of a yuan, answered with signed WeChat Pay parameters. */
export function getPayDetail(money: number): Promise<CallOutcome<PayModel>> {
  return callWithSession(
    ServiceUrl.prePayPath,
    (sessionId) => ({ money, sessionId }),
    (body) => PayModel.fromJson(body),
  );
}

/** One page of the top-up history; page 0 is the newest. */
export function getRechargeList(pageNum: number): Promise<CallOutcome<RechargeListModel>> {
  return callWithSession(
    ServiceUrl.rechargeListPath,
    (sessionId) => ({ sessionId, pageNum, pageSize: RECHARGE_PAGE_SIZE }),
    (body) => RechargeListModel.fromJson(body),
  );
}
