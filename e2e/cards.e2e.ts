import { describe, expect, test } from '@jest/globals';
import type { Locator } from 'playwright-core';
import { fetch } from 'undici';

import { COMMAND_LINE } from '../server/src/common/audit';
import { PROFILE_MAX } from '../server/src/leads/intake';
import { addSourceToken } from '../server/src/leads/sources';
import { take, TEST_CONSENT } from '../server/test/kit';
import { openAppWithSession, tab, waitForTabFrame } from './app';
import { phoneBrowser, screenshot } from './browser';
import { leadCard } from './detail_steps';
import { newIdCard, newPhone } from './fixtures';
import { ownServicePerTest } from './own_service';

const session = phoneBrowser();
const own = ownServicePerTest(session);

const longest = (text: string, length: number) => text.repeat(length).slice(0, length);
const NAME = longest('欧阳', 20);

/** A lead whose every text is as long as intake accepts: twenty characters, fifty in the profile. */
async function longestLead(phone: string): Promise<string> {
  const token = await addSourceToken(own().db, '长文本渠道', COMMAND_LINE, Date.now());
  const res = await fetch(`${own().baseUrl}/intake/leads`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      consent: TEST_CONSENT,
      name: NAME,
      phone,
      cityCode: '440300',
      applyMoney: longest('一百万元整', 20),
      loanDays: longest('三十六个月', 20),
      loanFor: longest('装修经营周转', 20),
      houseInfo: longest('有房', 20),
      carInfo: longest('有车', 20),
      creditCardInfo: longest('有信用卡', 20),
      profile: {
        career_identity: '个体户',
        year_turnover: longest('两百万', PROFILE_MAX),
        oper_year: longest('五年', PROFILE_MAX),
        business_license: longest('有', PROFILE_MAX),
      },
    }),
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { orderNo: string }).orderNo;
}

interface Box {
  text: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
  lineHeight: number;
}

/** The card's box and the boxes of its texts (a text inside another counts with it), as drawn. */
async function layoutOf(card: Locator) {
  return card.evaluate((el) => {
    const box = (e: Element) => e.getBoundingClientRect();
    const outer = box(el);
    const texts = [...el.querySelectorAll('[dir="auto"]')].filter((t) => {
      const outerText = t.parentElement?.closest('[dir="auto"]');
      return !outerText || !el.contains(outerText);
    });
    return {
      card: { left: outer.left, top: outer.top, right: outer.right, bottom: outer.bottom },
      texts: texts.map((t) => {
        const r = box(t);
        return {
          text: t.textContent ?? '',
          left: r.left,
          top: r.top,
          right: r.right,
          bottom: r.bottom,
          lineHeight:
            parseFloat(getComputedStyle(t).lineHeight) || parseFloat(getComputedStyle(t).fontSize) * 1.4,
        };
      }),
    };
  });
}

const overlap = (a: Box, b: Box) =>
  a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

/** Every text inside the card, on one line, and no two texts drawn over each other. */
function expectDrawnApart(layout: Awaited<ReturnType<typeof layoutOf>>) {
  const { card, texts } = layout;
  expect(texts.length).toBeGreaterThan(2);
  for (const t of texts) {
    expect([t.text, t.left >= card.left - 0.5 && t.right <= card.right + 0.5]).toEqual([t.text, true]);
    expect([t.text, t.top >= card.top - 0.5 && t.bottom <= card.bottom + 0.5]).toEqual([t.text, true]);
    expect([t.text, t.bottom - t.top < 1.5 * t.lineHeight]).toEqual([t.text, true]);
  }
  for (let i = 0; i < texts.length; i++)
    for (let j = i + 1; j < texts.length; j++)
      expect([texts[i]!.text, texts[j]!.text, overlap(texts[i]!, texts[j]!)]).toEqual([
        texts[i]!.text,
        texts[j]!.text,
        false,
      ]);
}

describe('cards of the longest texts intake accepts', () => {
  test('the lead card and the customer card draw each text on its own line, cut short, inside the card', async () => {
    const page = session.page();
    const sessionId = await own().signIn(newPhone());
    await own().verifyAndTopUp(sessionId, newIdCard(), 1_000_000);
    const orderNo = await longestLead('13955551001');
    // A second one, taken: the customer list shows it from its first load.
    expect((await take(own().api, sessionId, await longestLead('13955551002'))).code).toBe(200);
    await openAppWithSession(page, sessionId);
    await waitForTabFrame(page);

    const card = leadCard(page, page.getByText(NAME, { exact: true })).first();
    await card.getByText('金额: ').waitFor();
    await screenshot(page, 'cards-longest-lead-375');
    expectDrawnApart(await layoutOf(card));
    expect(orderNo).toMatch(/^KS/);

    await tab(page, '客户').tap();
    const customer = page.getByLabel(NAME, { exact: true }).locator('visible=true').first();
    await customer.getByText('查看跟进记录').waitFor();
    await screenshot(page, 'cards-longest-customer-375');
    expectDrawnApart(await layoutOf(customer));
  });
});
