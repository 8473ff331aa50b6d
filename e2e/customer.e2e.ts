import { describe, expect, test } from '@jest/globals';
import type { Page, Route } from 'playwright-core';

import { backArrow, openAppSignedIn, pageTitle, tab, toast } from './app';
import { phoneBrowser, screenshot } from './browser';
import {
  customerCard,
  customerList,
  doneDialog,
  listTab,
  pullDown,
  storedSession,
  submitNote,
  takeLeadByApi,
  writeNote,
  type TakenLead,
} from './customer_steps';
import { newPhone } from './fixtures';

const session = phoneBrowser();

/**
 * Signs a new manager in, opens the 客户 tab on its empty list, takes a lead meanwhile and pulls the
 * list down until the new customer shows.
 */
async function customerTaken(page: Page): Promise<TakenLead> {
  await openAppSignedIn(page, newPhone());
  await tab(page, '客户').tap();
  await customerList(page, 0).getByText('暂无数据！', { exact: true }).waitFor();
  const lead = await takeLeadByApi(await storedSession(page));
  // Nothing changes until the manager pulls the list down.
  await page.waitForTimeout(300);
  expect(await customerCard(page, lead.name).count()).toBe(0);
  await pullDown(page, customerList(page, 0));
  await customerCard(page, lead.name).waitFor();
  return lead;
}

describe('a taken customer', () => {
  test('is found after a pull-down, gets notes, shows their history and moves on once disbursed', async () => {
    const page = session.page();
    const lead = await customerTaken(page);
    const card = customerCard(page, lead.name);
    for (const action of ['已放款', '添加跟进', '查看跟进记录']) {
      await card.getByRole('button', { name: action, exact: true }).waitFor();
    }
    await screenshot(page, 'customer-card');

    await writeNote(page, lead, '重点邀约', '约了周五面谈');
    await screenshot(page, 'follow-note-page');
    await submitNote(page);
    await writeNote(page, lead, '进件', '资料已提交');
    await submitNote(page);

    await card.getByRole('button', { name: '查看跟进记录', exact: true }).tap();
    await pageTitle(page, '跟进记录').waitFor();
    await page.getByText('约了周五面谈', { exact: true }).waitFor();
    const markers = page.getByTestId('step-marker');
    expect(await markers.evaluateAll((all) => all.map((m) => m.getAttribute('aria-label')))).toEqual([
      '已完成',
      '2',
    ]);
    const first = await page.getByText('重点邀约', { exact: true }).boundingBox();
    const second = await page.getByText('进件', { exact: true }).boundingBox();
    expect(first!.y).toBeLessThan(second!.y);
    expect(await page.getByText(/^\d+秒前$/).count()).toBe(2);
    await page.getByText('进件', { exact: true }).tap();
    await page.getByText('资料已提交', { exact: true }).waitFor();
    expect(await page.getByText('约了周五面谈', { exact: true }).count()).toBe(0);
    await screenshot(page, 'follow-history');
    await backArrow(page).tap();
    await pageTitle(page, '跟进记录').waitFor({ state: 'hidden' });

    await card.getByRole('button', { name: '已放款', exact: true }).tap();
    await doneDialog(page).getByText('点击确认表示该客户已放款成功,完成后可在已处理订单中查看').waitFor();
    await screenshot(page, 'done-dialog');
    // Closed only by its buttons.
    await page.keyboard.press('Escape');
    await doneDialog(page).waitFor();
    await doneDialog(page).getByRole('button', { name: '确定', exact: true }).tap();
    await toast(page, '处理成功').waitFor();
    await doneDialog(page).waitFor({ state: 'hidden' });
    await customerList(page, 0).getByText('暂无数据！', { exact: true }).waitFor();

    await listTab(page, '已处理订单').tap();
    const finished = customerList(page, 1).getByLabel(lead.name, { exact: true });
    await finished.getByRole('button', { name: '查看跟进记录', exact: true }).waitFor();
    expect(await finished.getByRole('button', { name: '已放款', exact: true }).count()).toBe(0);
    // Let the pages finish sliding before the picture.
    await page.waitForTimeout(500);
    await screenshot(page, 'customer-finished');
  });

  test('a full note refuses a character typed in its middle and keeps its last one', async () => {
    const page = session.page();
    const lead = await customerTaken(page);
    const full = `${'一'.repeat(49)}尾`;
    await writeNote(page, lead, '进件', full);
    const field = page.getByLabel('备注', { exact: true });
    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(25, 25));
    await page.keyboard.type('二');
    await page.getByText('50/50', { exact: true }).waitFor();
    expect(await field.inputValue()).toBe(full);
    await submitNote(page);
  });

  test('stays unfinished when the service refuses the disbursement or cannot be reached', async () => {
    const page = session.page();
    const lead = await customerTaken(page);
    const refusals = [
      (route: Route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ code: 403, msg: '您未抢本单，无权操作', data: null }),
        }),
      (route: Route) => route.abort('connectionrefused'),
    ];
    for (const refuse of refusals) {
      await page.route('**/jud/done', refuse);
      await customerCard(page, lead.name).getByRole('button', { name: '已放款', exact: true }).tap();
      await doneDialog(page).getByRole('button', { name: '确定', exact: true }).tap();
      await toast(page, '处理失败，请重试').waitFor();
      await doneDialog(page).waitFor({ state: 'hidden' });
      await page.unroute('**/jud/done');
      await customerCard(page, lead.name).waitFor();
    }
    await listTab(page, '已处理订单').tap();
    await customerList(page, 1).getByText('暂无数据！', { exact: true }).waitFor();
  });
});
