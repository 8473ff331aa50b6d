import cluster from 'node:cluster';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from './app';
import { gatewayOrigin } from './common/sms';
import { untilDatabaseAnswers } from './ops/database_wait';
import { flushLog } from './ops/log_sink';
import { createLogger } from './ops/logging';
import { serveClusterMetrics } from './ops/metrics';
import { onStopSignals, stopGracefully } from './ops/stop';
import { loadSettings, type Settings } from './settings';

/** What the start-up log says about SMS codes: how they go out, or why "/verifyCode" is refused. */
export function smsStartLine(settings: Settings): string {
  if (settings.smsSender === 'console') {
    return settings.smsFixedCode === null
      ? 'SMS codes are printed on this console (SMS_SENDER=console: for demos and tests only)'
      : `Every SMS code is ${settings.smsFixedCode} and none is sent (SMS_FIXED_CODE: for demos only)`;
  }
  if (settings.smsSender === 'webhook' && settings.smsWebhookUrl !== null) {
    return `SMS codes are posted to the gateway at ${gatewayOrigin(settings.smsWebhookUrl)}`;
  }
  return 'No SMS sender: /verifyCode answers 503 until SMS_WEBHOOK_URL (or SMS_SENDER=console for a demo) is set';
}

/** How top-ups are paid, for the start-up log: never a key. */
export function paymentLine(settings: Settings): string {
  const v3 = settings.wxpayV3;
  if (v3 !== null) {
    return (
      `WeChat Pay API v3: merchant ${v3.mchId}, app ${v3.appId}, API ${v3.apiBase}, notifications to ` +
      `${v3.notifyUrl} (answered at POST /wxpay/notify), reconciliation every ${v3.reconcileMs / 1000} s`
    );
  }
  if (settings.wxpayKey === null) {
    return 'No payments: /prePay answers 503 until WXPAY_MODE=v3 with its settings (or WXPAY_KEY for the sandbox) is set';
  }
  return settings.wxpaySandbox
    ? 'Payments: sandbox orders (API v2 signature), paid only through /sandbox/wxpay: no real money'
    : 'Payments: sandbox orders (API v2 signature) and the sandbox off: no order can be paid';
}

/** Where the data lives, for messages: never the password of a database address. */
export function databaseName(settings: Settings): string {
  if (settings.databaseUrl === null) return `SQLite ${settings.dbPath}`;
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
}

/**
 * The addresses a browser can use for the socket the service listens on: this one, or for an
 * unspecified host (0.0.0.0, ::) loopback first, then every address of this machine's interfaces.
 */
export function listenAddresses(
  host: string,
  bound: AddressInfo | string | null,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string[] {
  if (bound === null || typeof bound === 'string') return [`http://${host}`];
  const url = (ip: string, family: string) => `http://${family === 'IPv6' ? `[${ip}]` : ip}:${bound.port}`;
  if (bound.address !== '0.0.0.0' && bound.address !== '::') return [url(bound.address, bound.family)];
  const ipv6 = bound.address === '::';
  const found = Object.values(interfaces)
    .flat()
    .filter((i): i is os.NetworkInterfaceInfo => i !== undefined && (ipv6 || i.family === 'IPv4'))
    .sort(
      (a, b) =>
        Number(b.internal) - Number(a.internal) || Number(b.family === 'IPv4') - Number(a.family === 'IPv4'),
    );
  return found.length > 0 ? found.map((i) => url(i.address, i.family)) : [url('127.0.0.1', 'IPv4')];
}

/** Starts the service with the given settings and stops it gracefully on SIGINT/SIGTERM. */
export async function start(settings: Settings): Promise<void> {
  const early = createLogger(settings);
  const app = await untilDatabaseAnswers(() => buildServer(settings), {
    timeoutMs: settings.databaseUrl === null ? 0 : settings.dbConnectTimeoutMs,
    say: (line) => early.warn(line),
  });
  const stop = (signal: string) => {
    app.log.info({ signal }, 'stopping');
    void stopGracefully(app, { drainMs: settings.shutdownDrainMs, graceMs: settings.shutdownGraceMs }).then(
      (clean) => {
        flushLog();
        process.exit(clean ? 0 : 1);
      },
    );
  };
  onStopSignals(stop, (signal) => {
    app.log.warn({ signal }, 'stopped at once: connections cut');
    flushLog();
    process.exit(1);
  });
  // Start-up lines go through the log too: JSON for a collector, readable lines on a terminal. They
  // are written whatever LOG_LEVEL says: scripts and people wait for "service on …".
  const startLog = app.log.child({}, { level: 'info' });
  const say = (line: string) => startLog.info(line);
  say(`Database: ${databaseName(settings)}`);
  say(smsStartLine(settings));
  say(paymentLine(settings));
  if (settings.idCardKey === null) {
    say('No ID_CARD_KEY: /validM answers 503 until the key of the ID-card hashes is set');
  }
  await app.listen({ host: settings.host, port: settings.port });
  const [address, ...others] = listenAddresses(settings.host, app.server.address());
  say(`Kestrova service on ${address} (API ${address}/jud, pages ${address}/page/xd/)`);
  for (const other of others) say(`Also on ${other}`);
  if (settings.wxpaySandbox) say(`WeChat Pay sandbox on: ${address}/sandbox/wxpay/complete and /cancel`);
  if (settings.webDir) {
    const found = fs.existsSync(path.join(settings.webDir, 'index.html'));
    say(
      found
        ? `Web app from ${settings.webDir}`
        : `No web build in ${settings.webDir}: web app not served (npm run build:web makes it; npm start builds and serves it)`,
    );
  }
}

/**
 * Runs `count` service processes on one port (the primary hands out the connections) and stops them
 * with SIGINT/SIGTERM. A process that ends on its own ends the others and this one with an error, for
 * the supervisor to restart the whole.
 */
function startWorkers(count: number): void {
  let stopping = false;
  const stopAll = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal);
  };
  onStopSignals(
    () => stopAll('SIGTERM'),
    () => stopAll('SIGKILL'),
  );
  cluster.on('exit', (worker, code, signal) => {
    if (!stopping) {
      console.error(`Service process ${worker.process.pid} ended (${signal ?? code}): stopping the others`);
      stopAll('SIGTERM');
      process.exitCode = 1;
    }
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
  });
  serveClusterMetrics();
  for (let i = 0; i < count; i++) cluster.fork();
}

if (require.main === module) {
  try {
    const settings = loadSettings(process.env);
    if (cluster.isPrimary && settings.workers > 1) startWorkers(settings.workers);
    else
      start(settings).catch((e: unknown) => {
        console.error(e instanceof Error ? e.message : e);
        process.exit(1);
      });
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
