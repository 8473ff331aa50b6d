/**
 * Two instances on one database behind a real nginx (the shipped site file, TLS, nginx's default
 * retries), restarted one after the other while managers list and take leads through the proxy: no
 * client sees a failure, and the books balance afterwards.
 */
import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import { Agent, fetch } from 'undici';

import { openDb } from '../src/storage/db';
import { testDatabase, type TestDatabase } from './engine';
import {
  encodeForm,
  FORM_HEADERS,
  fixedCodeEnv,
  freePort,
  type Running,
  type RunningNginx,
  spawnService,
  startNginx,
} from './kit';
import { freeOrderNos, fundedManager } from './traffic';

jest.setTimeout(180_000);

const MANAGERS = 6;
const CLIENTS = 8;
/** The load's bounds: each client waits this long between requests, and all stop at this many. */
const PACE_MS = 5;
const MAX_REQUESTS = 80_000;
/** The default drain: longer than the site file's idle time of kept-alive connections. */
const DRAIN_MS = 5000;
/**
 * nginx's fail_timeout: an instance it found refusing is left out this long, so the next instance
 * stops only once the one restarted is taken back.
 */
const FAIL_TIMEOUT_MS = 10_000;

let db: TestDatabase;
beforeAll(async () => {
  db = await testDatabase(true);
});
afterAll(() => db.remove());

interface Sent {
  path: string;
  /** What went wrong as the client saw it, or null. */
  failure: string | null;
  sid: string;
  orderNo?: string;
  code?: number;
}

describe('a rolling restart behind nginx', () => {
  let proxy: RunningNginx | null = null;
  const running: Running[] = [];
  afterAll(async () => {
    await proxy?.stop();
    for (const r of running) await r.stop();
  });

  it('fails no request of a steady load of lists and takes, and every balance is its ledger', async () => {
    // One set of keys for both instances, as a deployment has.
    const env = fixedCodeEnv({
      ...db.env,
      DEMO_SEED: '11',
      DEMO_LEADS: '600',
      TRUST_PROXY: '127.0.0.1',
      SHUTDOWN_DRAIN_MS: String(DRAIN_MS),
      SHUTDOWN_GRACE_MS: '20000',
    });
    const ports = [await freePort(), await freePort()];
    const start = async (port: number) => {
      const s = await spawnService({ ...env, PORT: String(port) });
      running.push(s);
      return s;
    };
    const instances = [await start(ports[0]!), await start(ports[1]!)];
    proxy = await startNginx({ upstreams: instances.map((s) => s.baseUrl) });
    const base = proxy.httpsUrl;

    const managers: { sid: string; phone: string }[] = [];
    for (let i = 0; i < MANAGERS; i++)
      managers.push(await fundedManager(instances[0]!.baseUrl, 4000 * (i + 1)));
    const leads = await freeOrderNos(instances[0]!.baseUrl, managers[0]!.sid, 300);

    const agent = new Agent({ connect: { ca: proxy.ca }, connections: CLIENTS });
    const sent: Sent[] = [];
    let stopLoad = false;
    const post = async (
      path: string,
      form: [string, string | number | null][],
      sid: string,
      orderNo?: string,
    ) => {
      const entry: Sent = { path, failure: null, sid, orderNo };
      sent.push(entry);
      try {
        const res = await fetch(`${base}/jud${path}`, {
          method: 'POST',
          headers: FORM_HEADERS,
          body: encodeForm(form),
          dispatcher: agent,
        });
        const text = await res.text();
        if (res.status !== 200) entry.failure = `HTTP ${res.status} ${text.slice(0, 100)}`;
        else {
          entry.code = (JSON.parse(text) as { code: number }).code;
          if (entry.code >= 500) entry.failure = `code ${entry.code}`;
        }
      } catch (e) {
        entry.failure = String((e as { cause?: unknown }).cause ?? e);
      }
    };
    let takes = 0;
    const client = async (n: number) => {
      for (let i = 0; !stopLoad && sent.length < MAX_REQUESTS; i++) {
        const m = managers[(n + i) % MANAGERS]!;
        // Every lead is tried by several managers: one wins, the others lose the race or lack the balance.
        if (i % 4 === 3) {
          const orderNo = leads[takes++ % leads.length]!;
          await post(
            '/takeOrder',
            [
              ['orderNo', orderNo],
              ['sessionId', m.sid],
            ],
            m.sid,
            orderNo,
          );
        } else {
          await post(
            '/list',
            [
              ['type', 'all'],
              ['sessionId', m.sid],
              ['pageNum', i % 4],
              ['pageSize', 20],
              ['cityCode', null],
            ],
            m.sid,
          );
        }
        await new Promise((r) => setTimeout(r, PACE_MS));
      }
    };
    const load = Promise.all(Array.from({ length: CLIENTS }, (_, n) => client(n)));

    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const stops: number[] = [];
    await pause(1000);
    for (let i = 0; i < instances.length; i++) {
      const before = sent.length;
      const begun = Date.now();
      await instances[i]!.stop();
      stops.push(Date.now() - begun);
      // The requests sent while it stopped went somewhere: the load ran through the stop.
      expect(sent.length).toBeGreaterThan(before);
      instances[i] = await start(ports[i]!);
      await pause(FAIL_TIMEOUT_MS + 1000);
    }
    stopLoad = true;
    await load;
    await agent.close();

    const failed = sent.filter((s) => s.failure !== null);
    if (failed.length > 0) console.log(`nginx's error log:\n${proxy.errorLog()}`);
    expect(failed.map((s) => `${s.path}: ${s.failure}`)).toEqual([]);
    expect(sent.filter((s) => s.path === '/takeOrder' && s.code === 200).length).toBeGreaterThan(0);
    // Each stop drained for its time, then ended with nothing left in flight.
    for (const ms of stops) expect(ms).toBeGreaterThanOrEqual(DRAIN_MS);
    console.log(
      `rolling restart: ${sent.length} requests, none failed; stops took ${stops.join(' and ')} ms ` +
        `(drain ${DRAIN_MS} ms)`,
    );

    const store = await openDb(db.location);
    try {
      const rows = await store.all<{ phone: string; balance: number; ledger: number | null }>(
        `SELECT m.phone, m.balance, (SELECT SUM(delta) FROM balance_log b WHERE b.manager_id = m.id) AS ledger
         FROM managers m WHERE m.phone LIKE '1360%'`,
      );
      expect(rows).toHaveLength(MANAGERS);
      for (const r of rows) expect(Number(r.balance)).toBe(Number(r.ledger));
      // A lead is held by a manager exactly when that manager's take was answered "抢单成功".
      const phoneOf = new Map(managers.map((m) => [m.sid, m.phone]));
      const won = sent
        .filter((s) => s.path === '/takeOrder' && s.code === 200)
        .map((s) => `${s.orderNo} ${phoneOf.get(s.sid)}`);
      const held = await store.all<{ order_no: string; phone: string }>(
        `SELECT l.order_no, m.phone FROM leads l JOIN managers m ON m.id = l.holder_id WHERE m.phone LIKE '1360%'`,
      );
      expect(held.map((h) => `${h.order_no} ${h.phone}`).sort()).toEqual(won.sort());
    } finally {
      await store.close();
    }
  });
});
