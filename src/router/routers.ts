import { createElement } from 'react';

import { LoginPage } from '@/pages/login_page';

import { FluroConvertUtils } from './fluro_convert_utils';
import { page } from './page_loader';
import { RoutePaths } from './route_paths';
import type { RouteParams, RouteTable } from './route_table';

const first = (params: RouteParams, key: string): string | undefined => params[key]?.[0];

/** Decodes an encoded free text; a missing or malformed value gives the empty text. */
function decodeParam(params: RouteParams, key: string): string {
  const value = first(params, key);
  if (value === undefined) return '';
  try {
    return FluroConvertUtils.fluroCnParamsDecode(value);
  } catch {
    console.log(`路由参数无法解码: ${key}`);
    return '';
  }
}

/** The route paths (those of `RoutePaths`) and the table that gives each its page. */
export class Routers extends RoutePaths {
  static configRouters(router: RouteTable): void {
    router.notFoundHandler = () => {
      console.log('找不到路由');
      return createElement(page('NotFoundPage'));
    };
    router.define(Routers.loginPage, () => createElement(LoginPage, { countdown: 60 }));
    router.define(Routers.indexPage, () => createElement(page('IndexPage')));
    router.define(Routers.homePage, () => createElement(page('HomePage')));
    router.define(Routers.customerPage, () => createElement(page('CustonmerPage')));
    router.define(Routers.memberPage, () => createElement(page('MemberPage')));
    router.define(Routers.myPage, () => createElement(page('MyPage')));
    router.define(Routers.rechargePage, () => createElement(page('RechargePage')));
    router.define(Routers.rechargeListPage, () => createElement(page('RechargeListPage')));
    router.define(Routers.followPage, (params) =>
      createElement(page('FollowPage'), { orderNo: first(params, 'orderNo') ?? '' }),
    );
    router.define(Routers.followListPage, (params) =>
      createElement(page('FollowListPage'), { orderNo: first(params, 'orderNo') ?? '' }),
    );
    router.define(Routers.webviewPage, (params) =>
      createElement(page('WebViewPage'), {
        url: decodeParam(params, 'url'),
        title: decodeParam(params, 'title'),
      }),
    );
    router.define(Routers.detailPage, (params) =>
      createElement(page('DetailePage'), {
        orderId: first(params, 'orderNo') ?? '',
        isFromeHomePage: FluroConvertUtils.string2bool(first(params, 'isFromeHomePage')),
      }),
    );
    router.define(Routers.formeIDCardPage, () => createElement(page('FormeDataIDCardPage')));
    router.define(Routers.returnPage, (params) =>
      createElement(page('ReturnPage'), { orderNo: first(params, 'orderNo') ?? '' }),
    );
    router.define(Routers.returnListPage, () => createElement(page('ReturnListPage')));
    router.define(Routers.accountDeletionPage, () => createElement(page('AccountDeletionPage')));
    router.define(Routers.alertPage, () => createElement(page('AlertPage')));
    router.define(Routers.alertEditPage, (params) => {
      const id = first(params, 'id');
      return createElement(page('AlertEditPage'), {
        id: id !== undefined && /^\d+$/.test(id) ? Number(id) : undefined,
      });
    });
  }
}
