import { describe, expect, test } from '@jest/globals';
import type { Page } from 'playwright-core';

import { backArrow, loginForm, openApp, openAppSignedIn, pageTitle } from './app';
import { phoneBrowser, screenshot } from './browser';
import { newPhone } from './fixtures';
import { touchDrag, visibleCards } from './lead_list_steps';
import { appPath, waitForPath, waitUntil } from './web_steps';

const session = phoneBrowser();

interface Place {
  /** Milliseconds since the tap. */
  at: number;
  left: number;
  top: number;
}

/**
 * From now on, notes on every frame where the title `title` is drawn, for `ms` milliseconds from
 * the frame it first appears in; gives a reader that waits for the places noted.
 */
async function followTitle(page: Page, title: string, ms = 1500): Promise<() => Promise<Place[]>> {
  await page.evaluate(
    ({ text, duration }) => {
      const state = { places: [] as Place[], done: false };
      (window as unknown as { titlePlaces: typeof state }).titlePlaces = state;
      let start: number | undefined;
      const frame = () => {
        const heading = Array.from(document.querySelectorAll('[role="heading"]')).find(
          (el) => el.textContent === text,
        );
        if (heading) {
          start ??= performance.now();
          const box = heading.getBoundingClientRect();
          state.places.push({ at: Math.round(performance.now() - start), left: box.left, top: box.top });
        }
        if (start !== undefined && performance.now() - start >= duration) state.done = true;
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    { text: title, duration: ms },
  );
  return async () => {
    await page.waitForFunction(
      () => (window as unknown as { titlePlaces: { done: boolean } }).titlePlaces.done,
    );
    return page.evaluate(
      () => (window as unknown as { titlePlaces: { places: Place[] } }).titlePlaces.places,
    );
  };
}

/** How far the title was from its final place, across and down, when first drawn. */
function firstOffset(places: Place[]): { across: number; down: number } {
  expect(places.length).toBeGreaterThan(0);
  const first = places[0]!;
  const last = places.at(-1)!;
  return { across: Math.round(first.left - last.left), down: Math.round(first.top - last.top) };
}

/** Waits until the page titled `title` has come to rest (a slow machine draws a push for longer). */
async function settled(page: Page, title: string) {
  let last: number | undefined;
  await waitUntil(`${title} has come to rest`, async () => {
    const x = (await pageTitle(page, title).boundingBox())?.x;
    const still = x !== undefined && x === last;
    last = x;
    return still;
  });
}

async function openLead(page: Page) {
  await visibleCards(page).first().tap();
}

describe('page transitions in the browser', () => {
  test('a lead opens sliding in from the right and an agreement slides up from the bottom', async () => {
    const page = session.page();
    await openApp(page);
    await loginForm.phone(page).waitFor();
    const agreementPlaces = await followTitle(page, '用户服务条款');
    await page.getByRole('link', { name: '《用户服务条款》', exact: true }).tap();
    const fromBottom = firstOffset(await agreementPlaces());
    expect(fromBottom.across).toBe(0);
    expect(fromBottom.down).toBeGreaterThan(100);
    await backArrow(page).tap();
    await loginForm.phone(page).waitFor();

    await openAppSignedIn(page, newPhone());
    await visibleCards(page).first().waitFor();
    const detailPlaces = await followTitle(page, '订单详情');
    await openLead(page);
    const places = await detailPlaces();
    const sideways = firstOffset(places);
    expect(sideways.across).toBeGreaterThan(100);
    expect(sideways.down).toBe(0);
    // It settles at its place well within the time followed.
    const settled = places.find((place) => Math.abs(place.left - places.at(-1)!.left) < 1);
    expect(settled!.at).toBeLessThan(1000);
    await screenshot(page, 'transition-detail-settled');
  });

  test('with reduced motion a page is at its place in its first frame', async () => {
    const page = session.page();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openAppSignedIn(page, newPhone());
    await visibleCards(page).first().waitFor();
    const detailPlaces = await followTitle(page, '订单详情');
    await openLead(page);
    expect(firstOffset(await detailPlaces())).toEqual({ across: 0, down: 0 });

    // Nor does a swipe from the edge move it.
    await touchDrag(page, { x: 4, y: 400 }, { x: 300, y: 400 });
    await page.waitForTimeout(800);
    await pageTitle(page, '订单详情').waitFor();
    expect(appPath(page)).toMatch(/^\/detailPage\?/);
  });
});

describe('swiping back', () => {
  test('a swipe from the left edge closes a pushed page, and the browser history follows', async () => {
    const page = session.page();
    await openAppSignedIn(page, newPhone());
    await visibleCards(page).first().waitFor();
    await openLead(page);
    await pageTitle(page, '订单详情').waitFor();
    await waitForPath(page, /^\/detailPage\?/);
    const detailPath = appPath(page);
    await settled(page, '订单详情');

    // A sideways drag that starts away from the edge leaves the page where it is.
    await touchDrag(page, { x: 150, y: 400 }, { x: 370, y: 400 });
    await page.waitForTimeout(800);
    expect(appPath(page)).toBe(detailPath);

    await touchDrag(page, { x: 4, y: 400 }, { x: 300, y: 400 }, 12, async () => {
      await screenshot(page, 'swipe-back-halfway');
    });
    await pageTitle(page, '订单详情').waitFor({ state: 'hidden' });
    await waitForPath(page, '/index');
    await visibleCards(page).first().waitFor();

    // Forward opens the page again; back closes it as before.
    await page.goForward();
    await pageTitle(page, '订单详情').waitFor();
    expect(appPath(page)).toBe(detailPath);
    await page.goBack();
    await pageTitle(page, '订单详情').waitFor({ state: 'hidden' });
    await waitForPath(page, '/index');
  });

  test('a page that slid up from the bottom is not swiped away', async () => {
    const page = session.page();
    await openApp(page);
    await page.getByRole('link', { name: '《隐私政策》', exact: true }).tap();
    await pageTitle(page, '隐私政策').waitFor();
    await page.waitForTimeout(400);
    await touchDrag(page, { x: 4, y: 300 }, { x: 300, y: 300 });
    await page.waitForTimeout(800);
    await pageTitle(page, '隐私政策').waitFor();
    expect(appPath(page)).toMatch(/^\/webviewPage\?/);
  });
});
