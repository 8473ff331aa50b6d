import { describe, expect, test } from '@jest/globals';

import { openAppSignedIn, pageTitle } from './app';
import { phoneBrowser, screenshot } from './browser';
import { newPhone } from './fixtures';
import {
  chosenInStrip,
  LOAN_TYPE_LABELS,
  loanTypeTab,
  middleOf,
  mouseDrag,
  recordLeadPages,
  touchDrag,
  visibleCards,
} from './lead_list_steps';
import { waitUntil } from './web_steps';

const session = phoneBrowser();

/** Signs in and waits for the first list's leads. */
async function openHome() {
  const page = session.page();
  const sent = recordLeadPages(page);
  await openAppSignedIn(page, newPhone());
  await visibleCards(page).first().waitFor();
  return { page, sent };
}

describe('the home tab', () => {
  test('shows the five loan types and the leads of the whole country', async () => {
    const { page, sent } = await openHome();
    await pageTitle(page, 'Kestrova').waitFor();
    for (const label of LOAN_TYPE_LABELS) await loanTypeTab(page, label).waitFor();
    expect(await loanTypeTab(page, '全部').getAttribute('aria-selected')).toBe('true');
    expect(await visibleCards(page).count()).toBeGreaterThanOrEqual(3);
    // Every card carries a status badge.
    await page
      .getByText(/^(可抢单|已抢单)$/)
      .first()
      .waitFor();
    expect(sent).toEqual([{ type: 'all', pageNum: '0', cityCode: null }]);
    await screenshot(page, 'home-leads');
  });

  test.each([
    ['a finger', touchDrag],
    ['the mouse', mouseDrag],
  ])('a pull down with %s refreshes the list from page 0', async (name, drag) => {
    const { page, sent } = await openHome();
    const start = await middleOf(visibleCards(page).first());
    await drag(page, start, { x: start.x, y: start.y + 240 }, 12, async () => {
      // The header's spinner follows the pull.
      await page.getByRole('progressbar', { name: '下拉刷新' }).waitFor();
      await screenshot(page, `home-pulling-${name}`);
    });
    await waitUntil('page 0 is asked for again', () => sent.length === 2);
    expect(sent[1]).toEqual({ type: 'all', pageNum: '0', cityCode: null });
    await visibleCards(page).first().waitFor();
    // The drag opened no lead.
    await page.waitForTimeout(500);
    expect(await pageTitle(page, '订单详情').count()).toBe(0);
  });

  test('scrolling to the end of the rows loads the next page', async () => {
    const { page, sent } = await openHome();
    const card = await middleOf(visibleCards(page).first());
    for (let i = 0; i < 12 && sent.length < 2; i++) {
      await touchDrag(page, { x: card.x, y: 560 }, { x: card.x, y: 160 }, 6);
    }
    // A further drag may already have asked for the page after it.
    await waitUntil('the next page is asked for', () => sent.length >= 2);
    expect(sent[1]).toEqual({ type: 'all', pageNum: '1', cityCode: null });
    await page
      .getByText(/^金额: /)
      .nth(10)
      .waitFor({ state: 'attached' });
    await screenshot(page, 'home-loaded-more');
  });

  test('the loan-type strip follows the pages while they are swiped, before they settle', async () => {
    const { page } = await openHome();
    const card = await middleOf(visibleCards(page).first());
    for (const label of LOAN_TYPE_LABELS.slice(1)) {
      // The finger stays down past half way: the pages have not reported a new loan type yet.
      await touchDrag(page, { x: 330, y: card.y }, { x: 60, y: card.y }, 12, () =>
        waitUntil(`${label} is chosen and drawn whole in the strip while the finger is down`, () =>
          chosenInStrip(page, label),
        ),
      );
      // A manager looks at the leads before swiping on: nothing on screen tells that the pages came to rest.
      await page.waitForTimeout(1200);
    }
    await screenshot(page, 'home-strip-followed-to-the-last-loan-type');
  });

  test('a sideways swipe moves between loan types, and the browser stays on the page', async () => {
    const { page, sent } = await openHome();
    const url = page.url();
    const card = await middleOf(visibleCards(page).first());
    await touchDrag(page, { x: 320, y: card.y }, { x: 40, y: card.y });
    await waitUntil(
      '社保公积金 is the chosen tab',
      async () => (await loanTypeTab(page, '社保公积金').getAttribute('aria-selected')) === 'true',
    );
    await waitUntil('its leads are asked for', () =>
      sent.some((request) => request.type === 'social_and_provident'),
    );
    await visibleCards(page).first().waitFor();
    await screenshot(page, 'home-second-loan-type');

    await touchDrag(page, { x: 40, y: card.y }, { x: 320, y: card.y });
    await waitUntil('全部 is the chosen tab again, whole in the strip', () => chosenInStrip(page, '全部'));
    // A person taps on once the pages have come to rest. Chromium may take a tap made within a
    // moment of a swipe's release (100 ms here) as the touch that stops its fling, and send no click.
    await waitUntil(
      'the pages are back where they started',
      async () => Math.abs((await middleOf(visibleCards(page).first())).x - card.x) < 1,
    );
    expect(page.url()).toBe(url);
    // Coming back reloads nothing.
    expect(sent.filter((request) => request.type === 'all')).toHaveLength(1);

    await loanTypeTab(page, '企业流水').tap();
    await waitUntil('企业流水 leads are asked for', () =>
      sent.some((request) => request.type === 'turnover'),
    );
  });
});
