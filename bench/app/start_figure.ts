/**
 * The time from the start of a navigation until the first screen shows what a manager waits for,
 * on the slow link with the CPU slowed, in a browser context of its own: either new (its cache
 * empty) or reloaded after a first visit (the hashed scripts then come from the browser's cache,
 * index.html is asked about again, as for a manager coming back).
 */
import type { Browser, Page } from 'playwright-core';

import { newPhoneContext } from '../../e2e/chromium';
import { pageWithCdp, throttle } from './browser';

const FIRST_SCREEN_TIMEOUT_MS = 120_000;
/** How long the first visit of a reload may take to go quiet (no request for 500 ms). */
const SETTLE_TIMEOUT_MS = 60_000;

export interface Marker {
  text?: string;
  testId?: string;
}

/** `new`: a context never used; `reload`: the same page reloaded after a visit that went quiet. */
export type Visit = 'new' | 'reload';

/**
 * Page script (plain text: functions passed from here would carry the loader's helpers) storing the
 * session unless one is stored, and recording in `__firstAt` when a node holding the marker is first
 * added to the document.
 */
function firstMarkScript(marker: Marker, session: string | null): string {
  return `(() => {
    var marker = ${JSON.stringify(marker)};
    var session = ${JSON.stringify(session)};
    try {
      if (session !== null && window.localStorage.getItem('sessionIdM') === null)
        window.localStorage.setItem('sessionIdM', session);
    } catch (e) {}
    var selector = marker.testId ? '[data-testid="' + marker.testId + '"]' : null;
    var observer = new MutationObserver(function (records) {
      for (var i = 0; i < records.length; i++) {
        var nodes = records[i].addedNodes;
        for (var j = 0; j < nodes.length; j++) {
          var n = nodes[j];
          var hit = (marker.text && (n.textContent || '').indexOf(marker.text) >= 0) ||
            (selector && n.nodeType === 1 && (n.matches(selector) || n.querySelector(selector)));
          if (hit && window.__firstAt === undefined) {
            window.__firstAt = performance.now();
            observer.disconnect();
            return;
          }
        }
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  })();`;
}

async function markedAt(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __firstAt?: number }).__firstAt !== undefined,
    null,
    { timeout: FIRST_SCREEN_TIMEOUT_MS, polling: 200 },
  );
  return page.evaluate(() => (window as unknown as { __firstAt: number }).__firstAt);
}

/**
 * Milliseconds from the start of navigation until the page first holds the marker's text (or an
 * element with its test id). For a reload the first visit runs at full speed, the browser cache on,
 * and only the reload is slowed and timed.
 */
export async function timeToFirst(
  browser: Browser,
  url: string,
  marker: Marker,
  session: string | null,
  visit: Visit,
): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    await context.addInitScript({ content: firstMarkScript(marker, session) });
    // A new context's cache is empty: it is on, and the page's own requests are what fills it.
    const { page, cdp } = await pageWithCdp(context, { cache: true });
    if (visit === 'reload') {
      await page.goto(url, { waitUntil: 'commit' });
      await markedAt(page);
      await page.waitForLoadState('networkidle', { timeout: SETTLE_TIMEOUT_MS });
      await throttle(cdp, true);
      await page.reload({ waitUntil: 'commit' });
    } else {
      await throttle(cdp, true);
      await page.goto(url, { waitUntil: 'commit' });
    }
    return await markedAt(page);
  } finally {
    await context.close();
  }
}
