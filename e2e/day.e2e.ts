import { describe, expect, test } from '@jest/globals';
import type { Page } from 'playwright-core';

import { DEMO_BALANCE, DEMO_PHONE } from '../server/src';
import { loginForm, openApp, pageTitle, signInThroughForm, tab, toast, waitForTabFrame } from './app';
import {
  answerPaySheet,
  backToAccountTab,
  balance,
  balanceText,
  button,
  discoverControls,
  discoverFrame,
  openAccountTab,
  openHistory,
  startTopUp,
} from './account_steps';
import { phoneBrowser } from './browser';
import {
  customerCard,
  customerList,
  doneDialog,
  listTab,
  pullDown,
  submitNote,
  writeNote,
} from './customer_steps';
import { chooseHotCity, cityButton, leadCard, openCityPicker, sessionOf } from './detail_steps';
import { newIdCard } from './fixtures';
import { ownServicePerTest } from './own_service';
import { waitForPath } from './web_steps';

const session = phoneBrowser();
const own = ownServicePerTest(session);

/** Opens the first lead of the list that is still free and gives its name and order number. */
async function openFreeLead(page: Page): Promise<{ name: string; orderNo: string }> {
  const card = leadCard(page, page.getByText('可抢单', { exact: true })).first();
  const name = (await card.locator('div[dir="auto"]').first().textContent()) ?? '';
  await card.tap();
  await pageTitle(page, '订单详情').waitFor();
  await waitForPath(page, /^\/detailPage\?orderNo=[^&]+&isFromeHomePage=true$/);
  const orderNo = new URL(page.url()).searchParams.get('orderNo')!;
  return { name, orderNo };
}

describe("a manager's whole day", () => {
  test('from signing in to signing out, with reloads and the browser buttons on the way', async () => {
    const page = session.page();
    await openApp(page);
    await signInThroughForm(page, DEMO_PHONE);

    // Signed in automatically after a reload; the form does not come back.
    await page.reload();
    await waitForTabFrame(page);
    expect(await loginForm.phone(page).count()).toBe(0);

    // The city choice outlives a reload.
    await openCityPicker(page, '全国');
    await chooseHotCity(page, '深圳市');
    await cityButton(page, '深圳市').waitFor();
    await page.reload();
    await waitForTabFrame(page);
    await cityButton(page, '深圳市').waitFor();

    // The real-name check, after a look back and forth with the browser's buttons.
    await openAccountTab(page);
    await page.getByText('实名认证', { exact: true }).tap();
    await pageTitle(page, '实名认证').waitFor();
    await page.goBack();
    await pageTitle(page, '实名认证').waitFor({ state: 'hidden' });
    await page.goForward();
    await pageTitle(page, '实名认证').waitFor();
    await page.getByPlaceholder('请输入您的真实姓名', { exact: true }).fill('张三');
    await page.getByPlaceholder('请输入您的身份证号', { exact: true }).fill(newIdCard());
    await button(page, '确认').tap();
    await toast(page, '认证成功').waitFor();
    await pageTitle(page, '实名认证').waitFor({ state: 'hidden' });
    await page.getByText('已认证', { exact: true }).first().waitFor();

    // A take from the home list.
    await tab(page, '首页').tap();
    const lead = await openFreeLead(page);
    const detail = await own().callApi('/orderDetail', {
      orderNo: lead.orderNo,
      sessionId: await sessionOf(page),
    });
    const price = (detail.body?.data as { price: number }).price;
    await button(page, '立即抢单').tap();
    await toast(page, '抢单成功').waitFor();
    await pageTitle(page, '订单详情').waitFor({ state: 'hidden' });
    await leadCard(page, page.getByText(lead.name, { exact: true }))
      .getByText('已抢单')
      .first()
      .waitFor();

    // The customer: a note, its history (closed by the browser's back), the disbursement.
    await tab(page, '客户').tap();
    await pullDown(page, customerList(page, 0));
    await customerCard(page, lead.name).waitFor();
    await writeNote(page, lead, '重点邀约', '约了周五面谈');
    await submitNote(page);
    await customerCard(page, lead.name).getByRole('button', { name: '查看跟进记录', exact: true }).tap();
    await pageTitle(page, '跟进记录').waitFor();
    await page.getByText('约了周五面谈', { exact: true }).waitFor();
    await page.goBack();
    await pageTitle(page, '跟进记录').waitFor({ state: 'hidden' });
    await customerCard(page, lead.name).getByRole('button', { name: '已放款', exact: true }).tap();
    await doneDialog(page).getByRole('button', { name: '确定', exact: true }).tap();
    await toast(page, '处理成功').waitFor();
    await listTab(page, '已处理订单').tap();
    await customerList(page, 1).getByLabel(lead.name, { exact: true }).waitFor();

    // A top-up and its history; the balance is the demo's, less the price, plus the top-up.
    await openAccountTab(page);
    await balance(page, balanceText(DEMO_BALANCE - price)).waitFor();
    await startTopUp(page, 588);
    await answerPaySheet(page, '￥588.0', '确认支付');
    await toast(page, '充值成功').waitFor();
    await openHistory(page);
    await page.getByText('588.0元', { exact: true }).waitFor();
    await backToAccountTab(page);
    await balance(page, balanceText(DEMO_BALANCE - price + 58800)).waitFor();

    // A web page row, closed by the browser's back.
    await button(page, '服务协议').tap();
    await pageTitle(page, '服务协议').waitFor();
    await page.frameLocator('iframe[src$="/page/xd/userProtocol.html"]').locator('h1').first().waitFor();
    await page.goBack();
    await pageTitle(page, '服务协议').waitFor({ state: 'hidden' });

    // The discover tab's controls.
    await tab(page, '发现').tap();
    const controls = discoverControls(page);
    await discoverFrame(page)
      .getByRole('link', { name: /^贷款产品入门/ })
      .tap();
    await pageTitle(page, '贷款产品入门').waitFor();
    await controls.toStart.tap();
    await pageTitle(page, '发现').waitFor();
    await controls.toStart.waitFor({ state: 'detached' });

    // Signed out: the form, also after a reload.
    await openAccountTab(page);
    await button(page, '退出登录').tap();
    await loginForm.phone(page).waitFor();
    await page.reload();
    await loginForm.phone(page).waitFor();
    await tab(page, '我的').waitFor({ state: 'detached' });
  });
});
