/**
 * The web build as a browser shows it: the address bar and history, the keyboard focus, the
 * accessibility tree, and requests held back so that a running request can be seen.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { UI_TIMEOUT_MS } from './browser';
import { service } from './service';

/** The app's own part of the address: path and query, decoded for reading. */
export function appPath(page: Page): string {
  const url = new URL(page.url());
  return decodeURIComponent(url.pathname + url.search);
}

export async function waitForPath(page: Page, path: string | RegExp): Promise<void> {
  const wanted =
    typeof path === 'string' ? { text: path, pattern: false } : { text: path.source, pattern: true };
  await page.waitForFunction(
    (expected) => {
      const here = decodeURIComponent(location.pathname + location.search);
      return expected.pattern ? new RegExp(expected.text).test(here) : here === expected.text;
    },
    wanted,
    { timeout: UI_TIMEOUT_MS },
  );
}

export async function waitForTitle(page: Page, title: string): Promise<void> {
  await page.waitForFunction((expected) => document.title === expected, title, { timeout: UI_TIMEOUT_MS });
}

/** Asks `probe` again until it gives true; fails after `timeoutMs` with `what`. */
export async function waitUntil(
  what: string,
  probe: () => boolean | Promise<boolean>,
  timeoutMs = UI_TIMEOUT_MS,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`still not so after ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** What has the keyboard focus, as a screen reader would name it. */
export interface Focused {
  tag: string;
  role: string | null;
  name: string;
  /** Inside a subtree that should take no focus (a hidden tab, a page below the top one). */
  insideInert: boolean;
  insideHidden: boolean;
}

export function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement ?? document.body;
    return {
      tag: el.tagName.toLowerCase(),
      role: el.getAttribute('role'),
      name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(),
      insideInert: el.closest('[inert]') !== null,
      insideHidden: el.closest('[aria-hidden="true"]') !== null,
    };
  });
}

/** Presses Tab `count` times and gives what each press focused. */
export async function tabStops(page: Page, count: number): Promise<Focused[]> {
  const stops: Focused[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    stops.push(await focused(page));
  }
  return stops;
}

/** Presses Tab until `target` has the focus; fails after `limit` presses. */
export async function tabTo(page: Page, target: Locator, limit = 30): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error(`Tab did not reach ${target} in ${limit} presses`);
}

/** The computed focus cue of the focused element. */
export function focusCue(
  page: Page,
): Promise<{ outlineStyle: string; outlineColor: string; boxShadow: string }> {
  return page.evaluate(() => {
    const style = getComputedStyle(document.activeElement!);
    return { outlineStyle: style.outlineStyle, outlineColor: style.outlineColor, boxShadow: style.boxShadow };
  });
}

/** The app's violet as the browser computes it. */
export const PRIMARY_RGB = 'rgb(136, 86, 255)';

/**
 * Holds back every request to one service path until `release` is called, so that what the app
 * shows while the request runs can be checked.
 */
export async function holdRequests(page: Page | BrowserContext, apiPath: string) {
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const passed: Promise<void>[] = [];
  const pattern = `${service().baseUrl}/jud${apiPath}`;
  await page.route(pattern, (route) => {
    const passing = gate.then(() => route.continue());
    passed.push(passing);
    return passing;
  });
  return {
    held: () => passed.length,
    /** Lets the held requests through and stops holding. */
    release: async () => {
      open();
      await Promise.all(passed);
      await page.unroute(pattern);
    },
  };
}

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Where a tab's icon glyph and its label are drawn. */
export function tabParts(tab: Locator): Promise<{ icon: Box; label: Box }> {
  return tab.evaluate((el) => {
    const box = (node: Element): Box => {
      const r = node.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    const icon = el.querySelector('[aria-hidden="true"]');
    const texts = [...el.querySelectorAll('*')].filter(
      (node) => node.children.length === 0 && node !== icon && (node.textContent ?? '').trim() !== '',
    );
    if (!icon || texts.length === 0) throw new Error('a tab without an icon or a label');
    return { icon: box(icon), label: box(texts[texts.length - 1]!) };
  });
}

/**
 * Starts noting every toast the page shows from now on (they last two seconds): gives a reader
 * of the texts seen so far.
 */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('[role="alert"]')) {
        const text = (toast.textContent ?? '').trim();
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { toastsSeen: string[] }).toastsSeen]);
}

/**
 * Taps a request button while its request cannot reach the service, and waits until the request
 * has failed and the button is no longer busy: what the app shows next is its answer to the failure.
 */
export async function tapIntoFailure(page: Page, button: Locator, apiPath: string): Promise<void> {
  const failed = page.waitForEvent(
    'requestfailed',
    (request) => new URL(request.url()).pathname === '/jud' + apiPath,
  );
  await button.tap();
  await failed;
  await button.and(page.locator('[aria-busy="false"]')).waitFor();
}
