/**
 * The journeys' phone browser (see chromium.ts).
 *
 * A journey file calls `phoneBrowser()` once at its top level; every test then gets a fresh context
 * (empty storage, so a fresh install) and page, and leaves a screenshot named after itself.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, expect } from '@jest/globals';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newPhoneContext } from './chromium';
import { ARTIFACTS, assertServiceAlive } from './service';

export const SCREENSHOTS = path.join(ARTIFACTS, 'screenshots');

/** How long a wait for something on screen may take before the journey fails. */
export const UI_TIMEOUT_MS = 15_000;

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
  /** Content-Security-Policy violations any frame has reported so far in this test. */
  policyViolations(): string[];
}

/**
 * Reports every Content-Security-Policy violation of the context's frames (the app and the pages it
 * frames) to `report`, as "directive blocked-address (document)".
 */
export async function watchPolicyViolations(
  context: BrowserContext,
  report: (violation: string) => void,
): Promise<void> {
  await context.exposeBinding('__kestrovaPolicyViolation', (_source, text: string) => report(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const send = (window as unknown as { __kestrovaPolicyViolation(text: string): void })
        .__kestrovaPolicyViolation;
      send(`${e.effectiveDirective} ${e.blockedURI || 'inline'} (${e.documentURI})`);
    });
  });
}

/**
 * Registers the hooks of a journey file. An uncaught exception in the app fails the test that saw it.
 */
export function phoneBrowser(): BrowserSession {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let errors: Error[] = [];
  let violations: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  beforeEach(async () => {
    assertServiceAlive();
    errors = [];
    context = await newPhoneContext(browser!);
    context.setDefaultTimeout(UI_TIMEOUT_MS);
    violations = [];
    await watchPolicyViolations(context, (v) => violations.push(v));
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e));
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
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
    if (violations.length > 0) {
      throw new Error(
        `the page broke its Content-Security-Policy during "${name}":\n${violations.join('\n')}`,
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
    policyViolations: () => violations,
  };
}
