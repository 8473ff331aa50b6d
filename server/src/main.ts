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
  console.log(paymentLine(settings));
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

/** Starts the service, or stops the process with the reason on one line (a setting, a database). */
export function run(readSettings: () => Settings): void {
  const stop = (e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  };
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (e) {
    return stop(e);
  }
  start(settings).catch(stop);
}

if (require.main === module) run(() => loadSettings(process.env));
