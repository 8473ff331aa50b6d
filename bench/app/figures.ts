/**
 * App figures in Chromium with the CPU slowed 4 ×: the script's size against an empty Expo app with
 * the same navigation stack, the times to the first lead card and to the login form on a slow link
 * against that app's first render, and the home lead list against a bare FlatList; every build is
 * made in this run.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { OTHER_MANAGERS } from '../../server/src/demo_data/seed';
import { CONSENT_KEY, PRIVACY_TERMS_VERSION } from '../../src/config/privacy_terms';
import { freePort } from '../../server/test/kit';
import { type Child, ROOT, runService, signIn } from '../lib/proc';
import { num, ratio, type Row, type Section } from '../lib/report';
import { median } from '../lib/stats';
import { exportWeb, scriptSize, type ScriptSize } from './build';
import { CPU_SLOWDOWN, launch, LINK } from './browser';
import { writeListApp } from './list_app';
import { growList, SIZES, STRETCH, type Stretch } from './list_figure';
import { writeReferenceApp } from './reference_app';
import { scrollSection } from './scroll_figure';
import { type FirstScreen, type Marker, type Stored, timeToFirst, type Visit } from './start_figure';

export interface AppOptions {
  dir: string;
  runs: number;
  log: (line: string) => void;
}

const SIZE_GOAL = 1.3;

/** A service serving one web build, on a given port, with its own demo database. */
function serve(o: AppOptions, name: string, port: number, webDir: string, leads: number): Promise<Child> {
  const dbFile = path.join(o.dir, `${name}.db`);
  for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) fs.rmSync(f, { force: true });
  return runService(
    name,
    {
      PORT: String(port),
      DB_PATH: dbFile,
      DEMO_SEED: 'bench',
      DEMO_LEADS: String(leads),
      WEB_DIR: webDir,
      LOG: 'off',
    },
    path.join(o.dir, `${name}.log`),
  );
}

interface Timing {
  app: FirstScreen[];
  reference: number[];
}

/** Alternating runs, reference first, each in a fresh context. */
async function alternateTimes(
  runs: number,
  reference: () => Promise<FirstScreen>,
  app: () => Promise<FirstScreen>,
): Promise<Timing> {
  const t: Timing = { app: [], reference: [] };
  for (let i = 0; i < runs; i++) {
    t.reference.push((await reference()).seenMs);
    t.app.push(await app());
  }
  return t;
}

const s = (msValue: number) => `${(msValue / 1000).toFixed(2)} s`;

/** Gzipped and as the brotli copies the service sends, each against the reference's. */
function sizeRow(app: ScriptSize, reference: ScriptSize): Row {
  const gz = app.gzipped / reference.gzipped;
  const br =
    app.brotli !== undefined && reference.brotli !== undefined ? app.brotli / reference.brotli : undefined;
  const refBrotli = reference.brotli === undefined ? '' : `; ${num(reference.brotli / 1024)} KB brotli`;
  return {
    figure: 'Script index.html loads, gzipped · brotli (web build)',
    ours: sizeText(app),
    reference: `empty Expo app, same navigation stack: ${num(reference.gzipped / 1024)} KB (${num(reference.bytes / 1024)} KB raw${refBrotli})`,
    ratio: `${ratio(gz)} · ${br === undefined ? '—' : ratio(br)}`,
    goal: `≤ ${SIZE_GOAL} × each`,
    met: gz <= SIZE_GOAL && br !== undefined && br <= SIZE_GOAL,
  };
}

/** How the script's size is given: gzipped as the reference, raw, and as the service sends it. */
function sizeText(size: ScriptSize): string {
  const sent = size.brotli === undefined ? '' : `; ${num(size.brotli / 1024)} KB as sent, brotli`;
  const later =
    size.later.files.length === 0
      ? ''
      : `; then ${num(size.later.gzipped / 1024)} KB gzipped (${num(size.later.bytes / 1024)} KB raw) asked for once it runs`;
  return `${num(size.gzipped / 1024)} KB (${num(size.bytes / 1024)} KB raw${sent})${later}`;
}

/**
 * A time against the reference's first render plus `extraMs`; with a goal in milliseconds, met
 * when the app's median is within it. When the page's HTML drew the screen first, the median time
 * the app's own screen replaced it is given too.
 */
function timeRow(figure: string, t: Timing, extraMs: number, referenceText: string, goalMs?: number): Row {
  const seenMs = t.app.map((x) => x.seenMs);
  const app = median(seenMs);
  const ref = median(t.reference) + extraMs;
  const taken = t.app.flatMap((x) => (x.appMs === null ? [] : [x.appMs]));
  const takeover = taken.length === 0 ? '' : `; the app's own screen at ${s(median(taken))}`;
  return {
    figure,
    ours: `${s(app)} (runs ${seenMs.map(s).join(', ')}${takeover})`,
    reference: `${referenceText}: ${s(ref)}`,
    ratio: ratio(app / ref),
    goal: goalMs === undefined ? '' : `≤ ${s(goalMs)}`,
    met: goalMs === undefined ? null : app <= goalMs,
  };
}

const LIST_GOAL = 1.2;
/** Leads in the list page's database: every size measured is held from the whole country. */
const LIST_LEADS = 6000;

function listRows(home: Stretch[], bare: Stretch[]): Row[] {
  const sum = (s: Stretch[], k: keyof Stretch) => s.reduce((t, x) => t + x[k], 0);
  const max = (s: Stretch[], k: keyof Stretch) => Math.max(...s.map((x) => x[k]));
  const each = (s: Stretch[], k: keyof Stretch, digits = 0) => s.map((x) => num(x[k], digits)).join(' / ');
  const sizes = home.map((x) => num(x.rows)).join(' / ');
  const script = sum(home, 'scriptMs') / sum(bare, 'scriptMs');
  const gap = max(home, 'longestFrameGapMs') / max(bare, 'longestFrameGapMs');
  const growth = (s: Stretch[]) => (s.at(-1) as Stretch).heapMB - (s[0] as Stretch).heapMB;
  const heap = growth(home) / growth(bare);
  const label = `Home lead list, the ${STRETCH} rows before ${sizes} held`;
  return [
    {
      figure: `${label}: scripting time (ms)`,
      ours: each(home, 'scriptMs'),
      reference: `bare FlatList, same cards: ${each(bare, 'scriptMs')}`,
      ratio: `${ratio(script)} (sum)`,
      goal: `≤ ${LIST_GOAL} ×`,
      met: script <= LIST_GOAL,
    },
    {
      figure: `${label}: longest frame gap (ms)`,
      ours: each(home, 'longestFrameGapMs'),
      reference: `bare FlatList: ${each(bare, 'longestFrameGapMs')}`,
      ratio: `${ratio(gap)} (longest)`,
      goal: `≤ ${LIST_GOAL} ×`,
      met: gap <= LIST_GOAL,
    },
    {
      figure: `${label}: long tasks (count, ms)`,
      ours: `${each(home, 'longTasks')} · ${each(home, 'longTaskMs')} ms`,
      reference: `bare FlatList: ${each(bare, 'longTasks')} · ${each(bare, 'longTaskMs')} ms`,
      ratio: ratio(sum(home, 'longTaskMs') / sum(bare, 'longTaskMs')),
      goal: '',
      met: null,
    },
    {
      figure: `Home lead list, JS heap at ${sizes} rows (MB)`,
      ours: each(home, 'heapMB', 1),
      reference: `bare FlatList: ${each(bare, 'heapMB', 1)}`,
      ratio: `${ratio(heap)} growth`,
      goal: `growth ≤ ${LIST_GOAL} × the bare list's`,
      met: heap <= LIST_GOAL,
    },
  ];
}

export async function appFigures(o: AppOptions): Promise<Section> {
  fs.mkdirSync(o.dir, { recursive: true });
  const [appPort, refPort, listPort] = [await freePort(), await freePort(), await freePort()];
  const appBuild = path.join(o.dir, 'web-app');
  const refBuild = path.join(o.dir, 'web-reference');
  const listBuild = path.join(o.dir, 'web-list');
  const refProject = writeReferenceApp(path.join(o.dir, 'reference-app'));
  const listProject = writeListApp(path.join(o.dir, 'list-app'));
  const host = (port: number) => ({ EXPO_PUBLIC_SERVICE_HOST: `127.0.0.1:${port}` });
  o.log('web builds: the app, the empty reference and the list page, side by side');
  await Promise.all([
    exportWeb(ROOT, appBuild, host(appPort), path.join(o.dir, 'build-app.log')),
    exportWeb(refProject, refBuild, {}, path.join(o.dir, 'build-reference.log')),
    exportWeb(listProject, listBuild, host(listPort), path.join(o.dir, 'build-list.log')),
  ]);
  const sizes = { app: scriptSize(appBuild), reference: scriptSize(refBuild) };
  const rows: Row[] = [sizeRow(sizes.app, sizes.reference)];

  const started: Child[] = [];
  let browser: Browser | undefined;
  const data: Record<string, unknown> = { sizes };
  try {
    const appService = await serve(o, 'app-service', appPort, appBuild, 1000);
    started.push(appService);
    const refService = await serve(o, 'reference-service', refPort, refBuild, 1);
    started.push(refService);
    browser = await launch();
    const b = browser;
    const app = `${appService.address}/`;
    const reference = (visit: Visit) =>
      timeToFirst(b, `${refService.address}/`, { testId: 'reference-ready' }, {}, visit);

    o.log(`first screens on the slow link, ${o.runs} runs each, alternating`);
    const session = await signIn(appService.address, OTHER_MANAGERS[1] as string);
    const consent = { key: CONSENT_KEY, value: PRIVACY_TERMS_VERSION };
    // What a person sees first: a fresh start asks for consent; once agreed, the form or, with a
    // session, the home list.
    const visits: Record<string, { visit: Visit; marker: Marker; stored: Stored }> = {
      'consent-new': { visit: 'new', marker: { text: '个人信息保护指引' }, stored: {} },
      'login-new': { visit: 'new', marker: { text: '获取验证码' }, stored: { consent } },
      'login-reload': { visit: 'reload', marker: { text: '获取验证码' }, stored: { consent } },
      'card-reload': { visit: 'reload', marker: { text: '可抢单' }, stored: { consent, session } },
      'card-new': { visit: 'new', marker: { text: '可抢单' }, stored: { consent, session } },
    };
    const start: Record<string, Timing> = {};
    for (const [name, v] of Object.entries(visits)) {
      start[name] = await alternateTimes(
        o.runs,
        () => reference(v.visit),
        () => timeToFirst(b, app, v.marker, v.stored, v.visit),
      );
    }
    data.start = start;
    const RTT = LINK.latencyMs;
    const refText = (visit: string) => `reference first render (${visit})`;
    const at = (name: string) => start[name] as Timing;
    rows.push(
      timeRow(
        'First screen of a fresh start: the consent screen (个人信息保护指引), new browser context',
        at('consent-new'),
        0,
        refText('new context'),
        2000,
      ),
      timeRow(
        'Login form (获取验证码), consent given, no session: new browser context',
        at('login-new'),
        0,
        refText('new context'),
        2000,
      ),
      timeRow(
        'Login form (获取验证码), consent given, no session: reload',
        at('login-reload'),
        0,
        refText('reload'),
        1000,
      ),
      timeRow(
        'First lead card (可抢单) in view, stored session: reload (script from the browser cache)',
        at('card-reload'),
        RTT,
        `${refText('reload')} + one round trip`,
        2000,
      ),
      timeRow(
        'First lead card (可抢单) in view, stored session: new browser context (cache empty)',
        at('card-new'),
        RTT,
        `${refText('new context')} + one round trip`,
      ),
    );

    const listService = await serve(o, 'list-service', listPort, listBuild, LIST_LEADS);
    started.push(listService);
    const listSession = await signIn(listService.address, OTHER_MANAGERS[1] as string);
    const lists: Record<'bare' | 'home', Stretch[]> = { bare: [], home: [] };
    for (const which of ['bare', 'home'] as const) {
      o.log(
        `${which === 'home' ? 'home lead list' : 'bare FlatList'} grown to ${num(SIZES.at(-1) as number)} rows`,
      );
      lists[which] = await growList(b, `${listService.address}/?list=${which}`, listSession, SIZES, o.log);
    }
    data.lists = lists;
    rows.push(...listRows(lists.home, lists.bare));
    rows.push(...(await scrollSection(b, listService.address, listSession, o.runs, o.log, data)));
  } finally {
    await browser?.close();
    for (const c of started.reverse()) await c.stop();
  }
  return {
    title: 'App',
    rows,
    data,
    notes: [
      `Chromium ${CPU_SLOWDOWN} × CPU slowdown; slow link ${LINK.latencyMs} ms, ${LINK.downBitsPerSecond / 1e6} Mbit/s down, ${LINK.upBitsPerSecond / 1e3} kbit/s up; ${o.runs} runs each, alternating; medians shown.`,
      "A screen counts once its marker text is laid out in the window and has not moved since the frame before (a card sliding up with its page is not yet seen). Where the page's own HTML draws the screen before the script, the time the app's own screen replaced it is given after the runs.",
    ],
  };
}
