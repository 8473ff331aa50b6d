import { describe, expect, test } from '@jest/globals';

import { homeList } from '../server/test/kit';
import { loginForm, openApp, openAppWithSession, pageTitle, toast, waitForTabFrame } from './app';
import { button } from './account_steps';
import { phoneBrowser, screenshot } from './browser';
import { leadCard, sessionOf } from './detail_steps';
import { newIdCard, newPhone } from './fixtures';
import { ownServicePerTest } from './own_service';
import { intake as intakeInto, operatorConsole as consoleOf } from './supply_steps';

const session = phoneBrowser();
const own = ownServicePerTest(session);
const intake = (name: string, phone: string) => intakeInto(own(), name, phone);
const operatorConsole = () => consoleOf(session, own());

describe('the supply side', () => {
  test('a lead a source puts in is listed at once and taken in the app; the console shows its holder', async () => {
    const page = session.page();
    const sessionId = await own().signIn(newPhone());
    await own().verifyAndTopUp(sessionId, newIdCard(), 100000);
    const orderNo = await intake('渠道客户', '13955550001');

    await openAppWithSession(page, sessionId);
    await waitForTabFrame(page);
    const card = leadCard(page, page.getByText('渠道客户', { exact: true })).first();
    await card.getByText('金额: ').waitFor();
    await expect(card.textContent()).resolves.toContain('年流水200万 | 经营年限5年 | 有营业执照');
    await card.tap();
    await pageTitle(page, '订单详情').waitFor();
    expect(new URL(page.url()).searchParams.get('orderNo')).toBe(orderNo);
    await button(page, '立即抢单').tap();
    await toast(page, '抢单成功').waitFor();
    await pageTitle(page, '订单详情').waitFor({ state: 'hidden' });
    await leadCard(page, page.getByText('渠道客户', { exact: true }))
      .getByText('已抢单')
      .first()
      .waitFor();
    await screenshot(page, 'supply-intake-lead-taken');

    const admin = await operatorConsole();
    await admin.goto(`${own().baseUrl}/admin/leads/${orderNo}`);
    await admin.getByText('已抢', { exact: true }).waitFor();
    await admin.getByText('合作渠道', { exact: true }).waitFor();
    expect(await admin.getByRole('link', { name: '下架这条线索' }).count()).toBe(0);
    await screenshot(admin, 'supply-console-lead-1280');
    await admin.context().close();
  });

  test('an operator withdraws a free lead and blocks a manager from the console; the app follows', async () => {
    const page = session.page();
    const phone = newPhone();
    await openApp(page);
    await loginForm.phone(page).waitFor();
    const sessionId = await own().signIn(phone);
    const orderNo = await intake('待撤回客户', '13955550002');
    await openAppWithSession(page, sessionId);
    await waitForTabFrame(page);
    await leadCard(page, page.getByText('待撤回客户', { exact: true }))
      .first()
      .waitFor();

    const admin = await operatorConsole();
    await admin.getByRole('link', { name: '线索', exact: true }).click();
    await admin.getByLabel('查找').fill(orderNo);
    await admin.getByRole('button', { name: '筛选' }).click();
    await admin.getByRole('link', { name: '下架', exact: true }).click();
    // A second look, with the reason the audit log keeps.
    await admin.getByLabel('原因（写入操作记录）').fill('来源要求撤回');
    await admin.getByRole('button', { name: '确认下架' }).click();
    await admin.getByText('线索已下架，已从客户经理的列表中移除').waitFor();

    await admin.getByRole('link', { name: '客户经理' }).click();
    await admin.getByLabel('手机号（完整或其中3位以上）').fill(phone);
    await admin.getByRole('button', { name: '查找' }).click();
    await admin.getByRole('link', { name: `${phone.slice(0, 3)}****${phone.slice(7)}` }).click();
    await admin.getByRole('link', { name: '停用账号' }).click();
    await admin.getByLabel('原因（写入操作记录）').fill('多次投诉');
    await admin.getByRole('button', { name: '确认停用' }).click();
    await admin.getByText('已停用：该客户经理的登录已在所有服务实例上结束，且不能再登录').waitFor();
    await screenshot(admin, 'supply-console-blocked-1280');
    await admin.context().close();

    // The app: the ended session sends it to sign-in at the next start, where a code request says
    // why; the withdrawn lead is in no list.
    await page.reload();
    await loginForm.phone(page).waitFor();
    expect(await sessionOf(page)).toBe('');
    await loginForm.agreement(page).tap();
    await loginForm.phone(page).fill(phone);
    await loginForm.smsButton(page, '获取验证码').tap();
    await toast(page, '该账号已被停用，如有疑问请联系客服').waitFor();
    await screenshot(page, 'supply-blocked-manager');
    const list = await homeList(own().api, await own().signIn(newPhone()), { pageSize: 50 });
    const orderNos = (list.data as { list: { orderNo: string }[] }).list.map((l) => l.orderNo);
    expect(orderNos).not.toContain(orderNo);
  });
});
