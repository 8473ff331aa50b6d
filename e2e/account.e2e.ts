import { describe, expect, test } from '@jest/globals';

import {
  backArrow,
  loginForm,
  openApp,
  openAppSignedIn,
  pageTitle,
  signInThroughForm,
  tab,
  toast,
} from './app';
import {
  answerPaySheet,
  backToAccountTab,
  balance,
  button,
  discoverControls,
  discoverFrame,
  openAccountTab,
  openHistory,
  startTopUp,
} from './account_steps';
import { phoneBrowser, screenshot } from './browser';
import { newPhone } from './fixtures';

const session = phoneBrowser();

describe('the account tab', () => {
  test('shows the manager, the badge and the balance; a top-up of 588 is credited and listed', async () => {
    const page = session.page();
    const phone = newPhone();
    await openApp(page);
    await signInThroughForm(page, phone);
    await openAccountTab(page);
    await page.getByText(`用户${phone.slice(7)}`, { exact: true }).waitFor();
    await page.getByText(`${phone.slice(0, 3)}****${phone.slice(7)}`, { exact: true }).waitFor();
    await balance(page, '抢单券:0.0').waitFor();
    expect(await page.getByText('未认证', { exact: true }).count()).toBe(2);
    await screenshot(page, 'account-tab');

    await startTopUp(page, 588);
    await screenshot(page, 'top-up-sheet');
    await answerPaySheet(page, '￥588.0', '确认支付');
    await toast(page, '充值成功').waitFor();

    await openHistory(page);
    await page.getByText('588.0元', { exact: true }).waitFor();
    await page.getByText('充值渠道：微信支付', { exact: true }).waitFor();
    await screenshot(page, 'top-up-history');

    await backToAccountTab(page);
    await balance(page, '抢单券:588.0').waitFor();
  });

  test('a cancelled payment says so and credits nothing', async () => {
    const page = session.page();
    await openAppSignedIn(page, newPhone());
    await openAccountTab(page);
    await startTopUp(page, 888);
    await answerPaySheet(page, '￥888.0', '取消');
    await toast(page, '充值失败,用户取消').waitFor();

    await openHistory(page);
    await page.getByTestId('rechargeHistory').getByText('暂无数据！', { exact: true }).waitFor();
    await backToAccountTab(page);
    await balance(page, '抢单券:0.0').waitFor();
  });

  test('a web page row opens the page under its title', async () => {
    const page = session.page();
    await openAppSignedIn(page, newPhone());
    await openAccountTab(page);
    await button(page, '服务协议').tap();
    await pageTitle(page, '服务协议').waitFor();
    const frame = page.frameLocator('iframe[src$="/page/xd/userProtocol.html"]');
    await frame.locator('h1').first().waitFor();
    await backArrow(page).last().tap();
    await pageTitle(page, '服务协议').waitFor({ state: 'hidden' });
    await balance(page, '抢单券:0.0').waitFor();
  });

  test('sign-out returns to the login form, and a reload does not sign in again', async () => {
    const page = session.page();
    await openAppSignedIn(page, newPhone());
    await openAccountTab(page);
    await button(page, '退出登录').tap();
    await loginForm.phone(page).waitFor();
    expect(await page.evaluate(() => window.localStorage.getItem('sessionIdM'))).toBeNull();

    await page.reload();
    await loginForm.phone(page).waitFor();
    await tab(page, '我的').waitFor({ state: 'detached' });
  });
});

describe('the discover tab', () => {
  test('moves away from its start page and back with its two controls', async () => {
    const page = session.page();
    await openAppSignedIn(page, newPhone());
    await tab(page, '发现').tap();
    const frame = discoverFrame(page);
    const controls = discoverControls(page);
    await frame.getByRole('heading', { name: '发现' }).waitFor();
    await pageTitle(page, '发现').waitFor();
    expect(await controls.toStart.count()).toBe(0);

    // A link inside the page: the title follows, both controls show.
    await frame.getByRole('link', { name: /^贷款产品入门/ }).tap();
    await pageTitle(page, '贷款产品入门').waitFor();
    await controls.toStart.waitFor();
    await screenshot(page, 'discover-away');

    // Back: the start page again, the controls hide.
    await controls.back.last().tap();
    await pageTitle(page, '发现').waitFor();
    await controls.toStart.waitFor({ state: 'detached' });

    // Two pages deep, then straight back to the start.
    await frame.getByRole('link', { name: /^征信小课堂/ }).tap();
    await pageTitle(page, '征信小课堂').waitFor();
    await frame.getByRole('link', { name: '跟进技巧', exact: true }).tap();
    await pageTitle(page, '跟进技巧').waitFor();
    await controls.toStart.tap();
    await pageTitle(page, '发现').waitFor();
    await controls.toStart.waitFor({ state: 'detached' });
    expect(await controls.back.count()).toBe(0);
  });
});
