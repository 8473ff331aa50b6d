import { describe, expect, test } from '@jest/globals';
import type { Page } from 'playwright-core';

import { homeList } from '../server/test/kit';
import {
  backArrow,
  loginForm,
  openApp,
  openAppWithSession,
  pageTitle,
  tab,
  toast,
  waitForTabFrame,
  withoutAlertStream,
} from './app';
import { balance, balanceText, button, openAccountTab, openHistory } from './account_steps';
import { phoneBrowser } from './browser';
import { newPhoneContext } from './chromium';
import { customerCard, customerList, doneDialog, pullDown, submitNote, writeNote } from './customer_steps';
import { newIdCard, newPhone } from './fixtures';
import { ownServicePerTest } from './own_service';
import { service } from './service';
import { recordToasts, tapIntoFailure } from './web_steps';

const session = phoneBrowser();
const own = ownServicePerTest(session);

/** A free lead of the journey's service, found by the API. */
async function freeLeads(sessionId: string): Promise<{ orderNo: string; name: string; price: number }[]> {
  const reply = await homeList(own().api, sessionId, { pageSize: 50 });
  if (reply.code !== 200) throw new Error(`/list: ${JSON.stringify(reply)}`);
  const page = reply.data as { list: { orderNo: string; name: string; status: number }[] };
  const free = page.list.filter((lead) => lead.status === 0).slice(0, 2);
  return Promise.all(
    free.map(async (lead) => {
      const detail = (await own().accepted('/orderDetail', { orderNo: lead.orderNo, sessionId })) as {
        price: number;
      };
      return { ...lead, price: detail.price };
    }),
  );
}

const detailPath = (orderNo: string) => `/detailPage?orderNo=${orderNo}&isFromeHomePage=true`;

async function openDetail(page: Page, orderNo: string): Promise<void> {
  await page.goto(service().baseUrl + detailPath(orderNo));
  await pageTitle(page, '订单详情').waitFor();
  await button(page, '立即抢单').waitFor();
}

describe('the service stopped while the app is open', () => {
  test('shows load failures and no false success; once back, a pull-down shows all that was stored', async () => {
    const page = session.page();
    const sessionId = await own().signIn(newPhone());
    await own().verifyAndTopUp(sessionId, newIdCard(), 100000);
    const [kept, missed] = await freeLeads(sessionId);
    await openAppWithSession(page, sessionId);
    await waitForTabFrame(page);

    // Stored while the service runs: a take, a note.
    await openDetail(page, kept!.orderNo);
    await button(page, '立即抢单').tap();
    await toast(page, '抢单成功').waitFor();
    await tab(page, '客户').tap();
    await pullDown(page, customerList(page, 0));
    await writeNote(page, kept!, '进件', '资料已提交');
    await submitNote(page);

    // The service stops while a detail page and a note page are open, once the customer list (built
    // after the first page of a fresh start) holds the lead taken above.
    await openDetail(page, missed!.orderNo);
    await customerCard(page, kept!.name).waitFor({ state: 'attached' });
    const toasts = await recordToasts(page);
    await own().stop();
    await tapIntoFailure(page, button(page, '立即抢单'), '/takeOrder');
    await pageTitle(page, '订单详情').waitFor();
    await backArrow(page).tap();

    await tab(page, '客户').tap();
    await writeNote(page, kept!, '驳回', '资料不全');
    await tapIntoFailure(page, button(page, '提交'), '/addNote');
    await pageTitle(page, '添加跟进').waitFor();
    await backArrow(page).tap();
    await pageTitle(page, '添加跟进').waitFor({ state: 'hidden' });

    await customerCard(page, kept!.name).getByRole('button', { name: '已放款', exact: true }).tap();
    await doneDialog(page).getByRole('button', { name: '确定', exact: true }).tap();
    await toast(page, '处理失败，请重试').waitFor();

    // Lists opened now cannot load.
    await customerCard(page, kept!.name).getByRole('button', { name: '查看跟进记录', exact: true }).tap();
    await pageTitle(page, '跟进记录').waitFor();
    // This page tells the failure after the comma.
    await page.getByText(/^加载失败,/).waitFor();
    await page.goBack();
    await tab(page, '我的').tap();
    await page.getByText('加载失败', { exact: true }).waitFor();

    // Once more, with the top-up page open: no order, no payment sheet, the history cannot load.
    await own().start();
    await tab(page, '首页').tap();
    await openAccountTab(page);
    await button(page, '充值').tap();
    await button(page, '588 抢单券').tap();
    await own().stop();
    await tapIntoFailure(page, button(page, '立即充值'), '/prePay');
    expect(await page.getByRole('dialog', { name: '微信支付' }).count()).toBe(0);
    await openHistory(page);
    await page.getByTestId('rechargeHistory').getByText('加载失败', { exact: true }).waitFor();
    await backArrow(page).last().tap();
    await pageTitle(page, '充值记录').waitFor({ state: 'hidden' });
    await backArrow(page).last().tap();
    await page.getByText('请选择充值金额', { exact: true }).waitFor({ state: 'hidden' });

    expect(await toasts()).not.toEqual(expect.arrayContaining([expect.stringMatching(/成功/)]));

    // Back again: a pull-down shows the customer with its one stored note, and nothing else changed.
    await own().start();
    await tab(page, '客户').tap();
    await pullDown(page, customerList(page, 0));
    await customerCard(page, kept!.name).getByRole('button', { name: '查看跟进记录', exact: true }).tap();
    await page.getByText('资料已提交', { exact: true }).waitFor();
    expect(await page.getByText('资料不全', { exact: true }).count()).toBe(0);
    await backArrow(page).tap();
    expect(await customerCard(page, missed!.name).count()).toBe(0);
    await openAccountTab(page);
    await balance(page, balanceText(100000 - kept!.price)).waitFor();
    const notes = (await own().accepted('/listNote', { orderNo: kept!.orderNo, sessionId })) as unknown[];
    expect(notes).toHaveLength(1);
    expect(await own().balanceOf(sessionId)).toBe(100000 - kept!.price);
  });
});

describe('signing in', () => {
  test('a wrong SMS code is refused, and after too many tries the right one too', async () => {
    const page = session.page();
    await openApp(page);
    await loginForm.agreement(page).tap();
    await loginForm.phone(page).fill(newPhone());
    await loginForm.smsButton(page, '获取验证码').tap();
    await loginForm.smsButton(page, /^已发送\d+s$/).waitFor();
    const wrong = loginForm.code(page);
    const loginReply = async () =>
      (await (await page.waitForResponse((res) => res.url().endsWith('/jud/loginM'))).json()) as {
        msg: string;
      };
    for (let attempt = 1; attempt <= 5; attempt++) {
      await wrong.fill(service().smsCode === '0000' ? '1111' : '0000');
      const reply = loginReply();
      await loginForm.loginButton(page).tap();
      expect((await reply).msg).toMatch(attempt < 5 ? `还可尝试${5 - attempt}次` : /./);
      await toast(page, '登录失败，请重试').waitFor();
      await toast(page, '登录失败，请重试').waitFor({ state: 'detached' });
    }
    // The code is dead now: the right one is refused as well, and the form stays.
    await wrong.fill(service().smsCode);
    const last = loginReply();
    await loginForm.loginButton(page).tap();
    expect((await last).msg).toBe('验证码错误次数过多，请重新获取');
    await toast(page, '登录失败，请重试').waitFor();
    expect(await tab(page, '首页').count()).toBe(0);
    await loginForm.phone(page).waitFor();
  });

  test('an expired session is refused; signing in again works', async () => {
    const page = session.page();
    const phone = newPhone();
    const sessionId = await own().signIn(phone);
    await withoutAlertStream(page);
    await openAppWithSession(page, sessionId);
    await waitForTabFrame(page);
    await openAccountTab(page);

    own().passDays(31);
    const refused = page.waitForResponse((res) => res.url().endsWith('/jud/rechargeList'));
    await button(page, '充值').tap();
    await openHistory(page);
    expect(await (await refused).json()).toMatchObject({ code: 401, msg: '请重新登录' });

    // The ended session sends the app to the form at once, with the service's text; nothing
    // stored signs in after a reload either, and a sign-in by code works.
    await toast(page, '请重新登录').waitFor();
    await loginForm.phone(page).waitFor();
    expect(await page.evaluate(() => window.localStorage.getItem('sessionIdM'))).toBeNull();
    await page.reload();
    await loginForm.agreement(page).tap();
    await loginForm.phone(page).fill(phone);
    await loginForm.smsButton(page, '获取验证码').tap();
    await loginForm.smsButton(page, /^已发送\d+s$/).waitFor();
    await loginForm.code(page).fill(service().smsCode);
    await loginForm.loginButton(page).tap();
    await waitForTabFrame(page);
    await openAccountTab(page);
    await balance(page, balanceText(0)).waitFor();
  });
});

describe('two managers', () => {
  test('take the same lead at the same moment: one gets it, the other is told, balances are right', async () => {
    const first = session.page();
    const otherContext = await newPhoneContext(session.context().browser()!);
    try {
      await own().attach(otherContext);
      const second = await otherContext.newPage();
      const managers = [
        { page: first, sessionId: await own().signIn(newPhone()) },
        { page: second, sessionId: await own().signIn(newPhone()) },
      ];
      for (const manager of managers) await own().verifyAndTopUp(manager.sessionId, newIdCard(), 100000);
      const [lead] = await freeLeads(managers[0]!.sessionId);
      for (const manager of managers) {
        await openAppWithSession(manager.page, manager.sessionId);
        await openDetail(manager.page, lead!.orderNo);
      }
      const seen = await Promise.all(managers.map((manager) => recordToasts(manager.page)));
      await Promise.all(managers.map((manager) => button(manager.page, '立即抢单').tap()));
      await Promise.all(
        managers.map((manager) =>
          toast(manager.page, '抢单成功').or(toast(manager.page, '已被别人抢走~')).waitFor(),
        ),
      );
      const answers = await Promise.all(seen.map((read) => read()));
      const winner = answers.findIndex((texts) => texts.includes('抢单成功'));
      expect(winner).toBeGreaterThanOrEqual(0);
      expect(answers[1 - winner]).toContain('已被别人抢走~');
      expect(answers[1 - winner]).not.toContain('抢单成功');

      const balances = await Promise.all(managers.map((manager) => own().balanceOf(manager.sessionId)));
      expect(balances[winner]).toBe(100000 - lead!.price);
      expect(balances[1 - winner]).toBe(100000);
      // The winner's detail page closes; the other manager stays on it.
      await pageTitle(managers[winner]!.page, '订单详情').waitFor({ state: 'hidden' });
      await pageTitle(managers[1 - winner]!.page, '订单详情').waitFor();
    } finally {
      await otherContext.close();
    }
  });
});
