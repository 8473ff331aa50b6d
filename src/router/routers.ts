import { createElement } from 'react';

import { AccountDeletionPage } from '@/pages/account_deletion_page';
import { AlertEditPage } from '@/pages/alert_edit_page';
import { AlertPage } from '@/pages/alert_page';
import { FollowListPage } from '@/pages/customer_child_page/follow_list_page';
import { FollowPage } from '@/pages/customer_child_page/follow_page';
import { ReturnPage } from '@/pages/customer_child_page/return_page';
import { CustonmerPage } from '@/pages/customer_page';
import { DetailePage } from '@/pages/detail_page';
import { FormeDataIDCardPage } from '@/pages/forme_data_id_card';
import { HomePage } from '@/pages/home_page';
import { IndexPage } from '@/pages/index_page';
import { LoginPage } from '@/pages/login_page';
import { MemberPage } from '@/pages/member_page';
import { MyPage } from '@/pages/my_page';
import { NotFoundPage } from '@/pages/not_found_page';
import { RechargeListPage } from '@/pages/recharge_list_page';
import { RechargePage } from '@/pages/recharge_page';
import { ReturnListPage } from '@/pages/return_list_page';
import { WebViewPage } from '@/pages/webview_page';

import { FluroConvertUtils } from './fluro_convert_utils';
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
      return createElement(NotFoundPage);
    };
    router.define(Routers.loginPage, () => createElement(LoginPage, { countdown: 60 }));
    router.define(Routers.indexPage, () => createElement(IndexPage));
    router.define(Routers.homePage, () => createElement(HomePage));
    router.define(Routers.customerPage, () => createElement(CustonmerPage));
    router.define(Routers.memberPage, () => createElement(MemberPage));
    router.define(Routers.myPage, () => createElement(MyPage));
    router.define(Routers.rechargePage, () => createElement(RechargePage));
    router.define(Routers.rechargeListPage, () => createElement(RechargeListPage));
    router.define(Routers.followPage, (params) =>
      createElement(FollowPage, { orderNo: first(params, 'orderNo') ?? '' }),
    );
    router.define(Routers.followListPage, (params) =>
      createElement(FollowListPage, { orderNo: first(params, 'orderNo') ?? '' }),
    );
    router.define(Routers.webviewPage, (params) =>
      createElement(WebViewPage, { url: decodeParam(params, 'url'), title: decodeParam(params, 'title') }),
    );
    router.define(Routers.detailPage, (params) =>
      createElement(DetailePage, {
        orderId: first(params, 'orderNo') ?? '',
        isFromeHomePage: FluroConvertUtils.string2bool(first(params, 'isFromeHomePage')),
      }),
    );
    router.define(Routers.formeIDCardPage, () => createElement(FormeDataIDCardPage));
    router.define(Routers.returnPage, (params) =>
      createElement(ReturnPage, { orderNo: first(params, 'orderNo') ?? '' }),
    );
    router.define(Routers.returnListPage, () => createElement(ReturnListPage));
    router.define(Routers.accountDeletionPage, () => createElement(AccountDeletionPage));
    router.define(Routers.alertPage, () => createElement(AlertPage));
    router.define(Routers.alertEditPage, (params) => {
      const id = first(params, 'id');
      return createElement(AlertEditPage, {
        id: id !== undefined && /^\d+$/.test(id) ? Number(id) : undefined,
      });
    });
  }
}
