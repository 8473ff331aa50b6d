import { Platform } from 'react-native';

/** Where the service is when a build names none: the demo on this machine (`npm start`). */
const DEFAULT_SERVICE_HOST = '127.0.0.1:8080';

/**
 * Build-time settings. Expo inlines EXPO_PUBLIC_* variables when the bundle is made,
 * so each one must be read with its full literal name.
 */
export const Settings = {
  /**
   * host[:port] of the service for phone builds and for a web build hosted apart from the service;
   * empty when the build names none.
   */
  serviceHost: process.env.EXPO_PUBLIC_SERVICE_HOST?.trim() || '',
  /**
   * Addresses outside the service's own pages that the page viewer may open, comma-separated: each
   * an origin with an optional path, which opens that path and everything under it.
   */
  webPages: (process.env.EXPO_PUBLIC_WEB_PAGES || '')
    .split(',')
    .map((entry: string) => entry.trim())
    .filter((entry: string) => entry !== ''),
  /** application identifier issued by WeChat for this app. */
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
  /** The build's EXPO_PUBLIC_SERVICE_HOST, '' when unset. */
  serviceHost: string;
  platform: string;
  /** A development bundle (Expo's dev server) rather than an exported build. */
  dev: boolean;
  /** The page's own origin in a browser, else null. */
  pageOrigin: string | null;
}

/**
 * The service's origin (scheme://host[:port]). An exported web build that names no service host is
 * served by the service itself, so it calls the origin it was loaded from, whatever address or port
 * the browser used. Phone builds, the dev server's bundles and a web build hosted elsewhere call the
 * configured host, by default the demo on this machine.
 */
export function originFor({ serviceHost, platform, dev, pageOrigin }: OriginInputs): string {
  if (serviceHost === '' && platform === 'web' && !dev && pageOrigin !== null) return pageOrigin;
  return `http://${serviceHost || DEFAULT_SERVICE_HOST}`;
}

function browserOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof location?.origin === 'string' && location.origin !== 'null' ? location.origin : null;
}

/** This build's service origin: API at `${serviceOrigin()}/jud`, web pages at `/page/xd/`. */
export function serviceOrigin(): string {
  return originFor({
    serviceHost: Settings.serviceHost,
    platform: Platform.OS,
    dev: typeof __DEV__ !== 'undefined' && __DEV__,
    pageOrigin: browserOrigin(),
  });
}

/** Address of one of the service's own web pages, e.g. webPageUrl('userProtocol.html'). */
export function webPageUrl(page: string): string {
  return `${serviceOrigin()}/page/xd/${page}`;
}
