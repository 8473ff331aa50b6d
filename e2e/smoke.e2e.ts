import { describe, expect, test } from '@jest/globals';

import { openApp, screenshot, phoneBrowser } from './browser';

const session = phoneBrowser();

describe('harness', () => {
  test('the service serves the web build and the app draws its first screen', async () => {
    const page = session.page();
    await openApp(page);
    await page.getByText('Kestrova', { exact: true }).waitFor();
    const file = await screenshot(page, 'first-screen');
    expect(file).toMatch(/first-screen\.png$/);
  });
});
