import crypto from 'node:crypto';

import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import { buildServer, loadSettings } from '../src';
import { testDatabase, type TestDatabase } from './engine';
import {
  client,
  idCard,
  login,
  signIn,
  spawnService,
  startService,
  TEST_ENV,
  type TestService,
} from './helpers';

const KEY_A = 'a'.repeat(64);
const KEY_B = 'b'.repeat(64);

/** A database that outlives one service, for the next one to start on. */
let db: TestDatabase;
beforeEach(async () => {
  db = await testDatabase(true);
});
afterEach(() => db.remove());

const submit = (s: TestService, sid: string, id: string) =>
  s.post('/validM', [
    ['idCard', id],
    ['name', '孙八'],
    ['sessionId', sid],
  ]);
const storedHash = async (s: TestService, sid: string) =>
  (await s.app.db.get<{ h: string }>(
    `SELECT id_card_hash AS h FROM managers m JOIN sessions s ON s.manager_id = m.id
     WHERE s.token_hash = ?`,
    crypto.createHash('sha256').update(sid).digest('hex'),
  ))!.h;

describe('the stored ID-card hash', () => {
  it('depends on the key, so a leaked database alone gives no number back', async () => {
    const a = await startService({ ID_CARD_KEY: KEY_A });
    const b = await startService({ ID_CARD_KEY: KEY_B });
    try {
      const id = idCard(31);
      const [sa, sb] = [await signIn(a), await signIn(b)];
      expect((await submit(a, sa, id)).code).toBe(200);
      expect((await submit(b, sb, id)).code).toBe(200);
      const [ha, hb] = [await storedHash(a, sa), await storedHash(b, sb)];
      expect(ha).toMatch(/^[0-9a-f]{64}$/);
      expect(ha).not.toBe(hb);
      for (const unkeyed of [id, `kestrova-id:${id}`]) {
        expect(ha).not.toBe(crypto.createHash('sha256').update(unkeyed).digest('hex'));
      }
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('still refuses, after the change to a keyed hash, a number an account passed with before', async () => {
    const id = idCard(32);
    // A database as the service left it before: the unkeyed digest of a verified number.
    const before = await startService({ ...db.env, ID_CARD_KEY: KEY_A });
    let owner: string;
    try {
      owner = await signIn(before);
      await before.app.db.run(
        'UPDATE managers SET checked = 1, id_card_hash = ?, id_card_tail = ?, id_card_keyed = 0',
        crypto.createHash('sha256').update(`kestrova-id:${id}`).digest('hex'),
        id.slice(-4),
      );
    } finally {
      await before.close();
    }

    const after = await startService({ ...db.env, ID_CARD_KEY: KEY_A });
    try {
      expect(await submit(after, await signIn(after), id)).toMatchObject({
        code: 409,
        msg: '该身份证已被其他账号认证',
      });
      const rows = await after.app.db.all(
        'SELECT id_card_hash AS h, id_card_keyed AS k FROM managers WHERE checked = 1',
      );
      expect(rows).toEqual([{ h: await storedHash(after, owner), k: 1 }]);
      expect((await login(after, '', '', owner)).data.checked).toBe(true);
    } finally {
      await after.close();
    }
  });

  it('will not start on a database whose numbers were hashed with another key', async () => {
    const first = await startService({ ...db.env, ID_CARD_KEY: KEY_A });
    expect((await submit(first, await signIn(first), idCard(33))).code).toBe(200);
    await first.close();
    await expect(
      buildServer(loadSettings({ ...TEST_ENV, ...db.env, ID_CARD_KEY: KEY_B, LOG: 'off' })),
    ).rejects.toThrow(/ID_CARD_KEY/);
  });

  it('two services started at once with two keys on a new database: one runs, the other stops naming the setting', async () => {
    const started = await Promise.allSettled(
      [KEY_A, KEY_B].map((key) => spawnService({ ...db.env, ID_CARD_KEY: key })),
    );
    try {
      expect(started.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = started.find((r) => r.status === 'rejected')!;
      expect(String(refused.reason)).toMatch(/ID_CARD_KEY is not the key this database was first used with/);
      expect(String(refused.reason)).not.toContain(KEY_A);
      expect(String(refused.reason)).not.toContain(KEY_B);
    } finally {
      await Promise.all(started.map((r) => (r.status === 'fulfilled' ? r.value.stop() : undefined)));
    }
  }, 60000);

  it('keeps the key of its first use even before any number is hashed', async () => {
    const first = await startService({ ...db.env, ID_CARD_KEY: KEY_A });
    await first.close();
    await expect(
      buildServer(loadSettings({ ...TEST_ENV, ...db.env, ID_CARD_KEY: KEY_B, LOG: 'off' })),
    ).rejects.toThrow(/ID_CARD_KEY/);
    const again = await startService({ ...db.env, ID_CARD_KEY: KEY_A });
    await again.close();
  });

  it('checks the key again before it writes a hash, and stops when another key was kept since', async () => {
    const a = await startService({ ...db.env, ID_CARD_KEY: KEY_A });
    try {
      const sid = await signIn(a);
      // As a service with another key would have kept its own on a database new to both.
      await a.app.db.run("UPDATE id_card_key SET key_check = 'another' WHERE one = 1");
      expect(await submit(a, sid, idCard(35))).toEqual({
        code: 503,
        msg: '实名认证暂不可用，请稍后再试',
        data: null,
      });
      expect(a.logs.filter((l) => l.startsWith('stop: '))).toEqual([
        expect.stringMatching(/^stop: ID_CARD_KEY is not the key this database was first used with/),
      ]);
      expect(await a.app.db.get('SELECT COUNT(*) AS n FROM managers WHERE id_card_hash IS NOT NULL')).toEqual(
        {
          n: 0,
        },
      );
    } finally {
      await a.close();
    }
  });

  it('without a key: the start-up log says so and /validM answers 503', async () => {
    const svc = await spawnService({ DB_PATH: ':memory:', ID_CARD_KEY: '', SMS_FIXED_CODE: '1234' });
    try {
      expect(svc.output()).toContain('No ID_CARD_KEY: /validM answers 503');
      const api = client(svc.baseUrl);
      await api.post('/verifyCode', [['phone', '13700000005']]);
      const sid = (await login(api, '13700000005', '1234')).data.sessionId;
      expect(
        await api.post('/validM', [
          ['idCard', idCard(34)],
          ['name', '孙八'],
          ['sessionId', sid],
        ]),
      ).toEqual({
        code: 503,
        msg: '实名认证暂不可用，请稍后再试',
        data: null,
      });
    } finally {
      await svc.stop();
    }
  }, 30000);
});
