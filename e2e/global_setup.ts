/**
 * Before any journey: build the web app, start the reference service serving it on a free port with
 * a fresh in-memory database, and wait until it answers.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { fetch } from 'undici';

import { buildWeb } from '../scripts/web_build';
import { fixedCodeEnv, type Running, spawnService, TEST_SMS_CODE } from '../server/test/kit';
import { ARTIFACTS, SERVICE_FILE, tail, type ServiceInfo } from './service';

const SMS_CODE = TEST_SMS_CODE;
const BUILD_TIMEOUT_MS = 5 * 60_000;
const START_TIMEOUT_MS = 60_000;

declare global {
  var __kestrovaService: Running | undefined;
}

/**
 * The web build the journeys run: the defaults of every EXPO_PUBLIC_* setting, so that the app calls
 * the origin it is served from, as `npm start` serves it. Its bundler cache is the journeys' own, so
 * that a run never reads what another build is writing.
 */
async function buildWebApp(outDir: string) {
  rmSync(outDir, { recursive: true, force: true });
  const env: NodeJS.ProcessEnv = { CI: '1', NODE_ENV: 'production' };
  for (const [k, v] of Object.entries(process.env))
    if (!k.startsWith('EXPO_PUBLIC_') && !(k in env)) env[k] = v;
  await buildWeb(outDir, {
    env,
    logFile: path.join(ARTIFACTS, 'build.log'),
    timeoutMs: BUILD_TIMEOUT_MS,
    cacheDir: path.join(ARTIFACTS, 'tmp'),
  });
}

/** The run's service: demo leads (and their demo managers) for journeys that take leads, every code SMS_CODE. */
function startService(webDir: string, logFile: string): Promise<Running> {
  const env = fixedCodeEnv({
    DB_PATH: ':memory:',
    DEMO_SEED: 'e2e',
    SMS_FIXED_CODE: SMS_CODE,
    WEB_DIR: webDir,
    LOG: 'on',
    NODE_ENV: 'test',
  });
  return spawnService(env, { logFile, timeoutMs: START_TIMEOUT_MS });
}

export default async function globalSetup(): Promise<void> {
  // Screenshots of this run only.
  rmSync(path.join(ARTIFACTS, 'screenshots'), { recursive: true, force: true });
  mkdirSync(path.join(ARTIFACTS, 'screenshots'), { recursive: true });
  const webDir = path.join(ARTIFACTS, 'web');
  const logFile = path.join(ARTIFACTS, 'service.log');

  const started = Date.now();
  await buildWebApp(webDir);
  process.stdout.write(`\ne2e: web build in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);

  const running = await startService(webDir, logFile);
  globalThis.__kestrovaService = running;
  const { baseUrl } = running;
  const { host } = new URL(baseUrl);
  const home = await fetch(`${baseUrl}/`);
  await home.arrayBuffer();
  if (home.status !== 200) {
    await running.stop();
    throw new Error(`the reference service answers ${home.status} at /:\n${tail(running.output())}`);
  }
  process.stdout.write(`e2e: reference service on ${baseUrl} (pid ${running.pid})\n`);

  const info: ServiceInfo = { baseUrl, host, pid: running.pid, logFile, smsCode: SMS_CODE };
  writeFileSync(SERVICE_FILE, JSON.stringify(info, null, 2));
}
