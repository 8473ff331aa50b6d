import { describe, expect, test } from '@jest/globals';
import type { Page } from 'playwright-core';

import { defaultVerifiedPrice } from '../server/src/leads/prices';
import { MIN_FILL_MS } from '../server/src/apply/guards';
import { expectTextDrawnWhole, openAppWithSession, pageTitle, toast, waitForTabFrame } from './app';
import { button } from './account_steps';
import { phoneBrowser, screenshot } from './browser';
import { leadCard } from './detail_steps';
import { newIdCard, newPhone } from './fixtures';
import { ownServicePerTest } from './own_service';
import { service } from './service';

const session = phoneBrowser();
const own = ownServicePerTest(session);

const APPLICANT = '柯思远';

/** What a person fills in on the applicants' page, as they would: by the questions' words. */
async function fillIn(page: Page, phone: string): Promise<void> {
  await page.getByLabel('您所在的城市').selectOption({ label: '深圳市' });
  await page.getByLabel('想借多少（万元）').fill('30');
  await page.getByLabel('想借多久').selectOption('24个月');
  await page.getByLabel('借款用来做什么').selectOption('装修');
  await page.getByRole('radio', { name: '上班族' }).check();
  await page.getByLabel('每月收入大约多少（上班族、自由职业必填）').selectOption('8千–1.5万元');
  await page.getByLabel('工资怎么发放（上班族必填）').selectOption('银行代发');
  await page.getByLabel('名下有房吗').selectOption('有房产');
  await page.getByLabel('您的姓名').fill(APPLICANT);
  await page.getByLabel('手机号').fill(phone);
}

describe("the applicants' page", () => {
  test('a person applies with an SMS code; a manager sees the verified lead in the app and takes it', async () => {
    const page = session.page();
    await page.goto(`${own().baseUrl}/apply/`);
    await page.getByRole('heading', { name: '快速申请贷款' }).waitFor();
    // The questions about work follow the occupation chosen; those about a house, the house.
    const turnover = page.getByLabel('每年经营流水大约多少（个体户必填）');
    const houseType = page.getByLabel('房子是什么类型');
    await turnover.waitFor({ state: 'hidden' });
    await houseType.waitFor({ state: 'hidden' });
    await fillIn(page, '13966660001');
    await houseType.waitFor();
    await expect(turnover.isVisible()).resolves.toBe(false);
    await screenshot(page, 'apply-form-filled');

    // A person takes a few seconds over the form; the service's clock is moved on as they would.
    own().pass(MIN_FILL_MS);
    await page.getByRole('button', { name: '获取验证码' }).tap();
    await page.getByText('验证码已发送至139****0001，5分钟内有效').waitFor();
    await page.getByRole('button', { name: /^\d+秒后重新获取$/ }).waitFor();
    await page.getByLabel('短信验证码').fill(service().smsCode);
    await page.getByRole('checkbox', { name: /我已阅读并同意/ }).check();
    await screenshot(page, 'apply-code-sent');
    own().pass(MIN_FILL_MS);
    await page.getByRole('button', { name: '提交申请' }).tap();
    await page.getByText('提交成功，稍后会有信贷经理与您联系', { exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/apply/done');
    await screenshot(page, 'apply-done');

    const sessionId = await own().signIn(newPhone());
    await own().verifyAndTopUp(sessionId, newIdCard(), 100000);
    await openAppWithSession(page, sessionId);
    await waitForTabFrame(page);
    const card = leadCard(page, page.getByText(APPLICANT, { exact: true })).first();
    // The mark beside the name, drawn whole in the card's fixed height.
    await expectTextDrawnWhole(page, card.getByText('号码已验证', { exact: true }));
    await expect(card.textContent()).resolves.toContain('金额: 30万');
    await expect(card.textContent()).resolves.toContain('8千–1.5万元 | 银行代发');
    await screenshot(page, 'apply-verified-card');
    await card.tap();
    await pageTitle(page, '订单详情').waitFor();
    await expectTextDrawnWhole(page, page.getByText('号码已验证', { exact: true }).last());
    const price = defaultVerifiedPrice(1000);
    await page.getByText(`${price / 100} 抢单券`, { exact: true }).waitFor();
    await screenshot(page, 'apply-verified-detail');
    await button(page, '立即抢单').tap();
    await toast(page, '抢单成功').waitFor();
    await expect(own().balanceOf(sessionId)).resolves.toBe(100000 - price);
  });
});
