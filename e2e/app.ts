/**
 * What a manager does and sees in the app, as steps shared by the journeys. Everything is found
 * the way a person finds it: by visible text, placeholder, or accessibility role and name.
 */
import { expect } from '@jest/globals';
import type { Locator, Page } from 'playwright-core';

import { CONSENT_KEY, PRIVACY_TERMS_VERSION } from '../src/config/privacy_terms';
import { service, signInByApi } from './service';
import { waitUntil } from './web_steps';

export const TAB_LABELS = ['首页', '客户', '发现', '我的'] as const;

export const loginForm = {
  phone: (page: Page) => page.getByPlaceholder('请输入手机号', { exact: true }),
  code: (page: Page) => page.getByPlaceholder('请输入验证码', { exact: true }),
  smsButton: (page: Page, label: string | RegExp) => page.getByRole('button', { name: label, exact: true }),
  loginButton: (page: Page) => page.getByRole('button', { name: '登录', exact: true }),
  agreement: (page: Page) =>
    page.getByRole('checkbox', { name: '我已阅读并同意《用户服务条款》《隐私政策》', exact: true }),
};

export function tab(page: Page, label: (typeof TAB_LABELS)[number]): Locator {
  return page.getByRole('tab', { name: label, exact: true });
}

/** The title of the page on top, shown in its title bar. */
export function pageTitle(page: Page, title: string): Locator {
  return page.getByRole('heading', { name: title, exact: true });
}

export function backArrow(page: Page): Locator {
  return page.getByRole('button', { name: '返回', exact: true });
}

/** The toast in the middle of the screen showing exactly `text`. */
export function toast(page: Page, text: string): Locator {
  return page.getByRole('alert').getByText(text, { exact: true });
}

/** Waits until the four tabs of the signed-in frame are on screen. */
export async function waitForTabFrame(page: Page): Promise<void> {
  for (const label of TAB_LABELS) await tab(page, label).waitFor();
}

/**
 * Expects a one-line text to be drawn whole: its characters (one font size tall, centred on the
 * line) inside the viewport and not cut off by its own box, as happens to a label squeezed into
 * less height than its font needs.
 */
export async function expectTextDrawnWhole(page: Page, text: Locator): Promise<void> {
  await text.waitFor();
  // Read once it has stopped moving: a screen that has just been shown may still be sliding in.
  let last: string | undefined;
  await waitUntil('the text has come to rest', async () => {
    const box = JSON.stringify(await text.boundingBox());
    const still = box === last;
    last = box;
    return still;
  });
  const view = page.viewportSize()!;
  const drawn = await text.evaluate((el) => {
    const style = getComputedStyle(el);
    const range = document.createRange();
    range.selectNodeContents(el);
    const line = range.getBoundingClientRect();
    const size = parseFloat(style.fontSize);
    const middle = (line.top + line.bottom) / 2;
    const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
    const box = el.getBoundingClientRect();
    return {
      text: el.textContent,
      glyphs: { top: middle - size / 2, bottom: middle + size / 2, left: line.left, right: line.right },
      clip: clips ? { top: box.top, bottom: box.bottom, left: box.left, right: box.right } : null,
    };
  });
  // A pixel and a half of slack: the characters' ink is a little smaller than the font size.
  const slack = 1.5;
  const inside = (outer: { top: number; bottom: number; left: number; right: number }) =>
    drawn.glyphs.top >= outer.top - slack &&
    drawn.glyphs.bottom <= outer.bottom + slack &&
    drawn.glyphs.left >= outer.left - slack &&
    drawn.glyphs.right <= outer.right + slack;
  expect({
    text: drawn.text,
    insideViewport: inside({ top: 0, left: 0, bottom: view.height, right: view.width }),
    cutOffByItsBox: drawn.clip !== null && !inside(drawn.clip),
  }).toEqual({ text: drawn.text, insideViewport: true, cutOffByItsBox: false });
}

/** The privacy summary of the first start and its two choices. */
export const privacySummary = {
  title: (page: Page) => page.getByText('个人信息保护指引', { exact: true }),
  agree: (page: Page) => page.getByRole('button', { name: '同意', exact: true }),
  decline: (page: Page) => page.getByRole('button', { name: '不同意', exact: true }),
};

/**
 * Opens the app on this run's service: a first start of a fresh install, whose privacy summary the
 * manager agrees to, unless `agree` is false (the summary is then left on screen).
 */
export async function openApp(page: Page, { agree = true }: { agree?: boolean } = {}): Promise<void> {
  await page.goto(`${service().baseUrl}/`);
  if (agree) await privacySummary.agree(page).tap();
}

/** Signs in through the form as a manager would: the box of the agreements, phone, SMS code, "登录". */
export async function signInThroughForm(page: Page, phone: string): Promise<void> {
  await loginForm.agreement(page).tap();
  await loginForm.phone(page).fill(phone);
  await loginForm.smsButton(page, '获取验证码').tap();
  await loginForm.smsButton(page, /^已发送\d+s$/).waitFor();
  await loginForm.code(page).fill(service().smsCode);
  await loginForm.loginButton(page).tap();
  await waitForTabFrame(page);
}

/**
 * Starts the app as if this manager had signed in on an earlier run: the session identifier and the
 * privacy terms agreed to are put where the web build keeps them (localStorage) before the app's
 * first start.
 */
export async function openAppSignedIn(page: Page, phone: string): Promise<void> {
  await openAppWithSession(page, await signInByApi(phone));
  await waitForTabFrame(page);
}

/**
 * Keeps the app's alert stream from opening (its ticket requests fail as on a lost network), for a
 * journey about what the app's other calls do when the session has ended: a stream would end it first.
 */
export async function withoutAlertStream(page: Page): Promise<void> {
  await page.route('**/jud/streamTicket', (route) => route.abort('internetdisconnected'));
}

/** Starts the app with this session identifier stored, and the terms agreed to, as the web build keeps them. */
export async function openAppWithSession(page: Page, sessionId: string): Promise<void> {
  const { baseUrl } = service();
  // An empty document of the app's origin, to write its storage before the app runs there.
  const blank = `${baseUrl}/__e2e_blank__`;
  await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
  await page.goto(blank);
  // As an earlier run left it: the session, and the privacy terms agreed to.
  // No destructuring in the page's function: the bundler's helpers for it are not in the page.
  await page.evaluate(
    (stored) => {
      window.localStorage.setItem('sessionIdM', stored.sessionId);
      window.localStorage.setItem(stored.key, stored.version);
    },
    { sessionId, key: CONSENT_KEY, version: PRIVACY_TERMS_VERSION },
  );
  await page.unroute(blank);
  await page.goto(`${baseUrl}/`);
}
