/**
 * Before any journey: pick a free port, build the web app against it, start the reference service
 * on it with a fresh in-memory database, and wait until it answers.
 */
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { fetch } from 'undici';

import { fixedCodeEnv, type Running, spawnService, TEST_SMS_CODE } from '../server/test/kit';
import { ARTIFACTS, ROOT, SERVICE_FILE, tail, type ServiceInfo } from './service';

const SMS_CODE = TEST_SMS_CODE;
const BUILD_TIMEOUT_MS = 5 * 60_000;
const START_TIMEOUT_MS = 60_000;

declare global {
  var __kestrovaService: Running | undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** Runs a command to completion, its output going to logFile; rejects with the output's end on failure. */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, logFile: string, timeoutMs: number) {
  return new Promise<void>((resolve, reject) => {
    const log = createWriteStream(logFile);
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.pipe(log, { end: false });
    child.stderr.pipe(log, { end: false });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      log.end(() => {
        if (code === 0) return resolve();
        const output = tail(readFileSync(logFile, 'utf8'));
        reject(new Error(`${path.basename(cmd)} ${args.join(' ')} failed (${signal ?? code}):\n${output}`));
      });
    });
  });
}

async function buildWeb(host: string, outDir: string) {
  // Metro caches transformed modules without regard to EXPO_PUBLIC_* values, so a build for a new port
  // would keep the old address: build with a private, cleared cache instead of the shared one.
  const tmp = path.join(ARTIFACTS, 'tmp');
  mkdirSync(tmp, { recursive: true });
  rmSync(outDir, { recursive: true, force: true });
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    TMPDIR: tmp,
    EXPO_PUBLIC_SERVICE_HOST: host,
    NODE_ENV: 'production',
  };
  const args = ['export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  await run(expo, args, env, path.join(ARTIFACTS, 'build.log'), BUILD_TIMEOUT_MS);
}

/** The run's service: demo leads (and their demo managers) for journeys that take leads, every code SMS_CODE. */
function startService(port: number, webDir: string, logFile: string): Promise<Running> {
  const env = fixedCodeEnv({
    PORT: String(port),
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
  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  const baseUrl = `http://${host}`;
  const webDir = path.join(ARTIFACTS, 'web');
  const logFile = path.join(ARTIFACTS, 'service.log');

  const started = Date.now();
  await buildWeb(host, webDir);
  process.stdout.write(`\ne2e: web build for ${host} in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);

  const running = await startService(port, webDir, logFile);
  globalThis.__kestrovaService = running;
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
