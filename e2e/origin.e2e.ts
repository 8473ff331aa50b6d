import { describe, expect, test } from '@jest/globals';

import { privacySummary, signInThroughForm } from './app';
import { phoneBrowser, screenshot } from './browser';
import { newPhone } from './fixtures';
import { visibleCards } from './lead_list_steps';
import { service } from './service';

const session = phoneBrowser();

describe('the web app served by the service', () => {
  // The run's service listens on a free port, never the default 8080.
  test.each(['127.0.0.1', 'localhost'])(
    'opened as http://%s:PORT/ signs in and shows leads, calling only the origin it came from',
    async (host) => {
      const page = session.page();
      const origin = `http://${host}:${new URL(service().baseUrl).port}`;
      const called: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (/^\/(jud|sandbox|page)\//.test(url.pathname)) called.push(url.origin);
      });

      await page.goto(`${origin}/`);
      await privacySummary.agree(page).tap();
      await signInThroughForm(page, newPhone());
      await visibleCards(page).first().waitFor();
      await screenshot(page, `origin-${host}`);

      expect(called.length).toBeGreaterThan(0);
      expect(new Set(called)).toEqual(new Set([origin]));
    },
  );
});
