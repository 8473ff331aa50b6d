/**
 * The time from the start of a navigation until the first screen shows what a person waits for,
 * on the slow link with the CPU slowed, in a browser context of its own: either new (its cache
 * empty) or reloaded after a first visit (the hashed scripts then come from the browser's cache,
 * index.html is asked about again, as for a manager coming back).
 *
 * A screen counts once its marker is laid out in view and has stopped moving: a card still sliding
 * up with its page is not yet seen. When the page's own HTML draws the first screen before the
 * script (`#boot`), the time the app took it over is recorded too.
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

/** What a start leaves stored before the page runs: a session, and the privacy agreement. */
export interface Stored {
  session?: string;
  consent?: { key: string; value: string };
}

export interface FirstScreen {
  /** Milliseconds from the start of navigation until the marker was laid out in view, still. */
  seenMs: number;
  /** When the app's own screen replaced the page's HTML first screen; null when there was none. */
  appMs: number | null;
}

/**
 * Page script (plain text: functions passed from here would carry the loader's helpers) storing
 * what is asked for unless it is stored, then, on every animation frame until found, looking for
 * the innermost element holding the marker (as text, or drawn from a `data-t` attribute): `__seenAt` is the frame's time from which its box lay
 * in the window and stayed where it was on the next frame. `__appAt` is when `#boot` (the page's
 * own first screen) left the document, if it was there.
 */
function firstMarkScript(marker: Marker, stored: Stored): string {
  return `(() => {
    var marker = ${JSON.stringify(marker)};
    var stored = ${JSON.stringify(stored)};
    try {
      if (stored.session && window.localStorage.getItem('sessionIdM') === null)
        window.localStorage.setItem('sessionIdM', stored.session);
      if (stored.consent && window.localStorage.getItem(stored.consent.key) === null)
        window.localStorage.setItem(stored.consent.key, stored.consent.value);
    } catch (e) {}
    // Text of the page, or text the page draws from an attribute (index.html's first screens).
    var quoted = JSON.stringify(marker.text || '');
    var xpath = '//*[text()[contains(., ' + quoted + ')] or contains(@data-t, ' + quoted + ')]';
    function find() {
      if (marker.testId) return document.querySelector('[data-testid="' + marker.testId + '"]');
      var hits = document.evaluate(xpath, document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
      for (var i = 0; i < hits.snapshotLength; i++) {
        var el = hits.snapshotItem(i);
        if (el.getClientRects().length > 0) return el;
      }
      return null;
    }
    function inView(r) {
      return r.width > 0 && r.height > 0 && r.top >= 0 && r.left >= 0 &&
        r.bottom <= window.innerHeight + 0.5 && r.right <= window.innerWidth + 0.5;
    }
    var last = null;
    function frame(now) {
      var el = find();
      var r = el ? el.getBoundingClientRect() : null;
      var visible = r && inView(r) && getComputedStyle(el).visibility !== 'hidden';
      if (visible && last && last.el === el && last.top === r.top && last.left === r.left) {
        window.__seenAt = last.at;
        return;
      }
      last = visible ? { el: el, top: r.top, left: r.left, at: now } : null;
      requestAnimationFrame(frame);
    }
    requestAnimationFrame(frame);
    var sawBoot = false;
    var boot = new MutationObserver(function () {
      var there = document.getElementById('boot') !== null;
      if (there) sawBoot = true;
      else if (sawBoot && window.__appAt === undefined) {
        window.__appAt = performance.now();
        boot.disconnect();
      }
    });
    boot.observe(document, { childList: true, subtree: true });
  })();`;
}

async function seen(page: Page): Promise<FirstScreen> {
  await page.waitForFunction(
    () => (window as unknown as { __seenAt?: number }).__seenAt !== undefined,
    null,
    { timeout: FIRST_SCREEN_TIMEOUT_MS, polling: 200 },
  );
  const seenMs = await page.evaluate(() => (window as unknown as { __seenAt: number }).__seenAt);
  // The app's takeover of the page's first screen, when there was one to take over.
  const hasBoot = await page.evaluate(() => document.getElementById('boot') !== null);
  if (hasBoot) {
    await page.waitForFunction(
      () => (window as unknown as { __appAt?: number }).__appAt !== undefined,
      null,
      { timeout: FIRST_SCREEN_TIMEOUT_MS, polling: 200 },
    );
  }
  const appMs = await page.evaluate(() => (window as unknown as { __appAt?: number }).__appAt ?? null);
  return { seenMs, appMs };
}

/**
 * The first screen's times for a navigation to `url`. For a reload the first visit runs at full
 * speed, the browser cache on, and only the reload is slowed and timed.
 */
export async function timeToFirst(
  browser: Browser,
  url: string,
  marker: Marker,
  stored: Stored,
  visit: Visit,
): Promise<FirstScreen> {
  const context = await newPhoneContext(browser);
  try {
    await context.addInitScript({ content: firstMarkScript(marker, stored) });
    // A new context's cache is empty: it is on, and the page's own requests are what fills it.
    const { page, cdp } = await pageWithCdp(context, { cache: true });
    if (visit === 'reload') {
      await page.goto(url, { waitUntil: 'commit' });
      await seen(page);
      await page.waitForLoadState('networkidle', { timeout: SETTLE_TIMEOUT_MS });
      await throttle(cdp, true);
      await page.reload({ waitUntil: 'commit' });
    } else {
      await throttle(cdp, true);
      await page.goto(url, { waitUntil: 'commit' });
    }
    return await seen(page);
  } finally {
    await context.close();
  }
}
