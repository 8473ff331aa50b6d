import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';

import { buildServer } from './app';
import { loadSettings, type Settings } from './settings';
import { gatewayOrigin } from './sms';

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

/** Where the data lives, for the start-up log: never the password of a database address. */
function databaseLine(settings: Settings): string {
  if (settings.databaseUrl === null) return `Database: SQLite ${settings.dbPath}`;
  const url = new URL(settings.databaseUrl);
  return `Database: PostgreSQL ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
}

/** Starts the service with the given settings and stops it cleanly on SIGINT/SIGTERM. */
export async function start(settings: Settings): Promise<void> {
  const app = await buildServer(settings);
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  console.log(databaseLine(settings));
  console.log(smsStartLine(settings));
  if (settings.idCardKey === null) {
    console.log('No ID_CARD_KEY: /validM answers 503 until the key of the ID-card hashes is set');
  }
  const address = await app.listen({ host: settings.host, port: settings.port });
  console.log(`Kestrova service on ${address} (API ${address}/jud, pages ${address}/page/xd/)`);
  if (settings.wxpaySandbox)
    console.log(`WeChat Pay sandbox on: ${address}/sandbox/wxpay/complete and /cancel`);
  if (settings.webDir) {
    const found = fs.existsSync(path.join(settings.webDir, 'index.html'));
    console.log(
      found ? `Web app from ${settings.webDir}` : `No web build in ${settings.webDir}: web app not served`,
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
  process.once('SIGINT', () => stopAll('SIGTERM'));
  process.once('SIGTERM', () => stopAll('SIGTERM'));
  cluster.on('exit', (worker, code, signal) => {
    if (!stopping) {
      console.error(`Service process ${worker.process.pid} ended (${signal ?? code}): stopping the others`);
      stopAll('SIGTERM');
      process.exitCode = 1;
    }
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
  });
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
