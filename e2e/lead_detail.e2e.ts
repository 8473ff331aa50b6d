import { describe, expect, test } from '@jest/globals';
import type { Page } from 'playwright-core';

import { backArrow, openAppSignedIn, pageTitle, toast, waitForTabFrame } from './app';
import { phoneBrowser, screenshot } from './browser';
import {
  cardCities,
  chooseHotCity,
  cityButton,
  leadCard,
  openCityPicker,
  searchAndChooseCity,
  sessionOf,
  topUpThroughSandbox,
} from './detail_steps';
import { newIdCard, newPhone } from './fixtures';
import { waitUntil } from './web_steps';

const session = phoneBrowser();

/** Waits until cards are drawn and every one is of `city`. */
async function expectOnlyLeadsOf(page: Page, city: string): Promise<void> {
  await waitUntil(`only leads of ${city} are drawn`, async () => {
    const cities = await cardCities(page);
    return cities.length > 0 && cities.every((c) => c === city);
  });
}

describe('the city picker', () => {
  test('chooses 深圳市 from the hot list; only its leads are listed, also after a reload', async () => {
    const page = session.page();
    await openAppSignedIn(page, newPhone());
    await openCityPicker(page, '全国');
    await page.getByRole('group', { name: '★', exact: true }).waitFor();
    await screenshot(page, 'city-picker');
    await chooseHotCity(page, '深圳市');
    await cityButton(page, '深圳市').waitFor();
    await expectOnlyLeadsOf(page, '深圳市');

    await page.reload();
    await waitForTabFrame(page);
    await cityButton(page, '深圳市').waitFor();
    await expectOnlyLeadsOf(page, '深圳市');
  });

  test('finds 深圳市 by part of its name', async () => {
    const page = session.page();
    await openAppSignedIn(page, newPhone());
    await openCityPicker(page, '全国');
    await page.getByPlaceholder('输入城市名称查找', { exact: true }).fill('深');
    await page.getByRole('button', { name: '深圳市 广东省', exact: true }).waitFor();
    await screenshot(page, 'city-picker-search');
    await searchAndChooseCity(page, '深圳', { cityName: '深圳市', provinceName: '广东省' });
    await cityButton(page, '深圳市').waitFor();
    await expectOnlyLeadsOf(page, '深圳市');
  });

  test.each([
    { way: 'the hot list (its province code 110000)', choose: (page: Page) => chooseHotCity(page, '北京市') },
    {
      way: 'search (its city code 110100)',
      choose: (page: Page) =>
        searchAndChooseCity(page, '北京', { cityName: '北京市', provinceName: '北京市' }),
    },
  ])("chooses 北京市 by $way and lists Beijing's leads", async ({ choose }) => {
    const page = session.page();
    await openAppSignedIn(page, newPhone());
    await openCityPicker(page, '全国');
    await choose(page);
    await cityButton(page, '北京市').waitFor();
    await expectOnlyLeadsOf(page, '北京市');
  });

  test('closed without a choice keeps the city', async () => {
    const page = session.page();
    await openAppSignedIn(page, newPhone());
    await openCityPicker(page, '全国');
    await page.getByRole('button', { name: '关闭', exact: true }).tap();
    await pageTitle(page, '城市选择').waitFor({ state: 'hidden' });
    await cityButton(page, '全国').waitFor();
  });
});

describe('a lead', () => {
  test('is taken after the real-name check and a top-up, and its card then shows "已抢单"', async () => {
    const page = session.page();
    // Records the "tel:" addresses the app hands to the browser.
    await page.addInitScript(() => {
      const dialled: string[] = [];
      (window as unknown as { dialled: string[] }).dialled = dialled;
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.href.startsWith('tel:')) dialled.push(this.href);
        else click.call(this);
      };
    });
    await openAppSignedIn(page, newPhone());
    await openCityPicker(page, '全国');
    await chooseHotCity(page, '深圳市');
    await expectOnlyLeadsOf(page, '深圳市');

    // The first lead that can still be taken.
    const card = leadCard(page, page.getByText('可抢单', { exact: true })).first();
    const name = (await card.locator('div[dir="auto"]').first().textContent()) ?? '';
    await card.tap();
    await pageTitle(page, '订单详情').waitFor();
    await page.getByText('资产信息', { exact: true }).waitFor();
    await page.getByText(name, { exact: true }).last().waitFor();
    await page.getByText(/^\d+ 抢单券$/).waitFor();
    await screenshot(page, 'lead-detail');

    await page.getByRole('button', { name: '拨打电话', exact: true }).tap();
    await toast(page, '您未抢本单，呼叫失败').waitFor();

    const take = page.getByRole('button', { name: '立即抢单', exact: true });
    await take.tap();
    await toast(page, '请先实名认证再操作').waitFor();
    await pageTitle(page, '实名认证').waitFor();
    await page.getByPlaceholder('请输入您的真实姓名', { exact: true }).fill('张三');
    await page.getByPlaceholder('请输入您的身份证号', { exact: true }).fill(newIdCard());
    await page.getByRole('button', { name: '确认', exact: true }).tap();
    await toast(page, '认证成功').waitFor();
    await pageTitle(page, '实名认证').waitFor({ state: 'hidden' });

    // A new manager holds no vouchers yet.
    await take.tap();
    await toast(page, '抢单券余额不足，请先充值').waitFor();
    await pageTitle(page, '订单详情').waitFor();

    await topUpThroughSandbox(await sessionOf(page), 100000);
    await take.tap();
    await toast(page, '抢单成功').waitFor();
    await pageTitle(page, '订单详情').waitFor({ state: 'hidden' });
    const taken = leadCard(page, page.getByText(name, { exact: true })).first();
    await taken.getByText('已抢单', { exact: true }).waitFor();
    await screenshot(page, 'lead-taken-card');

    // Now held: the full number, and the call button hands it to the phone.
    await taken.getByText('已抢单', { exact: true }).tap();
    await pageTitle(page, '订单详情').waitFor();
    await page.getByRole('button', { name: '已抢单', exact: true }).waitFor();
    await page.getByRole('button', { name: '拨打电话', exact: true }).tap();
    const dialled = () => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled);
    await waitUntil('the number is handed to the phone', async () => (await dialled()).length > 0);
    expect(await dialled()).toEqual([expect.stringMatching(/^tel:1\d{10}$/)]);
    await page.getByRole('button', { name: '已抢单', exact: true }).tap();
    await toast(page, '不可以重复抢单，请到客户管理中查看详情').waitFor();
    await backArrow(page).tap();
    await pageTitle(page, '订单详情').waitFor({ state: 'hidden' });
  });
});
