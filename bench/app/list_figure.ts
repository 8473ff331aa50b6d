/**
 * The home lead list against a bare FlatList of the same cards, in one build: each grown to 5 000
 * held rows by scrolling to the end again and again. The ten pages before 200, 1 000, 2 000 and
 * 5 000 rows are measured with the CPU slowed 4 × (scripting time, long tasks, the longest gap between
 * frames), and the JS heap after a collection at each size.
 */
import type { Browser } from 'playwright-core';

import { newPhoneContext } from '../../e2e/chromium';
import { CPU_SLOWDOWN, throttledPage } from './browser';

export const SIZES = [200, 1000, 2000, 5000];
/** Rows measured before each size: ten pages. */
export const STRETCH = 100;
const PAGE_SIZE = 10;
const STEP_TIMEOUT_MS = 30_000;

export interface Stretch {
  /** Held rows at the end of the stretch. */
  rows: number;
  /** Rows added in this stretch. */
  added: number;
  scriptMs: number;
  longTasks: number;
  longTaskMs: number;
  longestFrameGapMs: number;
  heapMB: number;
  /** Wall time of the stretch. */
  seconds: number;
}

/**
 * Page script (plain text, as functions from here would carry the loader's helpers): the stored
 * session, a count of "/list" pages answered, long tasks, frame gaps, `__scroller()` (the list's
 * scroll node) and `__grow(pages)`, which scrolls the list to its end until that many pages are held
 * and drawn.
 */
export function instrument(session: string): string {
  return `(() => {
    if (location.protocol !== 'http:') return;
    try { window.localStorage.setItem('sessionIdM', ${JSON.stringify(session)}); } catch (e) {}
    var b = { pages: 0, longTasks: 0, longTaskMs: 0, gap: 0, last: 0 };
    window.__bench = b;
    // Pages counted from resource timing, whatever fetch the bundle installs.
    try { performance.setResourceTimingBufferSize(100000); } catch (e) {}
    new PerformanceObserver(function (list) {
      list.getEntries().forEach(function (e) {
        if (e.name.indexOf('/jud/list') >= 0 && (e.responseStatus === undefined || e.responseStatus === 200)) b.pages += 1;
      });
    }).observe({ type: 'resource', buffered: true });
    try {
      new PerformanceObserver(function (list) {
        list.getEntries().forEach(function (e) { b.longTasks += 1; b.longTaskMs += e.duration; });
      }).observe({ type: 'longtask', buffered: true });
    } catch (e) {}
    function tick(t) {
      if (b.last) b.gap = Math.max(b.gap, t - b.last);
      b.last = t;
      requestAnimationFrame(tick);
    }
    requestAnimationFrame(tick);
    window.__resetStretch = function () { b.longTasks = 0; b.longTaskMs = 0; b.gap = 0; b.last = 0; };
    function frame() { return new Promise(function (r) { requestAnimationFrame(function () { r(); }); }); }
    function scroller() {
      var all = document.querySelectorAll('div');
      for (var i = 0; i < all.length; i++) {
        var s = getComputedStyle(all[i]);
        if ((s.overflowY === 'auto' || s.overflowY === 'scroll') && all[i].scrollHeight > all[i].clientHeight + 10) return all[i];
      }
      return null;
    }
    window.__scroller = scroller;
    window.__grow = async function (pages) {
      var node = null;
      while (b.pages < pages) {
        node = node && node.isConnected ? node : scroller();
        if (!node) { await frame(); continue; }
        var before = b.pages;
        var height = node.scrollHeight;
        var since = performance.now();
        var nudged = since;
        node.scrollTop = node.scrollHeight;
        while (b.pages === before || node.scrollHeight <= height) {
          await frame();
          var now = performance.now();
          if (now - since > ${STEP_TIMEOUT_MS}) throw new Error('no page after ' + before + ' pages');
          if (b.pages === before && now - nudged > 500) {
            // The end was reached before the last rows were drawn: scroll again.
            nudged = now;
            node.scrollTop = node.scrollHeight - node.clientHeight - 1;
            node.scrollTop = node.scrollHeight;
          }
        }
      }
      return b.pages;
    };
  })();`;
}

type Metrics = Record<string, number>;

export async function metrics(cdp: import('playwright-core').CDPSession): Promise<Metrics> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/**
 * Grows one list towards each size with the CPU at full speed, then measures the last `STRETCH`
 * rows before that size with the CPU slowed, and the heap once there.
 */
export async function growList(
  browser: Browser,
  url: string,
  session: string,
  sizes = SIZES,
  log: (line: string) => void = () => {},
): Promise<Stretch[]> {
  const context = await newPhoneContext(browser);
  try {
    await context.addInitScript({ content: instrument(session) });
    const { page, cdp } = await throttledPage(context, false);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('crash', () => errors.push('the page crashed'));
    await page.goto(url);
    const grow = (rows: number) =>
      page.evaluate(
        (n) => (window as unknown as { __grow(n: number): Promise<number> }).__grow(n),
        rows / PAGE_SIZE,
      );
    const out: Stretch[] = [];
    for (const rows of sizes) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const from = (await grow(rows - STRETCH)) * PAGE_SIZE;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.evaluate(() => (window as unknown as { __resetStretch(): void }).__resetStretch());
      const before = await metrics(cdp);
      const started = Date.now();
      const held = (await grow(rows)) * PAGE_SIZE;
      const seconds = (Date.now() - started) / 1000;
      const after = await metrics(cdp);
      const stretch = await page.evaluate(() => {
        const b = (window as unknown as { __bench: { longTasks: number; longTaskMs: number; gap: number } })
          .__bench;
        return { longTasks: b.longTasks, longTaskMs: b.longTaskMs, gap: b.gap };
      });
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = await metrics(cdp);
      out.push({
        rows: held,
        added: held - from,
        scriptMs: ((after.ScriptDuration ?? 0) - (before.ScriptDuration ?? 0)) * 1000,
        longTasks: stretch.longTasks,
        longTaskMs: stretch.longTaskMs,
        longestFrameGapMs: stretch.gap,
        heapMB: (heap.JSHeapUsedSize ?? 0) / 1024 / 1024,
        seconds,
      });
      log(`    ${held} rows held`);
    }
    if (errors.length > 0) throw new Error(`the list page failed: ${errors.join('; ')}`);
    return out;
  } finally {
    await context.close();
  }
}
