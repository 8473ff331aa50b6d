import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import Database from 'better-sqlite3';

import { testDatabase, type TestDatabase } from './engine';
import { fixedCodeEnv, ROOT, spawnService } from './kit';
import { freeOrderNos, fundedManager, postOnce, topUpOnce } from './traffic';

jest.setTimeout(90_000);
const run = promisify(execFile);

let db: TestDatabase;
let dir: string;
beforeAll(async () => {
  db = await testDatabase(true);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-backup-'));
});
afterAll(() => {
  db.remove();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A database whose index no longer matches its table (one key changed on disk): it opens, but fails its check. */
function brokenDatabase(file: string): string {
  const broken = new Database(file);
  broken.exec('CREATE TABLE t (v TEXT); CREATE INDEX t_v ON t (v);');
  const insert = broken.prepare('INSERT INTO t VALUES (?)');
  for (let i = 0; i < 20; i++) insert.run(`keep-${String(i).padStart(3, '0')}`);
  const root = broken
    .prepare("SELECT rootpage FROM sqlite_master WHERE name = 't_v'")
    .pluck()
    .get() as number;
  const size = broken.pragma('page_size', { simple: true }) as number;
  broken.close();
  const bytes = fs.readFileSync(file);
  const index = bytes.subarray((root - 1) * size, root * size);
  index.write('keep-zzz', index.indexOf('keep-007'));
  fs.writeFileSync(file, bytes);
  return file;
}

const backup = (target: string) =>
  run(process.execPath, ['--import', 'tsx', 'server/src/cli/backup.ts', target], {
    cwd: ROOT,
    env: { ...process.env, ...db.env },
  });

describe('npm run backup', () => {
  it('copies the database while takes and top-ups are written: the copy is whole and its books balance', async () => {
    const service = await spawnService(fixedCodeEnv({ ...db.env, DEMO_SEED: '11', DEMO_LEADS: '300' }));
    try {
      const managers = [];
      for (let i = 0; i < 4; i++) managers.push(await fundedManager(service.baseUrl, 20_000));
      const leads = await freeOrderNos(service.baseUrl, managers[0]!.sid, 200);
      let writing = true;
      let writes = 0;
      const writers = managers.map(async (m, k) => {
        for (let i = k; writing && i < leads.length; i += managers.length) {
          await postOnce(service.baseUrl, '/jud/takeOrder', [
            ['orderNo', leads[i]!],
            ['sessionId', m.sid],
          ]);
          if (i % 3 === 0) await topUpOnce(service.baseUrl, m.sid, 500);
          writes += 1;
        }
      });
      while (writes < 8) await new Promise((r) => setTimeout(r, 20));
      const target = path.join(dir, 'copy.db');
      const { stdout } = await backup(target);
      const writesDuring = writes;
      writing = false;
      await Promise.all(writers);
      expect(stdout).toContain('integrity check ok');
      expect(writesDuring).toBeGreaterThanOrEqual(8);
      expect(fs.statSync(target).mode & 0o777).toBe(0o600);

      const copy = new Database(target, { readonly: true, fileMustExist: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(fs.existsSync(`${target}-wal`)).toBe(false);
        const rows = copy
          .prepare(
            `SELECT m.balance, (SELECT SUM(delta) FROM balance_log b WHERE b.manager_id = m.id) AS ledger,
                    (SELECT COUNT(*) FROM leads l WHERE l.holder_id = m.id) AS held,
                    (SELECT COUNT(*) FROM balance_log b WHERE b.manager_id = m.id AND b.reason = 'take') AS takes
             FROM managers m WHERE m.phone LIKE '1360%'`,
          )
          .all() as { balance: number; ledger: number; held: number; takes: number }[];
        expect(rows).toHaveLength(4);
        for (const r of rows) {
          expect(r.balance).toBe(r.ledger);
          expect(r.held).toBe(r.takes);
        }
      } finally {
        copy.close();
      }
    } finally {
      await service.stop();
    }
  });

  it('is restored by the README steps after a clean stop, giving the books as they were at the backup', async () => {
    const live = await testDatabase(true);
    const env = fixedCodeEnv({ ...live.env, DEMO_SEED: '12', DEMO_LEADS: '40' });
    const copy = path.join(dir, 'before-top-up.db');
    let sid: string;
    try {
      let service = await spawnService(env);
      try {
        ({ sid } = await fundedManager(service.baseUrl, 30_000));
        await run(process.execPath, ['--import', 'tsx', 'server/src/cli/backup.ts', copy], {
          cwd: ROOT,
          env: { ...process.env, ...live.env },
        });
        await topUpOnce(service.baseUrl, sid, 5000);
      } finally {
        await service.stop();
      }
      // A clean stop leaves no -wal or -shm file, which the steps must not need.
      expect(fs.existsSync(`${live.location}-wal`)).toBe(false);
      const readme = fs.readFileSync(path.join(ROOT, 'server/README.md'), 'utf8');
      const steps = /To restore SQLite[\s\S]*?```sh\n([\s\S]*?)```/.exec(readme)?.[1];
      expect(steps).toContain('install -m 600');
      await run('bash', ['-euc', steps!], { env: { ...process.env, DB_PATH: live.location, BACKUP: copy } });
      expect(fs.statSync(live.location).mode & 0o777).toBe(0o600);
      expect(fs.existsSync(path.join(`${live.location}.before-restore`, path.basename(live.location)))).toBe(
        true,
      );

      service = await spawnService(env);
      try {
        const account = await postOnce(service.baseUrl, '/jud/myAccount', [['sessionId', sid]]);
        expect(account).toMatchObject({ kind: 'answered', body: { code: 200, data: { account: 30_000 } } });
      } finally {
        await service.stop();
      }
    } finally {
      live.remove();
    }
  });

  it.each<[string, () => string, RegExp, () => Record<string, string>]>([
    ['a file that exists', () => path.join(dir, 'copy.db'), /exists already/, () => db.env],
    ['no file at all', () => '', /usage: npm run backup -- FILE/, () => db.env],
    [
      'a copy that fails its integrity check, leaving no file',
      () => path.join(dir, 'broken-copy.db'),
      /the copy fails its integrity check: row \d+ missing from index t_v/,
      () => ({ DB_PATH: brokenDatabase(path.join(dir, 'broken.db')) }),
    ],
  ])('refuses %s', async (_, target, message, source) => {
    const args = target() === '' ? [] : [target()];
    const there = fs.existsSync(target());
    await expect(
      run(process.execPath, ['--import', 'tsx', 'server/src/cli/backup.ts', ...args], {
        cwd: ROOT,
        env: { ...process.env, ...source() },
      }),
    ).rejects.toMatchObject({ stderr: expect.stringMatching(message) });
    expect(fs.existsSync(target())).toBe(there);
  });
});
