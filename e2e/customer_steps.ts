/**
 * Steps of the customer journeys: a lead taken for the manager through the service's API (with the
 * real-name check and a sandbox top-up that taking needs), and the list's pull-down by touch.
 */
import type { Locator, Page } from 'playwright-core';

import { apiClient, homeList, take, verifyAndTopUp } from '../server/test/kit';
import { pageTitle, toast } from './app';
import { newIdCard } from './fixtures';
import { service } from './service';

export interface TakenLead {
  orderNo: string;
  name: string;
}

/** The session identifier the signed-in app keeps. */
export async function storedSession(page: Page): Promise<string> {
  const sessionId = await page.evaluate(() => window.localStorage.getItem('sessionIdM'));
  if (!sessionId) throw new Error('the app holds no session');
  return sessionId;
}

/** Verifies the manager, tops the balance up through the payment sandbox and takes a free lead. */
export async function takeLeadByApi(sessionId: string): Promise<TakenLead> {
  const api = apiClient(service().baseUrl);
  await verifyAndTopUp(api, sessionId, newIdCard(), 100000);
  const page = await homeList(api, sessionId, { pageSize: 50 });
  if (page.code !== 200) throw new Error(`/list: ${JSON.stringify(page)}`);
  const leads = (page.data as { list: { orderNo: string; name: string; status: number }[] }).list;
  // Journeys run side by side: another one may take a lead first.
  for (const lead of leads.filter((candidate) => candidate.status === 0)) {
    if ((await take(api, sessionId, lead.orderNo)).code === 200)
      return { orderNo: lead.orderNo, name: lead.name };
  }
  throw new Error('no free lead left to take');
}

/** One of the two customer lists: 0 unfinished, 1 finished. */
export function customerList(page: Page, isFinished: 0 | 1): Locator {
  return page.getByTestId(`customer-list-${isFinished}`);
}

/** The card of the customer of that name. */
export function customerCard(page: Page, name: string): Locator {
  return page.getByLabel(name, { exact: true });
}

/** Drags a finger down over the list from near its top and lifts it: a pull to refresh. */
export async function pullDown(page: Page, list: Locator): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('the list is not on screen');
  const x = box.x + box.width / 2;
  const top = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: top }] });
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: top + step * 25 }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

export const listTab = (page: Page, label: '未处理订单' | '已处理订单') =>
  page.getByRole('tab', { name: label, exact: true });
export const doneDialog = (page: Page) => page.getByRole('dialog', { name: '温馨提示' });

/** Opens the note page from the card and chooses the tag and types the note. */
export async function writeNote(page: Page, lead: TakenLead, tag: string, note: string) {
  await customerCard(page, lead.name).getByRole('button', { name: '添加跟进', exact: true }).tap();
  await pageTitle(page, '添加跟进').waitFor();
  await page.getByRole('radio', { name: tag, exact: true }).tap();
  await page.getByLabel('备注', { exact: true }).fill(note);
  await page.getByText(`${note.length}/50`, { exact: true }).waitFor();
}

export async function submitNote(page: Page) {
  await page.getByRole('button', { name: '提交', exact: true }).tap();
  await toast(page, '添加跟进成功').waitFor();
  await pageTitle(page, '添加跟进').waitFor({ state: 'hidden' });
}
