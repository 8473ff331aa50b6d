import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import type { Page } from 'playwright-core';
import { fetch } from 'undici';

import { COMMAND_LINE } from '../server/src/common/audit';
import { addSourceToken } from '../server/src/leads/sources';
import { openDb } from '../server/src/storage/db';
import { fixedCodeEnv, intakeLead, postIntakeLead, type Running, spawnService } from '../server/test/kit';
import { button } from './account_steps';
import { backArrow, pageTitle, privacySummary, signInThroughForm, tab, toast } from './app';
import { phoneBrowser, screenshot } from './browser';
import { newPhone } from './fixtures';
import { ARTIFACTS, service } from './service';
import { waitUntil } from './web_steps';

const session = phoneBrowser();
const METRICS_TOKEN = 'journey-metrics-token-0123';

/**
 * A service of this file's own in its own process, serving the run's web build from a database file
 * that a lead source's token is written to, as `npm run source -- add` writes it: leads go in through
 * its intake, and the app's alert stream comes from it.
 */
let alerts: Running;
let dir: string;
let token: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-alerts-journey-'));
  const dbPath = path.join(dir, 'kestrova.db');
  alerts = await spawnService(
    fixedCodeEnv({
      DB_PATH: dbPath,
      DEMO_SEED: 'alerts',
      DEMO_LEADS: '90',
      SMS_FIXED_CODE: service().smsCode,
      WEB_DIR: path.join(ARTIFACTS, 'web'),
      METRICS_TOKEN,
    }),
  );
  const db = await openDb(dbPath);
  token = await addSourceToken(db, '合作渠道', COMMAND_LINE, Date.now());
  await db.close();
});
afterAll(async () => {
  await alerts?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Alert streams the service holds, from its metrics. */
async function streamsHeld(): Promise<number> {
  const res = await fetch(`${alerts.baseUrl}/metrics`, {
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
  const line = (await res.text()).split('\n').find((l) => l.startsWith('kestrova_alert_streams '));
  return Number(line?.split(' ')[1] ?? 0);
}

/** Opens the app on this file's service, agrees to the privacy summary and signs in through the form. */
async function signIn(page: Page, phone: string): Promise<void> {
  await page.goto(`${alerts.baseUrl}/`);
  await privacySummary.agree(page).tap();
  await signInThroughForm(page, phone);
}

/** From the account tab: a new subscription of one hot city, with texts. */
async function subscribe(page: Page, city: string): Promise<void> {
  await tab(page, '我的').tap();
  await button(page, '线索订阅').tap();
  await pageTitle(page, '线索订阅').waitFor();
  await page.getByText('暂无订阅', { exact: true }).waitFor();
  await button(page, '新增订阅').tap();
  await pageTitle(page, '新增订阅').waitFor();
  await button(page, '添加城市').tap();
  await page.getByRole('button', { name: city, exact: true }).tap();
  await button(page, `移除${city}`).waitFor();
  await page.getByRole('switch', { name: '短信提醒', exact: true }).tap();
  await screenshot(page, 'alerts-new-subscription');
  await button(page, '保存').tap();
  await toast(page, '保存成功').waitFor();
  await pageTitle(page, '线索订阅').waitFor();
  await page.getByRole('switch', { name: `${city}订阅开关`, exact: true }).waitFor();
  await pageTitle(page, '新增订阅').waitFor({ state: 'hidden' });
  await screenshot(page, 'alerts-subscriptions');
}

describe('lead alerts', () => {
  test('a manager subscribed to 深圳 with texts hears of a 深圳 lead within 2 s on the home page, not of a 北京 one', async () => {
    const page = session.page();
    await signIn(page, newPhone());
    await subscribe(page, '深圳市');
    await backArrow(page).tap();
    await tab(page, '首页').tap();
    await waitUntil('the app holds its alert stream', async () => (await streamsHeld()) === 1);

    const bar = (n: number) => page.getByRole('button', { name: `有 ${n} 条新线索，点击查看`, exact: true });
    await postIntakeLead(alerts.baseUrl, token, intakeLead('110100'));
    const posted = Date.now();
    await postIntakeLead(alerts.baseUrl, token, intakeLead('440300', { name: '深圳客户' }));
    await bar(1).waitFor({ timeout: 2000 });
    expect(Date.now() - posted).toBeLessThan(2000);
    await screenshot(page, 'alerts-new-lead-bar');
    // The 北京 lead, listed before it, was not counted: the next 深圳 lead makes two.
    await postIntakeLead(alerts.baseUrl, token, intakeLead('440300'));
    await bar(2).waitFor({ timeout: 2000 });

    await tab(page, '我的').tap();
    await postIntakeLead(alerts.baseUrl, token, intakeLead('440300'));
    await page.getByRole('tab', { name: '首页，3条新线索' }).waitFor();
    await screenshot(page, 'alerts-home-tab-badge');
    await page.getByRole('tab', { name: '首页，3条新线索' }).tap();
    await bar(3).tap();
    await bar(3).waitFor({ state: 'hidden' });
    await page.getByText('深圳客户', { exact: true }).first().waitFor();
  });
});
