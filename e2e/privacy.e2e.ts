import { describe, expect, test } from '@jest/globals';

import { button, openAccountTab, toast } from './account_steps';
import {
  loginForm,
  openApp,
  pageTitle,
  privacySummary,
  signInThroughForm,
  tab,
  withoutAlertStream,
} from './app';
import { phoneBrowser, screenshot } from './browser';
import { sessionOf } from './detail_steps';
import { newIdCard, newPhone } from './fixtures';
import { ownServicePerTest } from './own_service';
import { service } from './service';

const session = phoneBrowser();
const own = ownServicePerTest(session);

const SIGN_IN_AGAIN = { code: 401, msg: '请重新登录', data: null };

/** What the service answers now for the balance of a session. */
const accountOf = async (sessionId: string) => (await own().callApi('/myAccount', { sessionId })).body;

describe('the first start', () => {
  test('asks for consent before anything is sent; 不同意 explains and asks again, 同意 goes on to sign-in', async () => {
    const page = session.page();
    const calls: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/jud/')) calls.push(request.url());
    });

    await openApp(page, { agree: false });
    await privacySummary.title(page).waitFor();
    await screenshot(page, 'privacy-summary');
    await privacySummary.decline(page).tap();
    await page.getByText(/若不同意，您将无法使用本应用/).waitFor();
    await screenshot(page, 'privacy-declined');
    expect(calls).toEqual([]);

    await privacySummary.agree(page).tap();
    await loginForm.phone(page).waitFor();
    expect(await loginForm.agreement(page).isChecked()).toBe(false);
    await loginForm.loginButton(page).tap();
    await toast(page, '请先阅读并同意《用户服务条款》《隐私政策》').waitFor();
    expect(calls).toEqual([]);

    // The agreement is kept: the next start goes straight to the form.
    await page.reload();
    await loginForm.phone(page).waitFor();
    expect(await privacySummary.title(page).count()).toBe(0);
  });
});

describe('signing out', () => {
  test('在其他设备上退出 ends the other device’s session, 退出登录 this one: the service refuses both', async () => {
    const page = session.page();
    const phone = newPhone();
    const otherDevice = await own().signIn(phone);
    own().passSeconds(61);
    await openApp(page);
    await signInThroughForm(page, phone);
    const here = await sessionOf(page);
    await openAccountTab(page);

    await button(page, '在其他设备上退出').tap();
    await toast(page, '已退出其他1台设备').waitFor();
    expect(await accountOf(otherDevice)).toEqual(SIGN_IN_AGAIN);
    expect((await accountOf(here)).code).toBe(200);

    await button(page, '退出登录').tap();
    await loginForm.phone(page).waitFor();
    expect(await accountOf(here)).toEqual(SIGN_IN_AGAIN);
    await page.reload();
    await loginForm.phone(page).waitFor();
    expect(await tab(page, '我的').count()).toBe(0);
  });

  test('a session ended elsewhere while the app is open: the next call shows the form with the service’s text', async () => {
    const page = session.page();
    const phone = newPhone();
    await withoutAlertStream(page);
    await openApp(page);
    await signInThroughForm(page, phone);
    own().passSeconds(61);
    const elsewhere = await own().signIn(phone);
    await own().accepted('/logoutOthers', { sessionId: elsewhere });

    await tab(page, '我的').tap();

    await toast(page, '请重新登录').waitFor();
    await loginForm.phone(page).waitFor();
    await screenshot(page, 'session-ended-elsewhere');
    expect(await tab(page, '我的').count()).toBe(0);
    expect(await sessionOf(page)).toBe('');
  });

  test('a session ended elsewhere while the home page is open: its alert stream shows the form with the service’s text at once', async () => {
    const page = session.page();
    const phone = newPhone();
    await openApp(page);
    // The stream's ticket given: from here the stream (or its opening, refused) ends the session.
    const ticket = page.waitForResponse((res) => res.url().endsWith('/jud/streamTicket'));
    await signInThroughForm(page, phone);
    expect((await (await ticket).json()).code).toBe(200);
    own().passSeconds(61);
    const elsewhere = await own().signIn(phone);
    await own().accepted('/logoutOthers', { sessionId: elsewhere });

    // No tap: the stream's end reaches the app on its own.
    await toast(page, '请重新登录').waitFor();
    await loginForm.phone(page).waitFor();
    expect(await tab(page, '首页').count()).toBe(0);
    expect(await sessionOf(page)).toBe('');
  });
});

describe('deleting the account', () => {
  test('with an SMS code: the session is refused, and the same phone signs up again as a new account', async () => {
    const page = session.page();
    const phone = newPhone();
    await openApp(page);
    await signInThroughForm(page, phone);
    const old = await sessionOf(page);
    await own().verifyAndTopUp(old, newIdCard(), 5000);
    own().passSeconds(61);
    await openAccountTab(page);

    await button(page, '注销账号').tap();
    await pageTitle(page, '注销账号').waitFor();
    await page.getByText('抢单券:50.0', { exact: true }).last().waitFor();
    await screenshot(page, 'account-deletion');
    await loginForm.smsButton(page, '获取验证码').tap();
    await loginForm.smsButton(page, /^已发送\d+s$/).waitFor();
    await loginForm.code(page).fill(service().smsCode);
    await button(page, '注销账号').last().tap();
    await page.getByText('注销后账号无法恢复，剩余的抢单券50.0将作废。', { exact: true }).waitFor();
    await button(page, '确定注销').tap();

    await privacySummary.title(page).waitFor();
    expect(await accountOf(old)).toEqual(SIGN_IN_AGAIN);
    await privacySummary.agree(page).tap();
    own().passSeconds(61);
    await signInThroughForm(page, phone);
    await openAccountTab(page);
    await page.getByText('抢单券:0.0', { exact: true }).last().waitFor();
    await page.getByText('未认证', { exact: true }).first().waitFor();
    expect(((await accountOf(await sessionOf(page))).data as { account: number }).account).toBe(0);
  });
});
