/**
 * Chromium through playwright-core, set up as a phone: 375 × 667, touch, Chinese locale.
 *
 * A journey file calls `phoneBrowser()` once at its top level; every test then gets a fresh context
 * (empty storage, so a fresh install) and page, and leaves a screenshot named after itself.
 */
import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, expect } from '@jest/globals';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { ARTIFACTS, assertServiceAlive } from './service';

export const SCREENSHOTS = path.join(ARTIFACTS, 'screenshots');

/** How long a wait for something on screen may take before the journey fails. */
export const UI_TIMEOUT_MS = 15_000;

/** CHROMIUM_PATH, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // This machine's network is closed: keep Chromium from reaching out on its own.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

function fileName(name: string): string {
  return name.replace(/[^\p{L}\p{N}._-]+/gu, '_').slice(0, 120) + '.png';
}

/** Saves what the page shows under e2e/artifacts/screenshots/ and gives the file's path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, fileName(name));
  await page.screenshot({ path: file });
  return file;
}

export interface BrowserSession {
  page(): Page;
  context(): BrowserContext;
  /** Uncaught exceptions the app has thrown so far in this test. */
  pageErrors(): Error[];
}

/**
 * Registers the hooks of a journey file. An uncaught exception in the app fails the test that saw it.
 */
export function phoneBrowser(): BrowserSession {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let errors: Error[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  beforeEach(async () => {
    assertServiceAlive();
    errors = [];
    context = await newPhoneContext(browser!);
    context.setDefaultTimeout(UI_TIMEOUT_MS);
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e));
  });

  afterEach(async () => {
    const name = expect.getState().currentTestName ?? 'test';
    try {
      if (page && !page.isClosed() && page.url() !== 'about:blank') await screenshot(page, name);
    } finally {
      await context?.close();
      context = undefined;
      page = undefined;
    }
    if (errors.length > 0) {
      throw new Error(
        `the app threw during "${name}":\n${errors.map((e) => e.stack ?? e.message).join('\n')}`,
      );
    }
  });

  afterAll(async () => {
    await browser?.close();
  });

  return {
    page: () => {
      if (!page) throw new Error('no page: call page() inside a test');
      return page;
    },
    context: () => {
      if (!context) throw new Error('no context: call context() inside a test');
      return context;
    },
    pageErrors: () => errors,
  };
}
