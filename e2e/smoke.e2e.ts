import { describe, expect, test } from '@jest/globals';
import { fetch } from 'undici';

import { openApp } from './app';
import { phoneBrowser } from './browser';
import { service } from './service';

const session = phoneBrowser();

describe('the harness', () => {
  test('serves a web build made for no one address: the app calls whatever origin serves it', async () => {
    const { baseUrl, host } = service();
    const html = await (await fetch(`${baseUrl}/`)).text();
    const script = html.match(/<script src="([^"]+\.js)"/)?.[1];
    expect(script).toBeDefined();
    const bundle = await (await fetch(new URL(script!, baseUrl))).text();
    expect(bundle).not.toContain(host);
  });

  test('opens the app in the phone-sized browser', async () => {
    const page = session.page();
    await openApp(page);
    await page.waitForFunction(() => document.title === 'Kestrova');
    expect(page.viewportSize()).toEqual({ width: 375, height: 667 });
    expect(await page.evaluate(() => [window.devicePixelRatio, navigator.maxTouchPoints > 0])).toEqual([
      2,
      true,
    ]);
  });
});
