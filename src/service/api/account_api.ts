import { ServiceUrl } from '@/config/service_url';
import { asObject, ReadError, readInt, readObject } from '@/models/json_reader';
import { PayModel } from '@/models/pay_model';
import { RechargeListModel } from '@/models/recharge_list_model';

import { callWithSession, PAGE_SIZE, type CallOutcome, type Reply } from './call';

/** The balance reply as the account page reads it. */
export interface Balance extends Reply {
  /** Grab vouchers held, in hundredths. */
  account: number;
}

/**
 * Reads `data.account`, which must be an integer. Nothing else of the body is looked at, its own
 * "code" included: a balance that could be read counts as accepted (code 200).
 */
export function readBalance(body: unknown): Balance {
  const json = asObject(body);
  const account = readObject(json, 'data', (data, path) => readInt(data, 'account', path));
  if (account === undefined) throw new ReadError('data.account', 'integer', undefined);
  return { code: 200, msg: '', account };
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
    (sessionId) => ({ sessionId, pageNum, pageSize: PAGE_SIZE }),
    (body) => RechargeListModel.fromJson(body),
  );
}
