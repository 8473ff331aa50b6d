/**
 * Before any journey: pick a free port, build the web app against it, start the reference service
 * on it with a fresh in-memory database, and wait until it answers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { fetch } from 'undici';

import { ARTIFACTS, ROOT, SERVICE_FILE, tail, type ServiceInfo } from './service';

const SMS_CODE = '1234';
const BUILD_TIMEOUT_MS = 5 * 60_000;
const START_TIMEOUT_MS = 60_000;

declare global {
  var __kestrovaService: ChildProcess | undefined;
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

function startService(port: number, webDir: string, logFile: string): ChildProcess {
  const entry = 'server/src/main.ts';
  const log = createWriteStream(logFile);
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [entry], {
    cwd: ROOT,
    // Its own process group, so that teardown can end tsx and the node process it starts together.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DB_PATH: ':memory:',
      // Demo leads (and their demo managers) for journeys that take leads.
      DEMO_SEED: 'e2e',
      SMS_SENDER: 'console',
      SMS_FIXED_CODE: SMS_CODE,
      // Every journey calls from 127.0.0.1 and some reuse a phone: the limits would end a run early.
      SMS_PER_ADDRESS_HOUR: '100000',
      SMS_PER_PHONE_DAY: '100000',
      WXPAY_SANDBOX: '1',
      WXPAY_KEY: randomBytes(16).toString('hex'),
      ID_CARD_KEY: randomBytes(32).toString('hex'),
      WEB_DIR: webDir,
      NODE_ENV: 'test',
    },
  });
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  // Never leave the service behind, even when Jest is interrupted.
  process.once('exit', () => {
    if (child.exitCode === null && child.pid) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });
  return child;
}

async function waitUntilAnswering(baseUrl: string, child: ChildProcess, logFile: string) {
  const output = () => tail(readFileSync(logFile, 'utf8'));
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the reference service exited (${child.signalCode ?? child.exitCode}):\n${output()}`);
    }
    try {
      const res = await fetch(`${baseUrl}/`, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      throw new Error(`the reference service did not answer within ${START_TIMEOUT_MS} ms:\n${output()}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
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

  const child = startService(port, webDir, logFile);
  globalThis.__kestrovaService = child;
  try {
    await waitUntilAnswering(baseUrl, child, logFile);
  } catch (e) {
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
    throw e;
  }
  process.stdout.write(`e2e: reference service on ${baseUrl} (pid ${child.pid})\n`);

  const info: ServiceInfo = { baseUrl, host, pid: child.pid!, logFile, smsCode: SMS_CODE };
  writeFileSync(SERVICE_FILE, JSON.stringify(info, null, 2));
}
