import { act } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { Application, TransitionType, type NavigationContext } from '@/router/application';

import type { RunningApp } from './app';

function stackNavigation(element: ReactTestInstance): NavigationContext {
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    const navigation = node.props.navigation as
      (NavigationContext & { getState(): { type: string } }) | undefined;
    if (navigation && typeof navigation.getState === 'function' && navigation.getState().type === 'stack') {
      return navigation;
    }
  }
  throw new Error('element is not inside a stack screen');
}

/** The path the page on top of the stack was opened with. */
export function topLocation(element: ReactTestInstance): string | undefined {
  const navigation = stackNavigation(element) as unknown as {
    getState(): { routes: { params?: { location?: string } }[] };
  };
  return navigation.getState().routes.at(-1)?.params?.location;
}

/** Pushes a route from the page that `element` lies in, as a tap on a link to it would. */
export async function openRoute(element: ReactTestInstance, path: string): Promise<void> {
  const navigation = stackNavigation(element);
  await act(async () => {
    Application.router.navigateTo(navigation, path, { transition: TransitionType.cupertino });
  });
}

/** A customer as "/list" sends it. */
export function customer(orderNo: string, name = `客户${orderNo}`) {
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
  };
}

/** A "/list" reply of customers. */
export function customerPage(orderNos: string[], total = orderNos.length, code = 200) {
  return {
    json: {
      code,
      msg: code === 200 ? 'success' : '服务忙',
      data: { list: orderNos.map((no) => customer(no)), total, pageNum: 0, pageSize: 10 },
    },
  };
}

/** The "isFinished" and "pageNum" of every "/list" request, in order. */
export function customerRequests(app: RunningApp): string[] {
  return app.service.bodiesSentTo('/list').map((body) => {
    const params = new URLSearchParams(body);
    return `${params.get('isFinished')}:${params.get('pageNum')}`;
  });
}
