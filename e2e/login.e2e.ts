import { describe, expect, test } from '@jest/globals';

import {
  backArrow,
  expectTextDrawnWhole,
  loginForm,
  openApp,
  pageTitle,
  signInThroughForm,
  TAB_LABELS,
  tab,
  waitForTabFrame,
} from './app';
import { phoneBrowser, screenshot } from './browser';
import { newPhone } from './fixtures';
import { service } from './service';

const session = phoneBrowser();

describe('signing in', () => {
  test('by phone and SMS code lands on the tab frame, and back does not return to the form', async () => {
    const page = session.page();
    await openApp(page);
    await loginForm.agreement(page).tap();
    await loginForm.phone(page).fill('13800138000');
    await screenshot(page, 'login-form');

    await loginForm.smsButton(page, '获取验证码').tap();
    const counting = loginForm.smsButton(page, /^已发送\d+s$/);
    const first = Number((await counting.innerText()).match(/\d+/)![0]);
    expect([60, 59]).toContain(first);
    // It counts down once a second.
    await loginForm.smsButton(page, `已发送${first - 1}s`).waitFor();

    await loginForm.code(page).fill('1234');
    await loginForm.loginButton(page).tap();
    await waitForTabFrame(page);
    await screenshot(page, 'tab-frame');
    for (const label of TAB_LABELS) {
      await expectTextDrawnWhole(page, tab(page, label).getByText(label, { exact: true }));
    }

    // The frame replaced the login page: back leaves the app or stays on the frame, never the form.
    await page.goBack();
    if (page.url().startsWith(service().baseUrl)) {
      await tab(page, '首页').waitFor();
      await loginForm.phone(page).waitFor({ state: 'hidden' });
    } else {
      expect(page.url()).toBe('about:blank');
    }
  });

  test('typing after tapping a field keeps only digits, and a tap on empty space hides the keyboard', async () => {
    const page = session.page();
    await openApp(page);
    const phone = loginForm.phone(page);
    await phone.tap();
    await page.keyboard.type('138-0013 80001');
    expect(await phone.inputValue()).toBe('13800138000');

    await loginForm.code(page).tap();
    await page.keyboard.type('12345');
    expect(await loginForm.code(page).inputValue()).toBe('1234');

    const box = (await loginForm.loginButton(page).boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height + 120);
    expect(await loginForm.code(page).evaluate((field) => field === document.activeElement)).toBe(false);
  });

  test('after a reload the app signs in by itself', async () => {
    const page = session.page();
    await openApp(page);
    await signInThroughForm(page, newPhone());

    await page.reload();
    await waitForTabFrame(page);
    expect(await loginForm.phone(page).count()).toBe(0);
  });
});

describe('the agreement links', () => {
  test.each([
    { link: '《用户服务条款》', title: '用户服务条款', heading: '用户服务条款', file: 'userProtocol.html' },
    // The page is the account tab's 隐私协议.
    { link: '《隐私政策》', title: '隐私政策', heading: '隐私协议', file: 'privacyStatement.html' },
  ])(
    '$link opens its page under its title, and the back arrow closes it',
    async ({ link, title, heading, file }) => {
      const page = session.page();
      await openApp(page);
      await page.getByRole('link', { name: link, exact: true }).tap();

      await pageTitle(page, title).waitFor();
      // On the web build the service's page is shown in an iframe.
      await page.frameLocator('iframe').getByRole('heading', { level: 1, name: heading }).waitFor();
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(frame?.url()).toBe(`${service().baseUrl}/page/xd/${file}`);
      await screenshot(page, `agreement-${file}`);

      await backArrow(page).tap();
      await pageTitle(page, title).waitFor({ state: 'hidden' });
      await loginForm.phone(page).waitFor();
    },
  );
});
