/**
 * Which database engine the service suite runs on: SQLite by default, PostgreSQL in the jest project
 * whose globals say KESTROVA_TEST_ENGINE: 'postgres' and that starts a throw-away cluster
 * (KESTROVA_TEST_PG_URL). A global, not a variable of the environment: a test worker runs files of
 * both projects.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import type { Engine } from '../src/storage/store';
import { startPgCluster } from './pg_cluster';

export const TEST_ENGINE: Engine =
  (globalThis as { KESTROVA_TEST_ENGINE?: unknown }).KESTROVA_TEST_ENGINE === 'postgres'
    ? 'postgres'
    : 'sqlite';

/** The test cluster's address of one database. */
function pgUrl(database: string): string {
  const admin = process.env.KESTROVA_TEST_PG_URL;
  if (!admin) throw new Error('KESTROVA_TEST_PG_URL is not set: the PostgreSQL project starts the cluster');
  const url = new URL(admin);
  url.pathname = `/${database}`;
  return url.toString();
}

/** A new empty PostgreSQL database on the test cluster. */
export async function newPgDatabase(): Promise<string> {
  const name = `t_${process.pid}_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl('postgres') });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return pgUrl(name);
}

/**
 * For a file whose tests lean on reads kept in memory while nothing is committed: on PostgreSQL, the
 * databases it makes from here on go to a cluster of its own, since any commit on a cluster moves every
 * database's change mark there, and the shared one takes the commits of every file running beside it
 * (autovacuum is off, as its statistics are commits too). Nothing on SQLite. Call `stop` once the
 * file's services have closed.
 */
export async function ownPgCluster(): Promise<{ stop(): void }> {
  if (TEST_ENGINE !== 'postgres') return { stop: () => {} };
  const cluster = await startPgCluster({ maxConnections: 50, settings: ['autovacuum=off'] });
  const shared = process.env.KESTROVA_TEST_PG_URL;
  process.env.KESTROVA_TEST_PG_URL = cluster.url;
  return {
    stop: () => {
      process.env.KESTROVA_TEST_PG_URL = shared;
      cluster.stop();
    },
  };
}

export interface TestDatabase {
  /** DB_PATH or DATABASE_URL, as the service reads them. */
  env: Record<string, string>;
  /** The location for openDb. */
  location: string;
  /** Removes a SQLite file made for the test (databases on the cluster go with it). */
  remove(): void;
}

/**
 * An empty database of the engine under test. `shared`: one that several processes can open (a file,
 * for SQLite), instead of an in-memory one.
 */
export async function testDatabase(shared = false): Promise<TestDatabase> {
  if (TEST_ENGINE === 'postgres') {
    const url = await newPgDatabase();
    return { env: { DATABASE_URL: url }, location: url, remove: () => {} };
  }
  if (!shared) return { env: { DB_PATH: ':memory:' }, location: ':memory:', remove: () => {} };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-db-'));
  const file = path.join(dir, 'k.db');
  return {
    env: { DB_PATH: file },
    location: file,
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** Runs statements straight on a test database, as another program would. */
export async function runSql(db: TestDatabase, sql: string): Promise<void> {
  if (TEST_ENGINE === 'postgres') {
    const c = new pg.Client({ connectionString: db.location });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
    return;
  }
  const c = new Database(db.location);
  try {
    c.exec(sql);
  } finally {
    c.close();
  }
}
