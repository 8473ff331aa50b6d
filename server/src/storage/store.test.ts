import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from '@jest/globals';
import Database from 'better-sqlite3';

import { TEST_ENGINE, testDatabase, type TestDatabase } from '../../test/engine';
import { openDb, SCHEMA_VERSION } from './db';
import { connect, numbered, type PgStore, type Store } from './store';

const open: Store[] = [];
const made: TestDatabase[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
  for (const d of made.splice(0)) d.remove();
});

async function emptyStore(): Promise<Store> {
  const d = await testDatabase();
  made.push(d);
  const store = connect(d.location);
  open.push(store);
  await store.exec('CREATE TABLE c (k TEXT PRIMARY KEY, n INTEGER NOT NULL, at BIGINT)');
  await store.run("INSERT INTO c (k, n) VALUES ('x', 0)");
  return store;
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe(`store on ${TEST_ENGINE}`, () => {
  it('numbers placeholders outside quoted text', () => {
    expect(numbered('SELECT ? AS a, \'?\' AS "b?", ? AS c')).toBe('SELECT $1 AS a, \'?\' AS "b?", $2 AS c');
  });

  it('reads 64-bit integers and counts as numbers', async () => {
    const db = await emptyStore();
    await db.run('UPDATE c SET at = ? WHERE k = ?', 1_780_000_000_123, 'x');
    expect(await db.get('SELECT at, COUNT(*) AS n FROM c GROUP BY at')).toEqual({
      at: 1_780_000_000_123,
      n: 1,
    });
  });

  it('commits a transaction that resolves and rolls back one that throws', async () => {
    const db = await emptyStore();
    await db.write((tx) => tx.run("UPDATE c SET n = 1 WHERE k = 'x'"));
    await expect(
      db.write(async (tx) => {
        await tx.run("UPDATE c SET n = 2 WHERE k = 'x'");
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await db.get("SELECT n FROM c WHERE k = 'x'")).toEqual({ n: 1 });
  });

  it('keeps a statement run outside a transaction out of it, even while the transaction awaits', async () => {
    const db = await emptyStore();
    let inside!: () => void;
    const entered = new Promise<void>((resolve) => {
      inside = resolve;
    });
    const failing = db.write(async (tx) => {
      await tx.run("INSERT INTO c (k, n) VALUES ('in', 1)");
      inside();
      await tick();
      throw new Error('rolled back');
    });
    await entered;
    const outside = db.run("INSERT INTO c (k, n) VALUES ('out', 1)");
    await expect(failing).rejects.toThrow('rolled back');
    expect(await outside).toBe(1);
    expect(await db.all('SELECT k FROM c ORDER BY k')).toEqual([{ k: 'out' }, { k: 'x' }]);
  });

  it("moves the change mark with every commit, this connection's or another's", async () => {
    const d = await testDatabase(true);
    made.push(d);
    const db = connect(d.location);
    const other = connect(d.location);
    open.push(db, other);
    await db.exec('CREATE TABLE c (k TEXT PRIMARY KEY)');
    const first = await db.changeMark();
    // On PostgreSQL a commit anywhere on the cluster moves it, and other tests share the cluster.
    if (TEST_ENGINE === 'sqlite') expect(await db.changeMark()).toBe(first);
    await db.run("INSERT INTO c (k) VALUES ('a')");
    expect(await db.changeMark()).not.toBe(first);
    for (const k of ['b', 'c', 'd']) {
      const before = await db.changeMark();
      const onItsWay = db.changeMark();
      await other.run('INSERT INTO c (k) VALUES (?)', k);
      expect([k, await db.changeMark()]).not.toEqual([k, before]);
      await onItsWay;
    }
    if (db.markColumn !== null) {
      // The mark a query reads beside its rows, against one taken after a commit.
      const inside = await db.get<{ m: string }>(`SELECT ${db.markColumn} AS m`);
      await other.run("INSERT INTO c (k) VALUES ('e')");
      expect(await db.changeMark()).not.toBe(inside?.m);
    }
  });

  it('serialises transactions on a row read for update, and on a locked name', async () => {
    const db = await emptyStore();
    const bump = () =>
      db.write(async (tx) => {
        const row = await tx.get<{ n: number }>("SELECT n FROM c WHERE k = 'x' FOR UPDATE");
        await tick();
        await tx.run("UPDATE c SET n = ? WHERE k = 'x'", row!.n + 1);
      });
    // At most five rows named 'y…', whoever asks at once: the count and the insert are one step.
    const addBounded = (i: number) =>
      db.write(async (tx) => {
        await tx.lock('y rows');
        const { n } = (await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM c WHERE k LIKE 'y%'"))!;
        await tick();
        if (n < 5) await tx.run('INSERT INTO c (k, n) VALUES (?, 0)', `y${i}`);
      });

    await Promise.all([
      ...Array.from({ length: 20 }, bump),
      ...Array.from({ length: 20 }, (_, i) => addBounded(i)),
    ]);

    expect(await db.get("SELECT n FROM c WHERE k = 'x'")).toEqual({ n: 20 });
    expect(await db.get("SELECT COUNT(*) AS n FROM c WHERE k LIKE 'y%'")).toEqual({ n: 5 });
  });
});

describe(`notifications on ${TEST_ENGINE}`, () => {
  /** What a listener has heard, and a wait for the next payload. */
  function hearing() {
    const heard: string[] = [];
    let wake: (() => void) | null = null;
    return {
      heard,
      listener: {
        onPayload: (p: string) => {
          heard.push(p);
          wake?.();
        },
      },
      until: (n: number) =>
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`heard only ${heard.join(',')}`)), 5000);
          wake = () => {
            if (heard.length >= n) {
              clearTimeout(timer);
              resolve();
            }
          };
          wake();
        }),
    };
  }

  it('tells what a transaction notified once it has committed, and nothing of one rolled back', async () => {
    const db = await emptyStore();
    const ear = hearing();
    const stop = await db.listen('test_channel', ear.listener);
    await expect(
      db.write(async (tx) => {
        await tx.notify('test_channel', ['lost']);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    let insideHeard: string[] | null = null;
    await db.write(async (tx) => {
      await tx.notify('test_channel', ['1', '2']);
      await tick();
      insideHeard = [...ear.heard];
    });
    await db.write((tx) => tx.notify('test_channel', ['3']));
    await ear.until(3);
    expect(insideHeard).toEqual([]);
    expect(ear.heard).toEqual(['1', '2', '3']);
    await stop();
    await db.write((tx) => tx.notify('test_channel', ['4']));
    await tick();
    expect(ear.heard).toEqual(['1', '2', '3']);
  });

  it('refuses a channel that is not a plain name', async () => {
    const db = await emptyStore();
    await expect(db.listen('x; DROP TABLE c', hearing().listener)).rejects.toThrow('not a channel name');
    await expect(db.write((tx) => tx.notify('Bad-Name', ['1']))).rejects.toThrow('not a channel name');
  });

  it('tells another connection to the database on PostgreSQL, and only this store on SQLite', async () => {
    const d = await testDatabase(true);
    made.push(d);
    const db = connect(d.location);
    const other = connect(d.location);
    open.push(db, other);
    const ear = hearing();
    await other.listen('test_channel', ear.listener);
    await db.write((tx) => tx.notify('test_channel', ['from db']));
    if (TEST_ENGINE === 'postgres') {
      await ear.until(1);
      expect(ear.heard).toEqual(['from db']);
    } else {
      await tick();
      expect(ear.heard).toEqual([]);
    }
  });
});

describe('PostgreSQL listening', () => {
  const pgOnly = TEST_ENGINE === 'postgres' ? it : it.skip;

  pgOnly('makes a lost listening connection again, says so, and hears what comes after', async () => {
    const db = await emptyStore();
    const heard: string[] = [];
    let gaps = 0;
    await db.listen('test_channel', { onPayload: (p) => heard.push(p), onGap: () => (gaps += 1) });
    const cut = await db.run(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND query = 'LISTEN test_channel'`,
    );
    expect(cut).toBe(1);
    for (let i = 0; i < 100 && gaps === 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(gaps).toBe(1);
    await db.write((tx) => tx.notify('test_channel', ['after']));
    for (let i = 0; i < 100 && heard.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(heard).toEqual(['after']);
  });
});

describe('PostgreSQL change marks', () => {
  it('answers each call with a mark query sent after it, one at a time, shared by the calls that wait', async () => {
    const store = connect('postgres://nobody@127.0.0.1:1/none') as PgStore;
    const sent: ((mark: string) => void)[] = [];
    (store.pool as unknown as { query: () => Promise<unknown> }).query = () =>
      new Promise((resolve) => sent.push((mark) => resolve({ rows: [{ mark }] })));
    const first = store.changeMark();
    // Sent before these calls, the first query may have read the data before them: they wait for the next.
    const second = store.changeMark();
    const third = store.changeMark();
    expect(sent).toHaveLength(1);
    sent[0]!('1:1:');
    expect(await first).toBe('1:1:');
    await tick();
    expect(sent).toHaveLength(2);
    sent[1]!('2:2:');
    expect([await second, await third]).toEqual(['2:2:', '2:2:']);
    await store.close();
  });
});

describe('SQLite files', () => {
  const modes = (file: string) =>
    ['', '-wal', '-shm'].map((end) => (fs.statSync(file + end).mode & 0o777).toString(8));

  /** A database file in a new folder, and the folder's removal. */
  function inTempFolder(): { file: string; remove: () => void } {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-modes-'));
    return { file: path.join(dir, 'k.db'), remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
  }

  it('makes the database, its -wal and its -shm readable by their owner only, whatever the umask', async () => {
    const { file, remove } = inTempFolder();
    const umask = process.umask(0o022);
    try {
      const db = await openDb(file);
      await db.run("INSERT INTO meta (name, value) VALUES ('x', 'y')");
      expect(modes(file)).toEqual(['600', '600', '600']);
      await db.close();
    } finally {
      process.umask(umask);
      remove();
    }
  });

  it('sets a database and its -wal and -shm found readable by others back to owner only', async () => {
    const { file, remove } = inTempFolder();
    try {
      const first = await openDb(file);
      await first.run("INSERT INTO meta (name, value) VALUES ('x', 'y')");
      // Its -wal and -shm stay while another connection holds the file open.
      const holder = new Database(file);
      holder.prepare('SELECT COUNT(*) FROM meta').get();
      await first.close();
      for (const end of ['', '-wal', '-shm']) fs.chmodSync(file + end, 0o644);

      const again = await openDb(file);

      expect(modes(file)).toEqual(['600', '600', '600']);
      expect(await again.get("SELECT value FROM meta WHERE name = 'x'")).toEqual({ value: 'y' });
      await again.close();
      holder.close();
    } finally {
      remove();
    }
  });
});

describe(`migrations on ${TEST_ENGINE}`, () => {
  it('four services opening one new database at once find it at the latest version', async () => {
    const d = await testDatabase(true);
    made.push(d);
    const dbs = await Promise.all(Array.from({ length: 4 }, () => openDb(d.location)));
    open.push(...dbs);
    for (const db of dbs) {
      expect(await db.get('SELECT COUNT(*) AS n FROM managers')).toEqual({ n: 0 });
    }
    const again = await openDb(d.location);
    open.push(again);
    if (again.engine === 'postgres') {
      expect(await again.get('SELECT version FROM schema_version')).toEqual({ version: SCHEMA_VERSION });
    } else {
      expect(await again.get('PRAGMA user_version')).toEqual({ user_version: SCHEMA_VERSION });
    }
  });
});
