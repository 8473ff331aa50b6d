/**
 * Build-time settings. Expo inlines EXPO_PUBLIC_* variables when the bundle is made,
 * so each one must be read with its full literal name. app.config.ts reads this file in Node
 * for the native projects' entries (URL type, associated domain, transport exceptions): keep it
 * free of imports.
 */
export const Settings = {
  /**
   * scheme://host[:port] of the service; API under /jud, web pages under /page/xd/. The scheme
   * is "http" for the local demo and "https" for every build a store takes. One expression of
   * literals once inlined, so that the bundler folds it into one text.
   */
  serviceOrigin:
    (process.env.EXPO_PUBLIC_SERVICE_SCHEME || 'http') +
    '://' +
    (process.env.EXPO_PUBLIC_SERVICE_HOST || '127.0.0.1:8080'),
  /** Whether the build names its service; an exported web build that does not calls the origin serving it. */
  serviceHostSet: Boolean(process.env.EXPO_PUBLIC_SERVICE_HOST),
  /**
   * Addresses outside the service's own pages that the page viewer may open, comma-separated: each
   * an origin with an optional path, which opens that path and everything under it.
   */
  webPages: (process.env.EXPO_PUBLIC_WEB_PAGES || '')
    .split(',')
    .map((entry: string) => entry.trim())
    .filter((entry: string) => entry !== ''),
  /** application identifier issued by WeChat for this app; equal to the service's WXPAY_APPID. */
  wechatAppId: process.env.EXPO_PUBLIC_WECHAT_APP_ID || 'wx5c8e1b7d0a93f264',
  /** universal link registered with WeChat for iOS. */
  universalLink:
    process.env.EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK || 'https://www.kestrova.com/page/download.html/',
} as const;

export const Config = {
  /** Writes the request manager's request and failure lines to the development log. */
  debug: true,
};

export interface OriginInputs {
  /** The build's configured origin (Settings.serviceOrigin). */
  configured: string;
  /** Whether the build set EXPO_PUBLIC_SERVICE_HOST. */
  hostSet: boolean;
  /** A development bundle (Expo's dev server) rather than an exported build. */
  dev: boolean;
  /** The page's own origin when running in a browser, else null (phones, Node). */
  pageOrigin: string | null;
}

/**
 * The service's origin. An exported web build that names no service host is served by the service
 * itself, so it calls the origin it was loaded from, whatever address or port the browser used.
 * Phone builds, the dev server's bundles and a web build hosted elsewhere call the configured one.
 */
export function originFor({ configured, hostSet, dev, pageOrigin }: OriginInputs): string {
  return !hostSet && !dev && pageOrigin !== null ? pageOrigin : configured;
}

function browserOrigin(): string | null {
  if (typeof document === 'undefined') return null;
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && origin !== 'null' ? origin : null;
}

/** This build's service origin: API at `${serviceOrigin()}/jud`, web pages under /page/xd/. */
export function serviceOrigin(): string {
  return originFor({
    configured: Settings.serviceOrigin,
    hostSet: Settings.serviceHostSet,
    dev: typeof __DEV__ !== 'undefined' && __DEV__,
    pageOrigin: browserOrigin(),
  });
}

/** Address of one of the service's own web pages, e.g. webPageUrl('userProtocol.html'). */
export function webPageUrl(page: string): string {
  return `${serviceOrigin()}/page/xd/${page}`;
}
