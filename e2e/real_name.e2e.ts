import { describe, expect, test } from '@jest/globals';
import type { Page } from 'playwright-core';

import { backArrow, openAppSignedIn, pageTitle, tab, toast } from './app';
import { phoneBrowser, screenshot } from './browser';
import { newIdCard, newPhone, withWrongCheck } from './fixtures';

const session = phoneBrowser();

const nameField = (page: Page) => page.getByPlaceholder('请输入您的真实姓名', { exact: true });
const idCardField = (page: Page) => page.getByPlaceholder('请输入您的身份证号', { exact: true });
const confirm = (page: Page) => page.getByRole('button', { name: '确认', exact: true });

/** From the account tab's real-name row. */
async function openRealNamePage(page: Page): Promise<void> {
  await tab(page, '我的').tap();
  await page.getByText('未认证', { exact: true }).first().waitFor();
  await page.getByText('实名认证', { exact: true }).tap();
  await pageTitle(page, '实名认证').waitFor();
}

describe('the real-name check', () => {
  test('is passed with a name and a valid ID-card number, and the account tab shows it', async () => {
    const page = session.page();
    await openAppSignedIn(page, newPhone());
    await openRealNamePage(page);
    await page.getByText('温馨提示：请填写真实信息，有助于提高审核效率', { exact: true }).waitFor();
    await screenshot(page, 'real-name-page');

    // The service refuses a number whose check character is wrong; the typed texts stay.
    const idCard = newIdCard();
    await nameField(page).fill('张三');
    await idCardField(page).fill(withWrongCheck(idCard));
    await confirm(page).tap();
    await toast(page, '请输入正确的身份证号').waitFor();
    await pageTitle(page, '实名认证').waitFor();
    expect(await nameField(page).inputValue()).toBe('张三');

    await idCardField(page).fill(idCard);
    await confirm(page).tap();
    await toast(page, '认证成功').waitFor();
    await pageTitle(page, '实名认证').waitFor({ state: 'hidden' });
    await page.getByText('已认证', { exact: true }).first().waitFor();
    await screenshot(page, 'real-name-passed');
  });

  test.each([
    { typed: 'nothing', name: null, idCard: null },
    { typed: 'only the name', name: '张三', idCard: null },
    { typed: 'only the ID-card number', name: null, idCard: newIdCard() },
    { typed: 'a name, cleared again, and an ID-card number', name: '', idCard: newIdCard() },
  ])('with $typed asks for correct details and stays open', async ({ name, idCard }) => {
    const page = session.page();
    await openAppSignedIn(page, newPhone());
    await openRealNamePage(page);
    if (name !== null) {
      if (name === '') await nameField(page).fill('李四');
      await nameField(page).fill(name);
    }
    if (idCard !== null) await idCardField(page).fill(idCard);
    await confirm(page).tap();
    await toast(page, '请输入正确的信息').waitFor();
    await pageTitle(page, '实名认证').waitFor();

    await backArrow(page).tap();
    await page.getByText('未认证', { exact: true }).first().waitFor();
  });
});
