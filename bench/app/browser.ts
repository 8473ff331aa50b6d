/** Chromium as a phone, with the CPU and the link slowed through the DevTools protocol. */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { launchBrowser } from '../../e2e/chromium';

export const CPU_SLOWDOWN = 4;
/** A slow mobile link: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const LINK = { latencyMs: 150, downBitsPerSecond: 1_600_000, upBitsPerSecond: 750_000 };

export function launch(): Promise<Browser> {
  return launchBrowser({ extraArgs: ['--js-flags=--expose-gc'] });
}

export interface Throttled {
  page: Page;
  cdp: CDPSession;
}

/** A new page with its DevTools session; the browser cache off unless `cache` is asked for. */
export async function pageWithCdp(context: BrowserContext, { cache = false } = {}): Promise<Throttled> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !cache });
  await cdp.send('Performance.enable');
  return { page, cdp };
}

/** Slows the page's CPU and, when asked, its link. */
export async function throttle(cdp: CDPSession, slowLink: boolean): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (slowLink) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LINK.latencyMs,
      downloadThroughput: LINK.downBitsPerSecond / 8,
      uploadThroughput: LINK.upBitsPerSecond / 8,
    });
  }
}

/** A new page with the CPU slowed and, when asked, the slow link; the browser cache off unless asked. */
export async function throttledPage(
  context: BrowserContext,
  slowLink: boolean,
  options: { cache?: boolean } = {},
): Promise<Throttled> {
  const throttled = await pageWithCdp(context, options);
  await throttle(throttled.cdp, slowLink);
  return throttled;
}
