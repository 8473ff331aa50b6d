import { FluroConvertUtils } from './fluro_convert_utils';

/** The route paths, free of any page import so that pages can name them. */
export class RoutePaths {
  static readonly loginPage = '/login';
  static readonly indexPage = '/index';
  static readonly homePage = '/home';
  static readonly customerPage = '/customer';
  static readonly memberPage = '/member';
  static readonly myPage = '/my';
  static readonly rechargePage = '/rechargePage';
  static readonly rechargeListPage = '/rechargeListPage';
  static readonly followPage = '/followPage';
  static readonly followListPage = '/followListPage';
  static readonly webviewPage = '/webviewPage';
  static readonly detailPage = '/detailPage';
  static readonly formeIDCardPage = '/formeIDCardPage';
  static readonly returnPage = '/returnPage';
  static readonly returnListPage = '/returnListPage';
  static readonly accountDeletionPage = '/accountDeletionPage';
  /** "线索订阅": the manager's saved wishes. */
  static readonly alertPage = '/alertPage';
  /** One subscription's form: a new one, or "?id=" a saved one. */
  static readonly alertEditPage = '/alertEditPage';
}

/** The form of a saved subscription, or of a new one. */
export function alertEditRoute(id?: number): string {
  return id === undefined ? RoutePaths.alertEditPage : `${RoutePaths.alertEditPage}?id=${id}`;
}

/** The lead detail; the order number goes in as it is. */
export function detailRoute(orderNo: string, isFromeHomePage: boolean): string {
  return `${RoutePaths.detailPage}?orderNo=${orderNo}&isFromeHomePage=${isFromeHomePage}`;
}

/** The follow-up note page of one customer. */
export function followRoute(orderNo: string): string {
  return `${RoutePaths.followPage}?orderNo=${orderNo}`;
}

/** The follow-up history of one customer. */
export function followListRoute(orderNo: string): string {
  return `${RoutePaths.followListPage}?orderNo=${orderNo}`;
}

/** The page that sends one held lead back. */
export function returnRoute(orderNo: string): string {
  return `${RoutePaths.returnPage}?orderNo=${orderNo}`;
}

/** A web page under its own title bar; both texts travel encoded. */
export function webviewRoute(url: string, title: string): string {
  return (
    RoutePaths.webviewPage +
    '?url=' +
    FluroConvertUtils.fluroCnParamsEncode(url) +
    '&title=' +
    FluroConvertUtils.fluroCnParamsEncode(title)
  );
}
