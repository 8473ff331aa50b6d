import { act } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { Application, TransitionType } from '@/router/application';

import { accepted, stackNavigation, type Answer, type RunningApp } from './app';

/** The path the page on top of the stack was opened with. */
export function topLocation(element: ReactTestInstance): string | undefined {
  return stackNavigation(element).getState().routes.at(-1)?.params?.location;
}

/** Pushes a route from the page that `element` lies in, as a tap on a link to it would. */
export async function openRoute(element: ReactTestInstance, path: string): Promise<void> {
  const navigation = stackNavigation(element);
  await act(async () => {
    Application.router.navigateTo(navigation, path, { transition: TransitionType.cupertino });
  });
}

/** A held lead's "returnInfo" as the service sends it: none asked for, returnable for another hour. */
export function returnInfo(overrides: Record<string, unknown> = {}) {
  return {
    state: 'none',
    returnBy: Date.now() + 3_600_000,
    reason: '',
    note: '',
    rejectReason: '',
    refund: 0,
    openedAt: null,
    decidedAt: null,
    ...overrides,
  };
}

/** A customer as "/list" sends it (with a "returnInfo" when given). */
export function customer(orderNo: string, name = `客户${orderNo}`, returned?: Record<string, unknown>) {
  return {
    name,
    applyMoney: '5万',
    cityName: '深圳',
    orderNo,
    status: 1,
    info: JSON.stringify({ loan_days: '12个月' }),
    houseInfo: '',
    carInfo: '',
    creditCardInfo: '',
    phone: '13547559623',
    applyTime: Date.now() - 5 * 60_000,
    showPhone: true,
    ...(returned === undefined ? {} : { returnInfo: returned }),
  };
}

/** A "/list" reply of customers; refused ("服务忙") unless `code` is 200. */
export function customerPage(orderNos: string[], total = orderNos.length, code = 200): Answer {
  const data = { list: orderNos.map((no) => customer(no)), total, pageNum: 0, pageSize: 10 };
  return code === 200 ? accepted(data) : { json: { code, msg: '服务忙', data } };
}

/** The "isFinished" and "pageNum" of every "/list" request, in order. */
export function customerRequests(app: RunningApp): string[] {
  return app.service.bodiesSentTo('/list').map((body) => {
    const params = new URLSearchParams(body);
    return `${params.get('isFinished')}:${params.get('pageNum')}`;
  });
}
