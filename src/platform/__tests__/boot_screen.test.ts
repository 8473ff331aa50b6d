import { afterEach, describe, expect, it } from '@jest/globals';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import { SUMMARY } from '@/pages/login_page/privacy_consent';
import { CONSENT_KEY, hasConsent, PRIVACY_TERMS_VERSION } from '@/platform/consent';
import { keyValueStore, type KeyValueStore } from '@/platform/key_value_store';
import { preferences } from '@/platform/preferences';
import { readSession } from '@/service/session';

const ROOT = path.resolve(__dirname, '..', '..', '..');
const INDEX_HTML = fs.readFileSync(path.join(ROOT, 'public', 'index.html'), 'utf8');
/** The script index.html runs first: public/boot.<md5 of its text>.js, which a browser keeps for good. */
const BOOT_NAME = /<script src="\/(boot\.[0-9a-f]{32}\.js)"><\/script>/.exec(INDEX_HTML)?.[1];
const BOOT_JS = BOOT_NAME ? fs.readFileSync(path.join(ROOT, 'public', BOOT_NAME), 'utf8') : '';

/** The screen the boot script names for the page to draw, run as the browser runs it. */
function bootScreenFor(stored: Record<string, string> | 'refused'): string | null {
  let named: string | null = null;
  const localStorage = {
    getItem(key: string) {
      if (stored === 'refused') throw new Error('SecurityError');
      return stored[key] ?? null;
    },
  };
  const document = { documentElement: { setAttribute: (_: string, value: string) => (named = value) } };
  vm.runInNewContext(BOOT_JS, { window: { localStorage }, document });
  return named;
}

/** The screen the app goes on with for the same storage: what the page must have drawn. */
async function appScreenFor(stored: Record<string, string> | 'refused'): Promise<string> {
  const store: KeyValueStore = {
    getItem: async (key) => {
      if (stored === 'refused') throw new Error('SecurityError');
      return stored[key] ?? null;
    },
    setItem: async () => undefined,
    removeItem: async () => undefined,
  };
  preferences.reset(store);
  if (!(await hasConsent())) return 'consent';
  return (await readSession()) === null ? 'form' : 'splash';
}

afterEach(() => preferences.reset(keyValueStore));

describe("the page's own first screen", () => {
  it.each<[string, Record<string, string> | 'refused']>([
    ['a fresh start', {}],
    ['a session but no agreement', { sessionIdM: 'S1' }],
    ['an agreement to older terms', { [CONSENT_KEY]: '2020-01', sessionIdM: 'S1' }],
    ['agreed, no session', { [CONSENT_KEY]: PRIVACY_TERMS_VERSION }],
    ['agreed, with a session', { [CONSENT_KEY]: PRIVACY_TERMS_VERSION, sessionIdM: 'S1' }],
    ['storage refused', 'refused'],
  ])('%s: the boot script names the screen the app shows', async (_case, stored) => {
    expect(bootScreenFor(stored)).toBe(await appScreenFor(stored));
  });

  it('runs a boot script named by its content, the only one in public/, so a change gets a new name', () => {
    expect(BOOT_NAME).toBeDefined();
    const hash = crypto.createHash('md5').update(BOOT_JS).digest('hex');
    expect(BOOT_NAME).toBe(`boot.${hash}.js`);
    expect(fs.readdirSync(path.join(ROOT, 'public')).filter((f) => f.startsWith('boot'))).toEqual([
      BOOT_NAME,
    ]);
  });

  it('draws the privacy summary with the app’s own lines', () => {
    for (const line of SUMMARY) expect(INDEX_HTML).toContain(`<div class="item" data-t="• ${line}"></div>`);
  });

  it('shows the logo from the file the web build names by its content, so the app finds it cached', () => {
    const icon = fs.readFileSync(path.join(ROOT, 'assets', 'images', 'icon.png'));
    const hash = crypto.createHash('md5').update(icon).digest('hex');
    const logos = [...INDEX_HTML.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
    expect(logos.length).toBeGreaterThan(0);
    for (const src of logos) expect(src).toBe(`/assets/assets/images/icon.${hash}.png`);
  });
});
