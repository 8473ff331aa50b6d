/**
 * Steps of the city choice and the lead detail, as a manager takes them; and the harness's own
 * moves on the service (topping up through the payment sandbox).
 */
import type { Locator, Page } from 'playwright-core';

import { apiClient, topUp } from '../server/test/kit';
import { pageTitle } from './app';
import { service } from './service';
import { waitUntil } from './web_steps';

/** The city area at the left of the home title bar, named by the city it shows. */
export function cityButton(page: Page, cityName: string): Locator {
  return page.getByRole('button', { name: cityName, exact: true });
}

/** Opens the picker and waits until it has slid up to the top of the screen. */
export async function openCityPicker(page: Page, shownCity: string): Promise<void> {
  await cityButton(page, shownCity).tap();
  const title = pageTitle(page, '城市选择');
  await title.waitFor();
  await waitUntil('the picker covers the screen', async () => ((await title.boundingBox())?.y ?? 667) < 20);
}

/** Taps a city of the hot list under "★". */
export async function chooseHotCity(page: Page, cityName: string): Promise<void> {
  await page
    .getByRole('group', { name: '★', exact: true })
    .getByRole('button', { name: cityName, exact: true })
    .tap();
  await pageTitle(page, '城市选择').waitFor({ state: 'hidden' });
}

/** Types part of a name into the picker's search field and taps the city found. */
export async function searchAndChooseCity(
  page: Page,
  typed: string,
  city: { cityName: string; provinceName: string },
): Promise<void> {
  await page.getByPlaceholder('输入城市名称查找', { exact: true }).fill(typed);
  await page.getByRole('button', { name: `${city.cityName} ${city.provinceName}`, exact: true }).tap();
  await pageTitle(page, '城市选择').waitFor({ state: 'hidden' });
}

/** The cities of the lead cards drawn, from their location lines ("深圳市 | 个体户 | 经营周转"). */
export async function cardCities(page: Page): Promise<string[]> {
  const lines = await page
    .getByText(/^\S+市 \| /)
    .locator('visible=true')
    .allTextContents();
  return lines.map((line) => line.split(' | ')[0]!);
}

/** The lead cards on screen holding `inside` (a card is the button its texts lie in). */
export function leadCard(page: Page, inside: Locator): Locator {
  return page
    .getByRole('button')
    .filter({ has: inside })
    .filter({ hasText: /^.+金额: / })
    .locator('visible=true');
}

/** The session identifier the web build keeps for the signed-in manager. */
export function sessionOf(page: Page): Promise<string> {
  return page.evaluate(() => window.localStorage.getItem('sessionIdM') ?? '');
}

/** Tops up `money` (hundredths of a yuan) as if the manager had paid with WeChat: order, then sandbox. */
export function topUpThroughSandbox(sessionId: string, money: number): Promise<void> {
  return topUp(apiClient(service().baseUrl), sessionId, money);
}
