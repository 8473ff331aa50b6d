import { describe, expect, test } from '@jest/globals';

import { backArrow, openAppWithSession, pageTitle, tab, toast, waitForTabFrame } from './app';
import { balance, balanceText, button, openAccountTab } from './account_steps';
import { phoneBrowser, screenshot } from './browser';
import { customerCard, customerList, listTab, pullDown } from './customer_steps';
import { leadCard } from './detail_steps';
import { newIdCard, newPhone } from './fixtures';
import { ownServicePerTest } from './own_service';
import { intake, operatorConsole } from './supply_steps';

const session = phoneBrowser();
const own = ownServicePerTest(session);

describe('a lead returned', () => {
  test('a manager takes a lead, sends it back, an operator accepts, and the manager sees it returned and the vouchers back', async () => {
    const page = session.page();
    const sessionId = await own().signIn(newPhone());
    await own().verifyAndTopUp(sessionId, newIdCard(), 100000);
    await intake(own(), '空号客户', '13955550009');
    await openAppWithSession(page, sessionId);
    await waitForTabFrame(page);

    // Taken in the app.
    await leadCard(page, page.getByText('空号客户', { exact: true }))
      .first()
      .tap();
    await pageTitle(page, '订单详情').waitFor();
    await button(page, '立即抢单').tap();
    await toast(page, '抢单成功').waitFor();
    await pageTitle(page, '订单详情').waitFor({ state: 'hidden' });
    const paid = 100000 - (await own().balanceOf(sessionId));
    expect(paid).toBeGreaterThan(0);

    // Sent back from the customer card.
    await tab(page, '客户').tap();
    await pullDown(page, customerList(page, 0));
    const card = customerCard(page, '空号客户');
    await card.getByRole('button', { name: '申请退单', exact: true }).tap();
    await pageTitle(page, '申请退单').waitFor();
    await page.getByRole('radio', { name: '空号/停机', exact: true }).tap();
    await page.getByLabel('退单说明', { exact: true }).fill('上午、下午各拨打两次，均提示空号');
    await screenshot(page, 'returns-form');
    await button(page, '提交').tap();
    await toast(page, '退单申请已提交，请等待审核').waitFor();
    await pageTitle(page, '申请退单').waitFor({ state: 'hidden' });
    await card.getByText('退单审核中', { exact: true }).waitFor();
    expect(await card.getByRole('button', { name: '已放款', exact: true }).count()).toBe(0);
    await screenshot(page, 'returns-under-review');

    // Accepted in the console by a reviewer.
    const admin = await operatorConsole(session, own(), {
      name: '审核值班',
      role: 'reviewer',
      first: '/admin/returns',
    });
    await admin.getByRole('heading', { name: '退单' }).waitFor();
    await admin.getByText('上午、下午各拨打两次，均提示空号').waitFor();
    await screenshot(admin, 'returns-console-queue-1280');
    await admin.getByRole('link', { name: '审核', exact: true }).click();
    await admin.getByRole('button', { name: '通过', exact: true }).click();
    await admin.getByRole('heading', { name: '确认通过退单' }).waitFor();
    await admin.getByRole('button', { name: '确认通过', exact: true }).click();
    await admin.getByText('已通过：抢单券已退回客户经理的账户，线索已标记为无效').waitFor();
    await admin.getByText('没有待审核的退单').waitFor();
    await screenshot(admin, 'returns-console-accepted-1280');
    await admin.context().close();

    // The manager: the lead has left the unfinished list and is returned in the finished one.
    await pullDown(page, customerList(page, 0));
    await card.waitFor({ state: 'hidden' });
    await listTab(page, '已处理订单').tap();
    const returned = customerCard(page, '空号客户');
    await returned.getByText('已退单', { exact: true }).waitFor();
    await expect(returned.textContent()).resolves.toContain(`已退回${paid / 100}`);
    await screenshot(page, 'returns-returned');

    // The vouchers are back, and the account tab lists the return.
    await openAccountTab(page);
    await balance(page, balanceText(100000)).waitFor();
    await button(page, '退单记录').tap();
    await pageTitle(page, '退单记录').waitFor();
    const history = page.getByTestId('returnList');
    await history.getByText('已退单', { exact: true }).waitFor();
    await history.getByText('原因：空号/停机', { exact: true }).waitFor();
    await screenshot(page, 'returns-history');
    await backArrow(page).last().tap();
    await pageTitle(page, '退单记录').waitFor({ state: 'hidden' });
  });
});
