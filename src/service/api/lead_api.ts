import { ServiceUrl } from '@/config/service_url';
import { CardDataDetail } from '@/models/detail_info';
import { HomeListData } from '@/models/list_data';
import { LoanType } from '@/models/loan_type';
import { readSession } from '@/service/session';

import { call, callWithSession, PAGE_SIZE, type CallOutcome } from './call';
import { takeEarly } from './early';

/** A loan-type key: what "/list" receives as "type". */
export type LoanTypeKey = 'all' | 'social_and_provident' | 'car_house' | 'tencent' | 'turnover';

/** Sends "/loanType" now, whatever was sent at start. */
export function sendLoanType(): Promise<CallOutcome<LoanType>> {
  return call(ServiceUrl.loanTypePath, undefined, LoanType.fromJson, { get: true });
}

/** The loan-type catalogue; a bare GET. The one sent at start, if any, answers the first call. */
export async function getLoanType(): Promise<CallOutcome<LoanType>> {
  return (await takeEarly<LoanType>('loanType', '', null)) ?? sendLoanType();
}

/** The city code of the whole country: "/list" then goes without a city. */
export const WHOLE_COUNTRY_CODE = '0';

export interface LeadListQuery {
  type: LoanTypeKey;
  pageNum: number;
  cityCode: string;
}

/** Which of the first pages sent at start a page-0 call is. */
export const leadListQueryKey = (query: LeadListQuery) => `${query.type}|${query.cityCode}`;

/**
 * Sends "/list" for one page of a home list now, with the given session identifier. A reply that the
 * session has ended ends it, unless `early` (sent at start, where the sign-in beside it decides).
 */
export function sendLeadList(
  query: LeadListQuery,
  sessionId: string | null,
  early = false,
): Promise<CallOutcome<HomeListData>> {
  const params = {
    type: query.type,
    sessionId,
    pageNum: query.pageNum,
    pageSize: PAGE_SIZE,
    cityCode: query.cityCode === WHOLE_COUNTRY_CODE ? null : query.cityCode,
  };
  return call(ServiceUrl.listPath, params, HomeListData.fromJson, { session: early ? null : sessionId });
}

/**
 * One page of the leads of a loan type in a city; city "0" (the whole country) goes as a bare key.
 * The first page sent at start answers the first call for page 0 when it is the same request.
 */
export async function getLeadList(query: LeadListQuery): Promise<CallOutcome<HomeListData>> {
  const sessionId = await readSession();
  if (query.pageNum === 0) {
    const early = await takeEarly<HomeListData>('leadList', leadListQueryKey(query), sessionId);
    if (early) return early;
  }
  return sendLeadList(query, sessionId);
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
