import { Settings, webPageUrl } from './settings';

/** The address as the viewer would load it, when it is http(s); null otherwise. */
function parse(address: string): URL | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** Whether `url` is `entry`'s origin, at `entry`'s path or under it. */
function within(url: URL, entry: string): boolean {
  const base = parse(entry);
  if (base === null || base.origin !== url.origin) return false;
  const dir = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
  return url.pathname === base.pathname || url.pathname.startsWith(dir);
}

/**
 * Whether the page viewer may open an address: one of the service's own pages (its origin, under
 * /page/), or an address under one the build lists in `Settings.webPages`.
 */
export function canOpenPage(address: string, listed: readonly string[] = Settings.webPages): boolean {
  const url = parse(address);
  if (url === null) return false;
  const own = new URL('/page/', webPageUrl('')).href;
  return within(url, own) || listed.some((entry) => within(url, entry));
}

/** What the viewer shows in place of a page it may not open. */
export const PAGE_REFUSED = '无法打开该页面：它不属于本应用';
