import { type Migration, migrationSql, MIGRATIONS } from './migrations';
import { BUSY_WAIT_MS, connect, type PgStore, type Queries, type SqliteStore, type Store } from './store';

export const SCHEMA_VERSION = MIGRATIONS.length;

function tooNew(current: number): Error {
  return new Error(`database schema ${current} is newer than this service (${MIGRATIONS.length})`);
}

export interface OpenOptions {
  /** Connections a PostgreSQL pool keeps at most. */
  poolSize?: number;
  /** The version to migrate to, when not the newest: a test of a step starts from a database before it. */
  upTo?: number;
}

/**
 * Opens and migrates a database: a postgres:// address, or a SQLite file (its folder is created) or
 * ':memory:'. Services starting together apply every migration once.
 */
export async function openDb(location: string, options: OpenOptions = {}): Promise<Store> {
  const store = connect(location, options);
  try {
    const target = options.upTo ?? MIGRATIONS.length;
    if (store.engine === 'sqlite') migrateSqlite(store, target);
    else await migratePostgres(store, target);
  } catch (e) {
    await store.close();
    throw e;
  }
  return store;
}

function migrateSqlite(store: SqliteStore, target: number): void {
  const db = store.raw;
  const version = () => db.pragma('user_version', { simple: true }) as number;
  // Each step reads the version inside its write transaction, so that services starting together
  // on one file apply every migration once.
  const step = db.transaction((): boolean => {
    const current = version();
    if (current > MIGRATIONS.length) throw tooNew(current);
    if (current >= target) return false;
    db.exec(migrationSql(MIGRATIONS[current] as Migration, 'sqlite'));
    db.pragma(`user_version = ${current + 1}`);
    return true;
  });
  // Services starting together on one file wait here for each other's steps, before any request.
  db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
  try {
    while (step.immediate()) {
      // one migration per transaction
    }
  } finally {
    db.pragma('busy_timeout = 0');
  }
}

/** The schema version of a PostgreSQL database (0 when new). */
async function postgresVersion(q: Queries): Promise<number> {
  const row = await q.get<{ version: number }>("SELECT version FROM schema_version WHERE name = 'kestrova'");
  return row?.version ?? 0;
}

/** The schema version a database is at. */
export async function schemaVersion(db: Store): Promise<number> {
  if (db.engine === 'sqlite') {
    const row = await db.get<{ user_version: number }>('PRAGMA user_version');
    return row?.user_version ?? 0;
  }
  return postgresVersion(db);
}

async function migratePostgres(store: PgStore, target: number): Promise<void> {
  // A session lock for the whole run: a second service starting now waits, then finds nothing to do.
  await store.exclusive('kestrova schema', async (q) => {
    await q.exec(
      'CREATE TABLE IF NOT EXISTS schema_version (name TEXT PRIMARY KEY, version INTEGER NOT NULL)',
    );
    const current = await postgresVersion(q);
    if (current > MIGRATIONS.length) throw tooNew(current);
    for (let v = current; v < target; v++) {
      await q.exec('BEGIN');
      try {
        await q.exec(migrationSql(MIGRATIONS[v] as Migration, 'postgres'));
        await q.run(
          `INSERT INTO schema_version (name, version) VALUES ('kestrova', ?)
           ON CONFLICT (name) DO UPDATE SET version = excluded.version`,
          v + 1,
        );
        await q.exec('COMMIT');
      } catch (e) {
        await q.exec('ROLLBACK');
        throw e;
      }
    }
  });
}
