import { describe, expect, test } from '@jest/globals';

import {
  backArrow,
  expectTextDrawnWhole,
  loginForm,
  openApp,
  openAppSignedIn,
  openAppWithSession,
  pageTitle,
  privacySummary,
  signInThroughForm,
  tab,
  waitForTabFrame,
} from './app';
import { phoneBrowser, screenshot } from './browser';
import { newPhoneContext } from './chromium';
import { newPhone } from './fixtures';
import { service, signInByApi } from './service';
import {
  appPath,
  focusCue,
  focused,
  holdRequests,
  PRIMARY_RGB,
  tabParts,
  tabStops,
  tabTo,
  waitForPath,
  waitForTitle,
} from './web_steps';

const session = phoneBrowser();

const agreementLink = (page: import('playwright-core').Page, name: string) =>
  page.getByRole('link', { name, exact: true });

describe('the login form from the keyboard', () => {
  test('starts at the phone field, names its fields, shows the violet cue and opens the agreements by Enter and Space', async () => {
    const page = session.page();
    await openApp(page);
    await loginForm.phone(page).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await waitForTitle(page, 'Kestrova');

    // The backdrop that hides the keyboard is no Tab stop: the first stop is the phone field.
    const stops = await tabStops(page, 6);
    expect(stops.map(({ tag, role, name }) => [tag, role, name])).toEqual([
      ['input', null, '手机号'],
      ['input', null, '验证码'],
      ['button', 'button', '获取验证码'],
      ['button', 'button', '登录'],
      ['div', 'checkbox', '我已阅读并同意《用户服务条款》《隐私政策》'],
      ['span', 'link', '《用户服务条款》'],
    ]);
    await page.getByRole('textbox', { name: '手机号', exact: true }).waitFor();
    await page.getByRole('textbox', { name: '验证码', exact: true }).waitFor();

    // A violet ring on the link reached by Tab, and a violet line under a focused field, never the
    // browser's own outline.
    expect(await focusCue(page)).toMatchObject({ outlineStyle: 'solid', outlineColor: PRIMARY_RGB });
    await loginForm.phone(page).focus();
    const fieldCue = await focusCue(page);
    expect(fieldCue.outlineStyle).toBe('none');
    expect(fieldCue.boxShadow).toContain(PRIMARY_RGB);
    await loginForm.phone(page).tap();
    expect((await focusCue(page)).outlineStyle).toBe('none');

    await tabTo(page, agreementLink(page, '《用户服务条款》'));
    await page.keyboard.press('Enter');
    await pageTitle(page, '用户服务条款').waitFor();
    await waitForPath(page, /^\/webviewPage\?url=\[[\d,]+\]&title=\[[\d,]+\]$/);
    await waitForTitle(page, '用户服务条款');

    // The browser's back closes the page, forward opens it again.
    await page.goBack();
    await loginForm.phone(page).waitFor();
    await pageTitle(page, '用户服务条款').waitFor({ state: 'hidden' });
    expect(appPath(page)).toBe('/');
    await waitForTitle(page, 'Kestrova');
    await page.goForward();
    await pageTitle(page, '用户服务条款').waitFor();
    await backArrow(page).tap();
    await loginForm.phone(page).waitFor();
    expect(appPath(page)).toBe('/');

    await tabTo(page, agreementLink(page, '《隐私政策》'));
    await page.keyboard.press(' ');
    await pageTitle(page, '隐私政策').waitFor();
    await waitForTitle(page, '隐私政策');
  });
});

describe('the browser history of a signed-in manager', () => {
  test('back from the tab frame leaves the app; pushed pages have their own entries and survive a reload', async () => {
    const page = session.page();
    await openApp(page);
    await signInThroughForm(page, newPhone());
    await waitForPath(page, '/index');
    await waitForTitle(page, 'Kestrova');

    // The login page was replaced: back leaves the app instead of showing the form again.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    // Forward comes back to the tab frame by the stored session, not to the form.
    await page.goForward();
    await waitForTabFrame(page);
    expect(await loginForm.phone(page).count()).toBe(0);

    await tab(page, '客户').tap();
    await waitForTitle(page, '客户');
    await tab(page, '我的').tap();
    await waitForTitle(page, '我的');
    await page.getByText('实名认证', { exact: true }).tap();
    await pageTitle(page, '实名认证').waitFor();
    await waitForPath(page, '/formeIDCardPage');
    await waitForTitle(page, '实名认证');

    await page.goBack();
    await pageTitle(page, '实名认证').waitFor({ state: 'hidden' });
    await waitForPath(page, '/index');
    // The frame was kept as it was: still on its account tab.
    await expect(tab(page, '我的').getAttribute('aria-selected')).resolves.toBe('true');
    await waitForTitle(page, '我的');

    await page.goForward();
    await pageTitle(page, '实名认证').waitFor();

    // A reload signs in again by the stored session and shows the same page, with the frame below.
    await page.reload();
    await pageTitle(page, '实名认证').waitFor();
    await waitForPath(page, '/formeIDCardPage');
    await waitForTitle(page, '实名认证');
    await page.goBack();
    await waitForTabFrame(page);
    await pageTitle(page, '实名认证').waitFor({ state: 'hidden' });
    expect(await loginForm.phone(page).count()).toBe(0);

    // A lead's detail: the path carries its query, and a reload rebuilds the page from it.
    const detailPath = '/detailPage?orderNo=NO_SUCH_LEAD&isFromeHomePage=true';
    await page.goto(service().baseUrl + detailPath);
    await pageTitle(page, '订单详情').waitFor();
    expect(appPath(page)).toBe(detailPath);
    await page.goBack();
    await waitForTabFrame(page);
    await screenshot(page, 'web-history-frame');
  });

  test('after a sign-out, forward does not bring back the signed-in pages, nor back after a sign-in', async () => {
    const page = session.page();
    await openApp(page);
    // An agreement opened from the form and closed again leaves a forward entry of the form's run.
    await agreementLink(page, '《用户服务条款》').tap();
    await pageTitle(page, '用户服务条款').waitFor();
    await page.goBack();
    await loginForm.phone(page).waitFor();
    await signInThroughForm(page, newPhone());
    await page.goForward();
    await waitForTabFrame(page);
    expect(await loginForm.phone(page).count()).toBe(0);

    await tab(page, '我的').tap();
    await page.getByText('实名认证', { exact: true }).tap();
    await pageTitle(page, '实名认证').waitFor();
    await page.goBack();
    await pageTitle(page, '实名认证').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: /退出登录/ }).tap();
    await loginForm.phone(page).waitFor();
    await page.goForward();
    await loginForm.phone(page).waitFor();
    await pageTitle(page, '实名认证').waitFor({ state: 'hidden' });
    expect(await tab(page, '首页').count()).toBe(0);
  });

  test('a reload on a page without a session shows the form; the page opens after signing in', async () => {
    const page = session.page();
    await page.goto(service().baseUrl + '/rechargeListPage');
    await privacySummary.agree(page).tap();
    await loginForm.agreement(page).tap();
    await loginForm.phone(page).fill(newPhone());
    await loginForm.smsButton(page, '获取验证码').tap();
    await loginForm.smsButton(page, /^已发送\d+s$/).waitFor();
    await loginForm.code(page).fill(service().smsCode);
    await loginForm.loginButton(page).tap();
    await pageTitle(page, '充值记录').waitFor();
    await waitForPath(page, '/rechargeListPage');
    await backArrow(page).last().tap();
    await waitForPath(page, '/index');
    await waitForTabFrame(page);
  });

  test('an address outside the route table shows the tab frame after the automatic sign-in', async () => {
    const page = session.page();
    await openAppSignedIn(page, newPhone());
    await page.goto(service().baseUrl + '/absent');
    await waitForTabFrame(page);
    await waitForPath(page, '/index');
  });
});

describe('the tab frame', () => {
  test('hidden tabs take no focus and are absent from the accessibility tree', async () => {
    const page = session.page();
    await openAppSignedIn(page, newPhone());
    await waitForTitle(page, 'Kestrova');

    const stops = await tabStops(page, 40);
    expect(stops.filter((stop) => stop.insideInert || stop.insideHidden)).toEqual([]);
    expect(stops.map((stop) => stop.name)).not.toContain('退出登录');
    const tree = await page.locator('body').ariaSnapshot();
    expect(tree).not.toContain('退出登录');
    expect(tree).not.toContain('实名认证');

    // Shown, the account tab is reachable: Enter on its real-name row opens the page.
    await tab(page, '我的').tap();
    await page.getByRole('button', { name: /实名认证/ }).waitFor();
    await tabTo(page, page.getByRole('button', { name: /实名认证/ }));
    expect((await focused(page)).insideInert).toBe(false);
    await page.keyboard.press('Enter');
    await pageTitle(page, '实名认证').waitFor();
    // The frame below the pushed page is out of reach too.
    const below = await tabStops(page, 12);
    expect(below.filter((stop) => stop.insideInert || stop.insideHidden)).toEqual([]);
    expect(await page.locator('body').ariaSnapshot()).not.toContain('退出登录');
  });
});

describe('requests in flight', () => {
  test('the splash says it is signing in, and the buttons are busy while their request runs', async () => {
    const page = session.page();
    // The automatic sign-in, held back: the splash is a status region with its text.
    const phone = newPhone();
    const autoSignIn = await holdRequests(page, '/loginM');
    const opened = openAppWithSession(page, await signInByApi(phone));
    await page.getByRole('status').getByText('正在登录', { exact: true }).waitFor({ state: 'attached' });
    await autoSignIn.release();
    await opened;
    await waitForTabFrame(page);

    // Signed out by the service (the session is forgotten): the form, with busy buttons.
    await page.evaluate(() => window.localStorage.removeItem('sessionIdM'));
    await page.reload();
    await loginForm.agreement(page).tap();
    await loginForm.phone(page).fill(newPhone());
    const code = await holdRequests(page, '/verifyCode');
    await loginForm.smsButton(page, '获取验证码').tap();
    await expect(loginForm.smsButton(page, '获取验证码').getAttribute('aria-busy')).resolves.toBe('true');
    await code.release();
    await loginForm.smsButton(page, /^已发送\d+s$/).waitFor();
    await expect(loginForm.smsButton(page, /^已发送\d+s$/).getAttribute('aria-busy')).resolves.not.toBe(
      'true',
    );

    await loginForm.code(page).fill(service().smsCode);
    const login = await holdRequests(page, '/loginM');
    await loginForm.loginButton(page).tap();
    await expect(loginForm.loginButton(page).getAttribute('aria-busy')).resolves.toBe('true');
    await login.release();
    await waitForTabFrame(page);
  });
});

describe('the first visit', () => {
  test('draws the privacy summary before the script has arrived, which comes compressed and cached for good; the app takes it over', async () => {
    const page = session.page();
    let open: () => void = () => undefined;
    const scriptHeld = new Promise<void>((resolve) => (open = resolve));
    const scripts: { encoding: string | undefined; cache: string | undefined }[] = [];
    page.on('response', (res) => {
      if (!res.url().includes('/_expo/static/js/')) return;
      const headers = res.headers();
      scripts.push({ encoding: headers['content-encoding'], cache: headers['cache-control'] });
    });
    await page.route('**/_expo/static/js/**', async (route) => {
      await scriptHeld;
      await route.continue();
    });
    const document = page.waitForResponse((res) => new URL(res.url()).pathname === '/');
    // Not waiting for the load event: the script held back delays it.
    await page.goto(`${service().baseUrl}/`, { waitUntil: 'commit' });
    expect((await document).headers()['cache-control']).toBe('no-cache');
    const boot = page.locator('#boot');
    // The page's own copy of the first start's summary, told to assistive technology as loading.
    const splash = page.getByRole('status').filter({ hasText: '正在加载' });
    await splash.waitFor();
    // Its texts are drawn from attributes: no search of the page's text finds them.
    await boot.locator('.consent .title').waitFor();
    expect(await boot.locator('.consent .title').getAttribute('data-t')).toBe('个人信息保护指引');
    expect(await privacySummary.title(page).count()).toBe(0);
    // The logo is a file of its own: its width is known once it has loaded (or failed to).
    const iconWidth = await page.locator('#boot .consent img').evaluate(
      (img: HTMLImageElement) =>
        new Promise<number>((resolve) => {
          if (img.complete) return resolve(img.naturalWidth);
          img.addEventListener('load', () => resolve(img.naturalWidth), { once: true });
          img.addEventListener('error', () => resolve(0), { once: true });
        }),
    );
    expect(iconWidth).toBeGreaterThan(0);
    // Nothing of it is a control: the buttons are the app's, once it runs.
    expect(await privacySummary.agree(page).count()).toBe(0);
    await screenshot(page, 'web-first-screen-before-script');
    open();
    await page.getByRole('dialog', { name: '个人信息保护指引' }).waitFor();
    await boot.waitFor({ state: 'detached' });
    await privacySummary.agree(page).waitFor();
    expect(await privacySummary.title(page).count()).toBe(1);
    // The main script, and the pages' script once asked for: each as brotli, kept for good.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts)
      expect(script).toEqual({ encoding: 'br', cache: 'public, max-age=31536000, immutable' });
  });
});

describe('the pages after sign-in', () => {
  test('come as a script of their own, asked for at start: opened offline once the first screen is up', async () => {
    const page = session.page();
    const scripts: string[] = [];
    page.on('response', (res) => {
      const file = new URL(res.url()).pathname;
      if (file.startsWith('/_expo/static/js/')) scripts.push(file);
    });
    await openApp(page);
    await loginForm.phone(page).waitFor();
    await page.waitForLoadState('networkidle');
    expect(scripts).toHaveLength(2);
    await session.context().setOffline(true);
    await agreementLink(page, '《用户服务条款》').tap();
    await pageTitle(page, '用户服务条款').waitFor();
    await backArrow(page).tap();
    await loginForm.phone(page).waitFor();
    await session.context().setOffline(false);
  });
});

describe('the content security policy', () => {
  test('the app and its pages run under a policy that frames only this origin, and a breach is reported', async () => {
    const page = session.page();
    const reply = page.waitForResponse((res) => new URL(res.url()).pathname === '/');
    await openApp(page);
    const headers = (await reply).headers();
    expect(headers['content-security-policy']).toMatch(/script-src 'self';/);
    expect(headers['content-security-policy']).toMatch(/frame-ancestors 'self'/);
    expect(headers['referrer-policy']).toBe('same-origin');
    await loginForm.phone(page).waitFor();
    const pageReply = await page.request.get(`${service().baseUrl}/page/xd/userProtocol.html`);
    expect(pageReply.headers()['content-security-policy']).toBe(headers['content-security-policy']);

    // An inline script is what the policy exists to stop: the journeys' watch must see it refused.
    const refused = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective));
          const el = document.createElement('script');
          el.textContent = 'document.title = "inline ran"';
          document.body.appendChild(el);
        }),
    );
    expect(refused).toBe('script-src-elem');
    expect(await page.title()).not.toBe('inline ran');
    // The binding's report may land just after the page's own listener has answered.
    for (let i = 0; i < 100 && session.policyViolations().length === 0; i++) await page.waitForTimeout(10);
    expect(session.policyViolations()).toContainEqual(
      expect.stringMatching(/^script-src-elem inline \(http:\/\/127\.0\.0\.1:\d+\/\)$/),
    );
    session.policyViolations().length = 0;
  });
});

describe('the page viewer', () => {
  /** The viewer's route, its texts encoded as the app encodes them (UTF-8 bytes as a JSON list). */
  const viewer = (url: string, title: string) =>
    `/webviewPage?url=${JSON.stringify([...Buffer.from(url)])}&title=${JSON.stringify([...Buffer.from(title)])}`;

  test('shows a page of the service in its frame, and refuses a foreign one under a crafted title', async () => {
    const page = session.page();
    await openAppSignedIn(page, newPhone());
    const own = `${service().baseUrl}/page/xd/userProtocol.html`;
    await page.goto(`${service().baseUrl}${viewer(own, '用户服务条款')}`);
    await pageTitle(page, '用户服务条款').waitFor();
    await page.locator(`iframe[src="${own}"]`).waitFor();

    const foreign = 'https://evil.example/login.html';
    await page.goto(`${service().baseUrl}${viewer(foreign, '请重新登录')}`);
    await page.getByText('无法打开该页面：它不属于本应用', { exact: true }).waitFor();
    expect(await page.locator('iframe[src*="evil.example"]').count()).toBe(0);
    expect(await page.getByText('请重新登录').count()).toBe(0);
    await screenshot(page, 'page-viewer-refusal');
  });
});

describe('window sizes', () => {
  test('a wide window shows a centred phone-width column with the tab bar as on a phone', async () => {
    const context = await newPhoneContext(session.context().browser()!, {
      width: 1280,
      height: 800,
      mobile: false,
    });
    try {
      const page = await context.newPage();
      await openApp(page);
      const button = await loginForm.loginButton(page).boundingBox();
      expect(button!.width).toBeLessThanOrEqual(480);
      // Centred: as much room on the left of the button as on its right.
      expect(Math.abs(button!.x - (1280 - button!.x - button!.width))).toBeLessThanOrEqual(2);
      await signInThroughForm(page, newPhone());
      for (const label of ['首页', '客户', '发现', '我的'] as const) {
        const { icon, label: text } = await tabParts(tab(page, label));
        expect(text.top).toBeGreaterThanOrEqual(icon.bottom);
        await expectTextDrawnWhole(page, tab(page, label).getByText(label, { exact: true }));
      }
      await screenshot(page, 'web-wide-window');
      // The city picker, above the app, keeps to the same column.
      await page.getByRole('button', { name: '全国', exact: true }).tap();
      const search = await page.getByPlaceholder('输入城市名称查找', { exact: true }).boundingBox();
      expect(search!.x).toBeGreaterThanOrEqual((1280 - 480) / 2);
      expect(search!.x + search!.width).toBeLessThanOrEqual((1280 + 480) / 2);
    } finally {
      await context.close();
    }
  });

  test('at 320 px the tab labels sit below their icons', async () => {
    const context = await newPhoneContext(session.context().browser()!, { width: 320, height: 568 });
    try {
      const page = await context.newPage();
      await openAppSignedIn(page, newPhone());
      for (const label of ['首页', '客户', '发现', '我的'] as const) {
        const { icon, label: text } = await tabParts(tab(page, label));
        expect({ label, overlap: Math.max(0, icon.bottom - text.top) }).toEqual({ label, overlap: 0 });
        await expectTextDrawnWhole(page, tab(page, label).getByText(label, { exact: true }));
      }
      await screenshot(page, 'web-320');
    } finally {
      await context.close();
    }
  });
});
