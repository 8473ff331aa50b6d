/**
 * The console behind a real nginx that ends TLS (the shipped site file, a certificate made for the
 * run), in a real browser: the origin the browser sends is https and the public host with its port,
 * which the service learns only from the proxy's headers.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../../e2e/chromium';
import { setOperator } from '../src/admin/operators';
import { startService } from './helpers';
import { type RunningNginx, startNginx } from './kit';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser({ extraArgs: ['--ignore-certificate-errors'] });
});
afterAll(() => browser.close());

/** A service behind nginx, with an operator, and a desktop browser window on the console. */
async function behindNginx(env: Record<string, string>) {
  const s = await startService(env);
  const proxy = await startNginx({ upstreams: [s.baseUrl] });
  const password = await setOperator(s.app.db, '值班运营', s.now(), false);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const close = async () => {
    await context.close();
    await proxy.stop();
    await s.close();
  };
  return { s, proxy, page, password, close };
}

async function signIn(page: Page, proxy: RunningNginx, password: string) {
  await page.goto(`${proxy.httpsUrl}/admin/signin`);
  await page.getByLabel('账号').fill('值班运营');
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForLoadState('load');
}

describe('the console over https behind nginx', () => {
  let running: Awaited<ReturnType<typeof behindNginx>> | undefined;
  afterAll(async () => running?.close());

  it('signs in with a Secure cookie and makes a change, with the proxy trusted', async () => {
    running = await behindNginx({ TRUST_PROXY: 'loopback' });
    const { s, proxy, page, password } = running;

    await signIn(page, proxy, password);

    await page.getByRole('heading', { name: '概览' }).waitFor();
    const cookie = (await page.context().cookies()).find((c) => c.name === 'kestrova_admin')!;
    expect({ secure: cookie.secure, httpOnly: cookie.httpOnly, sameSite: cookie.sameSite }).toEqual({
      secure: true,
      httpOnly: true,
      sameSite: 'Strict',
    });
    await page.goto(`${proxy.httpsUrl}/admin/prices`);
    await page.getByLabel('价格（整数券）').fill('15');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('价格已保存，之后进入的线索按新价格').waitFor();
    expect(
      (await s.app.db.get<{ price: number }>("SELECT price FROM prices WHERE type = 'all' AND area = ''"))!
        .price,
    ).toBe(1500);
    // The requests came through nginx, over TLS, from the browser.
    expect(proxy.accessLog()).toMatch(/"POST \/admin\/prices\/set HTTP\/[\d.]+" 303/);
  }, 60_000);

  it('refuses every change when the proxy is not trusted: its headers are not believed', async () => {
    await running?.close();
    running = await behindNginx({});
    const { s, proxy, page, password } = running;

    await signIn(page, proxy, password);

    await page.getByText('请求来源不正确，已拒绝').waitFor();
    expect(await s.app.db.all('SELECT token_hash FROM operator_sessions')).toEqual([]);
  }, 60_000);
});
