import { ServiceUrl } from '@/config/service_url';
import { CardDataDetail } from '@/models/detail_info';
import { HomeListData } from '@/models/list_data';
import { LoanType } from '@/models/loan_type';

import { call, callWithSession, PAGE_SIZE, type CallOutcome } from './call';

/** A loan-type key: what "/list" receives as "type". */
export type LoanTypeKey = 'all' | 'social_and_provident' | 'car_house' | 'tencent' | 'turnover';

/** The loan-type catalogue; a bare GET. */
export function getLoanType(): Promise<CallOutcome<LoanType>> {
  return call(ServiceUrl.loanTypePath, undefined, LoanType.fromJson, { get: true });
}

/** One page of the leads of a loan type in a city; city "0" (the whole country) goes as a bare key. */
export function getLeadList(query: {
  type: LoanTypeKey;
  pageNum: number;
  cityCode: string;
}): Promise<CallOutcome<HomeListData>> {
  return callWithSession(
    ServiceUrl.listPath,
    (sessionId) => ({
      type: query.type,
      sessionId,
      pageNum: query.pageNum,
      pageSize: PAGE_SIZE,
      cityCode: query.cityCode === '0' ? null : query.cityCode,
    }),
    HomeListData.fromJson,
  );
}

/** One page of the manager's customers: `isFinished` 0 the unfinished ones, 1 the finished ones. */
export function getCustomerList(query: {
  isFinished: 0 | 1;
  pageNum: number;
}): Promise<CallOutcome<HomeListData>> {
  return callWithSession(
    ServiceUrl.listPath,
    (sessionId) => ({
      isFinished: query.isFinished,
      sessionId,
      pageNum: query.pageNum,
      pageSize: PAGE_SIZE,
    }),
    HomeListData.fromJson,
  );
}

/** One lead in full. */
export function getOrderDetail(orderNo: string): Promise<CallOutcome<CardDataDetail>> {
  return callWithSession(
    ServiceUrl.orderDetailPath,
    (sessionId) => ({ orderNo, sessionId }),
    CardDataDetail.fromJson,
  );
}

/** Takes a lead for its price in grab vouchers; only the reply's code and msg matter. */
export function takeOrder(orderNo: string): Promise<CallOutcome<CardDataDetail>> {
  return callWithSession(
    ServiceUrl.takeOrderPath,
    (sessionId) => ({ orderNo, sessionId }),
    CardDataDetail.fromJson,
  );
}
