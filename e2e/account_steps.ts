/** What a manager does on the account tab, the top-up pages and the discover tab. */
import type { FrameLocator, Locator, Page } from 'playwright-core';

import { backArrow, pageTitle, tab, toast } from './app';

export const button = (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true });

/** The balance line of the account tab's money card. */
export const balance = (page: Page, text: string): Locator => page.getByText(text, { exact: true });

/** "抢单券:" and the balance in yuan, as the account tab writes it. */
export const balanceText = (hundredths: number) =>
  `抢单券:${hundredths / 100}${Number.isInteger(hundredths / 100) ? '.0' : ''}`;

export async function openAccountTab(page: Page): Promise<void> {
  await tab(page, '我的').tap();
  await page.getByText(/^抢单券:/).waitFor();
}

/** From the account tab: "充值", choose the card of `amount` vouchers, "立即充值". */
export async function startTopUp(page: Page, amount: number): Promise<void> {
  await button(page, '充值').tap();
  await page.getByText('请选择充值金额', { exact: true }).waitFor();
  await button(page, `${amount} 抢单券`).tap();
  await page.getByText(`支付金额：￥${amount}.0 元`, { exact: true }).waitFor();
  await button(page, '立即充值').tap();
}

/** The sandbox WeChat sheet, once it shows the amount. */
export async function answerPaySheet(page: Page, amountText: string, answer: '确认支付' | '取消') {
  const sheet = page.getByRole('dialog', { name: '微信支付' });
  await sheet.getByText(amountText).waitFor();
  await sheet.getByRole('button', { name: answer, exact: true }).tap();
  await sheet.waitFor({ state: 'hidden' });
}

export async function openHistory(page: Page): Promise<void> {
  await button(page, '充值记录').tap();
  await pageTitle(page, '充值记录').waitFor();
}

/** Back from the top-up history to the account tab. */
export async function backToAccountTab(page: Page): Promise<void> {
  await backArrow(page).last().tap();
  await pageTitle(page, '充值记录').waitFor({ state: 'hidden' });
  await backArrow(page).last().tap();
  await page.getByText('请选择充值金额', { exact: true }).waitFor({ state: 'hidden' });
}

export { toast };

/** The discover tab's web page. */
export function discoverFrame(page: Page): FrameLocator {
  return page.frameLocator('iframe[src$="/page/xd/fund.html"]');
}

export const discoverControls = (page: Page) => ({
  back: backArrow(page),
  toStart: button(page, '回到发现首页'),
});
