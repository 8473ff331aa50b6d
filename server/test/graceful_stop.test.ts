import { spawn } from 'node:child_process';
import http from 'node:http';

import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';

import { openDb } from '../src/storage/db';
import { testDatabase, type TestDatabase } from './engine';
import { accepts, endWithThisProcess, fixedCodeEnv, freePort, ROOT, spawnService, TEST_ENV } from './kit';
import { fundedManager, freeOrderNos, type Outcome, postOnce, topUpOnce } from './traffic';

// Service processes stopped: with requests in flight, during the drain, and through the npm scripts.
jest.setTimeout(90_000);

const MANAGERS = 8;
const BURST = 160;

let db: TestDatabase;
beforeAll(async () => {
  db = await testDatabase(true);
});
afterAll(() => db.remove());

describe('SIGTERM in the middle of takes and top-ups', () => {
  it('answers every request that started, refuses the rest before they start, and the books balance', async () => {
    const service = await spawnService(
      fixedCodeEnv({ ...db.env, DEMO_SEED: '9', DEMO_LEADS: '400', SHUTDOWN_GRACE_MS: '20000' }),
    );
    const managers = [];
    for (let i = 0; i < MANAGERS; i++) managers.push(await fundedManager(service.baseUrl, 50_000));
    const leads = await freeOrderNos(service.baseUrl, managers[0]!.sid, BURST);
    expect(leads.length).toBe(BURST);

    const calls: { what: 'take' | 'topUp'; sid: string; orderNo?: string; outcome: Promise<Outcome> }[] = [];
    let stopped: Promise<void> | null = null;
    for (let i = 0; i < BURST; i++) {
      const m = managers[i % MANAGERS]!;
      if (i % 4 === 3) {
        calls.push({ what: 'topUp', sid: m.sid, outcome: topUpOnce(service.baseUrl, m.sid, 1000) });
      } else {
        const orderNo = leads[i]!;
        calls.push({
          what: 'take',
          sid: m.sid,
          orderNo,
          outcome: postOnce(service.baseUrl, '/jud/takeOrder', [
            ['orderNo', orderNo],
            ['sessionId', m.sid],
          ]),
        });
      }
      // The stop lands while requests are in flight, and the burst goes on after it.
      if (i === BURST / 4) stopped = service.stop();
      await new Promise((r) => setImmediate(r));
    }
    const outcomes = await Promise.all(calls.map((c) => c.outcome));
    await stopped;

    const cut = outcomes.filter((o) => o.kind === 'cut');
    expect(cut).toEqual([]);
    const answered = outcomes.filter((o) => o.kind === 'answered');
    expect(answered.length).toBeGreaterThan(0);
    expect(outcomes.some((o) => o.kind === 'refused')).toBe(true);
    for (const o of answered) expect([200, 503]).toContain((o as { status: number }).status);

    const store = await openDb(db.location);
    try {
      // Each manager's balance is what the ledger says: no payment or take without its line.
      const rows = await store.all<{ phone: string; balance: number; ledger: number | null }>(
        `SELECT m.phone, m.balance, (SELECT SUM(delta) FROM balance_log b WHERE b.manager_id = m.id) AS ledger
         FROM managers m WHERE m.phone LIKE '1360%'`,
      );
      expect(rows).toHaveLength(MANAGERS);
      for (const r of rows) expect(Number(r.balance)).toBe(Number(r.ledger));

      // A lead is held exactly when its take was answered "抢单成功".
      const won = calls
        .filter((c, i) => c.what === 'take' && (outcomes[i] as any).body?.code === 200)
        .map((c) => c.orderNo);
      const held = await store.all<{ order_no: string }>(
        `SELECT l.order_no FROM leads l JOIN managers m ON m.id = l.holder_id WHERE m.phone LIKE '1360%'`,
      );
      expect(held.map((h) => h.order_no).sort()).toEqual([...won].sort());
    } finally {
      await store.close();
    }
  });
});

describe('the drain before a stop', () => {
  it('keeps serving, not ready, closing the connections from before after their reply, then ends once idle', async () => {
    const service = await spawnService({
      DB_PATH: ':memory:',
      SHUTDOWN_DRAIN_MS: '1000',
      SHUTDOWN_GRACE_MS: '60000',
    });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = (path: string) =>
      new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
        http
          .get(`${service.baseUrl}${path}`, { agent }, (res) => {
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }));
          })
          .on('error', reject);
      });
    try {
      expect(await get('/readyz')).toEqual({ status: 200, connection: 'keep-alive' });
      const begun = Date.now();
      process.kill(service.pid, 'SIGTERM');
      await service.waitFor(/stopping: not ready/);
      // The connection kept from before: answered, then closed, so that its client moves.
      expect(await get('/readyz')).toEqual({ status: 503, connection: 'close' });
      // One opened during the drain is kept, so that a proxy sending on opens none as the listener closes.
      expect(await get('/jud/loanType')).toEqual({ status: 200, connection: 'keep-alive' });
      await service.waitFor(/"msg":"stopped"/, 30_000);
      // Well before the grace period: nothing was left in flight once the drain was over.
      expect(Date.now() - begun).toBeLessThan(30_000);
    } finally {
      agent.destroy();
      await service.stop();
    }
  });
});

describe('the npm scripts', () => {
  const ended = (pid: number) => {
    try {
      process.kill(-pid, 0);
      return false;
    } catch {
      return true;
    }
  };

  it.each<[string, NodeJS.Signals, 'npm' | 'group']>([
    ['server', 'SIGTERM', 'npm'],
    ['server', 'SIGINT', 'group'],
    ['server:demo', 'SIGTERM', 'npm'],
  ])('npm run %s ends its service on %s sent to %s', async (script, signal, to) => {
    const port = await freePort();
    const npm = spawn('npm', ['run', '-s', script], {
      cwd: ROOT,
      // A group of its own, as a terminal gives a command: npm, the shell it starts and the service.
      detached: true,
      stdio: 'ignore',
      env: {
        ...process.env,
        ...TEST_ENV,
        PORT: String(port),
        DB_PATH: ':memory:',
        LOG: 'off',
        SHUTDOWN_DRAIN_MS: '0',
      },
    });
    endWithThisProcess(npm);
    const pid = npm.pid!;
    try {
      const end = Date.now() + 60_000;
      while (!(await accepts(port))) {
        if (Date.now() > end || npm.exitCode !== null) throw new Error(`${script} did not start`);
        await new Promise((r) => setTimeout(r, 100));
      }
      process.kill(to === 'npm' ? pid : -pid, signal);
      const gone = Date.now() + 20_000;
      while (!ended(pid) && Date.now() < gone) await new Promise((r) => setTimeout(r, 100));
      expect(ended(pid)).toBe(true);
      expect(await accepts(port)).toBe(false);
    } finally {
      if (!ended(pid)) process.kill(-pid, 'SIGKILL');
    }
  });
});
