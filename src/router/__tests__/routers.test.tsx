import { describe, expect, it, jest } from '@jest/globals';
import { render, screen } from '@testing-library/react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { FollowListPage } from '@/pages/customer_child_page/follow_list_page';
import { FollowPage } from '@/pages/customer_child_page/follow_page';
import { DetailePage } from '@/pages/detail_page';
import { LoginPage } from '@/pages/login_page';
import { NotFoundPage } from '@/pages/not_found_page';
import { WebViewPage } from '@/pages/webview_page';
import { FluroConvertUtils } from '@/router/fluro_convert_utils';
import { parseRoutePath, RouteTable } from '@/router/route_table';
import { Routers } from '@/router/routers';

const router = new RouteTable();
Routers.configRouters(router);

function pageFor(path: string) {
  const matched = router.match(path);
  return matched.handler(matched.params);
}

const enc = FluroConvertUtils.fluroCnParamsEncode;
const protocolUrl = 'http://127.0.0.1:8080/page/xd/userProtocol.html?a=1&b=2';

describe('route handlers', () => {
  it('defines the thirteen routes in order, then the returns, the account deletion and the subscription pages', () => {
    expect(router.paths).toEqual([
      '/login',
      '/index',
      '/home',
      '/customer',
      '/member',
      '/my',
      '/rechargePage',
      '/rechargeListPage',
      '/followPage',
      '/followListPage',
      '/webviewPage',
      '/detailPage',
      '/formeIDCardPage',
      '/returnPage',
      '/returnListPage',
      '/accountDeletionPage',
      '/alertPage',
      '/alertEditPage',
    ]);
  });

  it.each([
    ['/detailPage?orderNo=A1&isFromeHomePage=false', DetailePage, { orderId: 'A1', isFromeHomePage: false }],
    ['/detailPage?orderNo=A1&isFromeHomePage=true', DetailePage, { orderId: 'A1', isFromeHomePage: true }],
    ['/detailPage?orderNo=A1&isFromeHomePage=TRUE', DetailePage, { orderId: 'A1', isFromeHomePage: false }],
    ['/detailPage?orderNo=a+b&isFromeHomePage=true', DetailePage, { orderId: 'a b', isFromeHomePage: true }],
    [
      '/detailPage?orderNo=A1&orderNo=A2&isFromeHomePage=true',
      DetailePage,
      { orderId: 'A1', isFromeHomePage: true },
    ],
    ['/followPage?orderNo=x%2Fy', FollowPage, { orderNo: 'x/y' }],
    ['/followListPage?orderNo=1%2B1+2', FollowListPage, { orderNo: '1+1 2' }],
    [
      `/webviewPage?url=${enc(protocolUrl)}&title=${enc('用户服务条款')}`,
      WebViewPage,
      { url: protocolUrl, title: '用户服务条款' },
    ],
    ['/login', LoginPage, { countdown: 60 }],
  ])('%s builds its page from the query', (path, type, props) => {
    const page = pageFor(path);
    expect(page.type).toBe(type);
    expect(page.props).toEqual(props);
  });

  it.each(['/absent', '/absent?orderNo=A1', '/DetailPage', '/detailPage/more', ''])(
    '%j shows the not-found page with the single text "null"',
    (path) => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      expect(router.match(path).path).toBeNull();
      const page = pageFor(path);
      expect(page.type).toBe(NotFoundPage);
      expect(log).toHaveBeenCalledWith('找不到路由');
      render(page);
      expect(screen.getByText('null')).toBeTruthy();
      expect(texts(screen.toJSON())).toEqual(['null']);
      log.mockRestore();
    },
  );
});

describe('parseRoutePath', () => {
  it.each([
    ['/followPage', '/followPage', {}],
    ['/followPage?', '/followPage', {}],
    ['/p?a=1&a=2&a=3', '/p', { a: ['1', '2', '3'] }],
    ['/p?a=1&b=2&a=', '/p', { a: ['1', ''], b: ['2'] }],
    ['/p?flag&x=1', '/p', { flag: [''], x: ['1'] }],
    ['/p?name=%E5%BC%A0%E4%B8%89', '/p', { name: ['张三'] }],
    ['/p?a+b=c+d', '/p', { 'a b': ['c d'] }],
    ['/p?v=%2B', '/p', { v: ['+'] }],
    ['/p?a=1&&b=2', '/p', { a: ['1'], b: ['2'] }],
  ])('%s → %s %j', (path, name, params) => {
    expect(parseRoutePath(path)).toEqual({ name, params });
  });
});

/** Every text drawn by a rendered tree, in order. */
function texts(node: ReactTestRendererJSON | ReactTestRendererJSON[] | string | null): string[] {
  if (node === null) return [];
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap(texts);
  return (node.children ?? []).flatMap(texts);
}
