/**
 * Scrolling as a finger does: the list grown to 1 000 held rows at full speed, then, with the CPU
 * slowed 4 ×, moved at a steady speed down through 500 rows of new pages and back up through 500
 * held rows, the scroll node moved by elapsed time on every animation frame (a late frame jumps as
 * far as a fling would have gone). Every gap between two animation frames is recorded; fps is frames
 * over time, and the 95th-percentile gap tells the stutters. The home lead list and the bare FlatList
 * of the same cards take turns, each run in a fresh page.
 */
import type { Browser, CDPSession } from 'playwright-core';

import { newPhoneContext } from '../../e2e/chromium';
import { num, ratio, type Row } from '../lib/report';
import { median, quantile } from '../lib/stats';
import { CPU_SLOWDOWN, throttledPage } from './browser';
import { instrument, metrics } from './list_figure';

/** Rows held before the measured scroll, grown at full speed. */
export const HELD = 1000;
/** Rows scrolled down (loading new pages) and then back up (through held rows). */
export const DOWN_ROWS = 500;
export const UP_ROWS = 500;
/** A steady thumb on a phone: about 17 of these cards a second at 375 × 667. */
export const SPEED_PX_PER_S = 2400;
const PAGE_SIZE = 10;
const FPS_GOAL = 58;
const P95_GOAL_MS = 20;
/** Waiting at the end for the next page longer than this fails the run. */
const STALL_MS = 30_000;

export interface Pass {
  frames: number;
  seconds: number;
  fps: number;
  p95GapMs: number;
  longestGapMs: number;
  /** Script time inside the pass (`Performance.getMetrics` ScriptDuration). */
  scriptMs: number;
  rowsHeld: number;
}

export interface ScrollRun {
  down: Pass;
  up: Pass;
}

/**
 * Page script: `__scroll(direction, rows, pxPerSecond)` moves the list's scroll node by elapsed time
 * on every animation frame until it has gone `rows` rows (at the held rows' mean height), waiting at
 * the end while the next page comes, and resolves with every frame gap.
 */
const SCROLL = `(() => {
  window.__scroll = function (direction, rows, pxPerSecond) {
    return new Promise(function (resolve, reject) {
      var node = window.__scroller();
      if (!node) { reject(new Error('no scroll node')); return; }
      var held = window.__bench.pages * ${PAGE_SIZE};
      var distance = rows * (node.scrollHeight / held);
      var gaps = [];
      var travelled = 0, last = 0, first = 0, movedAt = 0;
      function step(t) {
        if (!node.isConnected) node = window.__scroller();
        if (last) {
          var dt = t - last;
          gaps.push(dt);
          var before = node.scrollTop;
          node.scrollTop = before + direction * Math.min((pxPerSecond * dt) / 1000, distance - travelled);
          var moved = Math.abs(node.scrollTop - before);
          travelled += moved;
          if (moved > 0) movedAt = t;
          else if (t - movedAt > ${STALL_MS}) { reject(new Error('the list stopped at ' + node.scrollTop)); return; }
        } else {
          first = t;
          movedAt = t;
        }
        last = t;
        if (travelled >= distance - 1) resolve({ gaps: gaps, ms: t - first });
        else requestAnimationFrame(step);
      }
      requestAnimationFrame(step);
    });
  };
})();`;

async function pass(
  page: import('playwright-core').Page,
  cdp: CDPSession,
  direction: 1 | -1,
  rows: number,
): Promise<Pass> {
  const before = await metrics(cdp);
  const { gaps, ms } = await page.evaluate(
    ([d, r, v]) =>
      (
        window as unknown as {
          __scroll(d: number, r: number, v: number): Promise<{ gaps: number[]; ms: number }>;
        }
      ).__scroll(d, r, v),
    [direction, rows, SPEED_PX_PER_S] as const,
  );
  const after = await metrics(cdp);
  const held = await page.evaluate(() => (window as unknown as { __bench: { pages: number } }).__bench.pages);
  const sorted = [...gaps].sort((a, b) => a - b);
  return {
    frames: gaps.length,
    seconds: ms / 1000,
    fps: gaps.length / (ms / 1000),
    p95GapMs: quantile(sorted, 0.95),
    longestGapMs: sorted.at(-1) ?? 0,
    scriptMs: ((after.ScriptDuration ?? 0) - (before.ScriptDuration ?? 0)) * 1000,
    rowsHeld: held * PAGE_SIZE,
  };
}

/** One run in a fresh page: grown at full speed, then scrolled down and up with the CPU slowed. */
export async function scrollRun(browser: Browser, url: string, session: string): Promise<ScrollRun> {
  const context = await newPhoneContext(browser);
  try {
    await context.addInitScript({ content: instrument(session) });
    await context.addInitScript({ content: SCROLL });
    const { page, cdp } = await throttledPage(context, false);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('crash', () => errors.push('the page crashed'));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.goto(url);
    await page.evaluate(
      (n) => (window as unknown as { __grow(n: number): Promise<number> }).__grow(n),
      HELD / PAGE_SIZE,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Let the last page's rows settle before the clock starts.
    await page.waitForTimeout(1000);
    const down = await pass(page, cdp, 1, DOWN_ROWS);
    const up = await pass(page, cdp, -1, UP_ROWS);
    if (errors.length > 0) throw new Error(`the list page failed: ${errors.join('; ')}`);
    return { down, up };
  } finally {
    await context.close();
  }
}

export interface ScrollFigure {
  home: ScrollRun[];
  bare: ScrollRun[];
}

/** `runs` runs of each list, alternating, the bare FlatList first. */
export async function scrollFigure(
  browser: Browser,
  address: string,
  session: string,
  runs: number,
  log: (line: string) => void,
): Promise<ScrollFigure> {
  const out: ScrollFigure = { home: [], bare: [] };
  log(
    `scrolling ${num(DOWN_ROWS)} rows down and ${num(UP_ROWS)} up from ${num(HELD)} held, ${runs} runs each`,
  );
  for (let i = 0; i < runs; i++) {
    for (const which of ['bare', 'home'] as const) {
      const run = await scrollRun(browser, `${address}/?list=${which}`, session);
      out[which].push(run);
      log(
        `    ${which}: down ${num(run.down.fps)} fps, p95 ${num(run.down.p95GapMs)} ms; up ${num(run.up.fps)} fps, p95 ${num(run.up.p95GapMs)} ms`,
      );
    }
  }
  return out;
}

function rowOf(label: string, direction: 'down' | 'up', f: ScrollFigure): Row {
  const m = (runs: ScrollRun[], k: keyof Pass) => median(runs.map((r) => r[direction][k]));
  const fps = m(f.home, 'fps');
  const p95 = m(f.home, 'p95GapMs');
  return {
    figure: label,
    ours: `${num(fps)} fps · p95 gap ${num(p95)} ms · longest ${num(m(f.home, 'longestGapMs'))} ms · script ${num(m(f.home, 'scriptMs'))} ms`,
    reference: `bare FlatList, same cards: ${num(m(f.bare, 'fps'))} fps · p95 gap ${num(m(f.bare, 'p95GapMs'))} ms · longest ${num(m(f.bare, 'longestGapMs'))} ms · script ${num(m(f.bare, 'scriptMs'))} ms`,
    ratio: ratio(fps / m(f.bare, 'fps')),
    goal: `≥ ${FPS_GOAL} fps, p95 gap ≤ ${P95_GOAL_MS} ms`,
    met: fps >= FPS_GOAL && p95 <= P95_GOAL_MS,
  };
}

/** The scrolling figure's table rows, one per direction. */
export function scrollRows(f: ScrollFigure): Row[] {
  const at = `${num(SPEED_PX_PER_S)} px/s, ${CPU_SLOWDOWN} × CPU`;
  return [
    rowOf(
      `Home lead list, scrolling down ${num(DOWN_ROWS)} rows through new pages from ${num(HELD)} held (${at})`,
      'down',
      f,
    ),
    rowOf(`Home lead list, scrolling back up ${num(UP_ROWS)} held rows (${at})`, 'up', f),
  ];
}

/** The scrolling figure for the app section: measured, kept in `data.scroll`, and its rows. */
export async function scrollSection(
  browser: Browser,
  address: string,
  session: string,
  runs: number,
  log: (line: string) => void,
  data: Record<string, unknown>,
): Promise<Row[]> {
  const figure = await scrollFigure(browser, address, session, runs, log);
  data.scroll = figure;
  return scrollRows(figure);
}
