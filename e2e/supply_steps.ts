/** Steps of the supply-side journeys: a lead put in as a lead source does, and the operator console. */
import { expect } from '@jest/globals';
import type { Page } from 'playwright-core';
import { fetch } from 'undici';

import { setOperator } from '../server/src/admin/operators';
import type { Role } from '../server/src/admin/roles';
import { COMMAND_LINE } from '../server/src/common/audit';
import { addSourceToken } from '../server/src/leads/sources';
import { TEST_CONSENT } from '../server/test/kit';
import type { BrowserSession } from './browser';
import type { OwnService } from './own_service';

/** Puts a lead in through the journey's service as the lead source 合作渠道 does, and gives its order number. */
export async function intake(own: OwnService, name: string, phone: string): Promise<string> {
  const token = await addSourceToken(own.db, '合作渠道', COMMAND_LINE, Date.now());
  const res = await fetch(`${own.baseUrl}/intake/leads`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      name,
      phone,
      cityCode: '440300',
      applyMoney: '20万',
      loanDays: '24个月',
      loanFor: '经营周转',
      profile: {
        career_identity: '个体户',
        year_turnover: '200万',
        oper_year: '5年',
        business_license: '有',
      },
      consent: TEST_CONSENT,
    }),
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { orderNo: string }).orderNo;
}

/**
 * The console in a desktop-sized window of the same browser, signed in as a new operator of `role`
 * named `name`, on the page `first` (after sign-in: the first page, 概览).
 */
export async function operatorConsole(
  session: BrowserSession,
  own: OwnService,
  { name = '运营值班', role = 'admin', first }: { name?: string; role?: Role; first?: string } = {},
): Promise<Page> {
  const password = await setOperator(own.db, name, Date.now(), false, role);
  const context = await session
    .context()
    .browser()!
    .newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
  const page = await context.newPage();
  await page.goto(`${own.baseUrl}/admin/`);
  await page.getByLabel('账号').fill(name);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  // Every role lands on the first page, which each may open.
  await page.getByRole('heading', { name: '概览' }).waitFor();
  if (first !== undefined) await page.goto(`${own.baseUrl}${first}`);
  return page;
}
