/**
 * The service's storage: one interface over two engines, SQLite (better-sqlite3, one file, the default)
 * and PostgreSQL (pg, for several service instances on several hosts).
 *
 * SQL is written once, in the part both engines share, with `?` placeholders. Two constructs are
 * adapted per engine:
 * - a trailing `FOR UPDATE` locks the rows read in PostgreSQL; SQLite drops it, since its write
 *   transactions hold the whole database;
 * - `lock(name)` serialises write transactions that name the same thing (an advisory lock in
 *   PostgreSQL; nothing to do in SQLite, for the same reason).
 *
 * Notifications (`notify` in a transaction, `listen` on the store) are told after the commit: on
 * PostgreSQL through NOTIFY, to every connection listening on the database, this one's included; on
 * SQLite to this store's own listeners only, since a file tells other processes nothing (they see the
 * change mark move).
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

export type Value = string | number | null;
export type Engine = 'sqlite' | 'postgres';

export interface Queries {
  /** Every row of a query. */
  all<T>(sql: string, ...params: Value[]): Promise<T[]>;
  /** The first row of a query, or undefined. */
  get<T>(sql: string, ...params: Value[]): Promise<T | undefined>;
  /** Runs a statement; returns how many rows it changed. */
  run(sql: string, ...params: Value[]): Promise<number>;
  /** Runs several statements without parameters (schema changes). */
  exec(sql: string): Promise<void>;
}

export interface Tx extends Queries {
  /** Holds off other write transactions that lock the same name until this one ends. */
  lock(name: string): Promise<void>;
  /** Tells the listeners of `channel` each payload once this transaction has committed; nothing if it rolls back. */
  notify(channel: string, payloads: readonly string[]): Promise<void>;
}

/** What hears a channel: each payload, and `onGap` when payloads may have been missed (a lost connection). */
export interface ChannelListener {
  onPayload(payload: string): void;
  onGap?(): void;
}

export interface Store extends Queries {
  readonly engine: Engine;
  /**
   * Runs `fn` as one write transaction: committed when it resolves, rolled back when it throws. Rows
   * read with `FOR UPDATE`, and names passed to `lock`, are held until the end.
   */
  write<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * A mark that changes whenever the data may have changed, through this connection or any other
   * (another process's commit included), for keeping reads in memory: equal marks mean that nothing
   * was committed in between. It is taken after the call (never from a read already on its way).
   */
  changeMark(): Promise<string>;
  /**
   * A select-list item giving, inside a query, the mark of the data that very query reads; null where
   * a mark taken before a read serves for it (SQLite: this process's reads see one file in turn).
   */
  readonly markColumn: string | null;
  /**
   * Calls `watcher` each time the change mark moves, before the new mark is given to any caller, with
   * what the commits since the last mark changed as the change log names it (`lead:12`, `list:440300`,
   * `session:<hash>`, `manager:7`), or null where that is not known: everything may have changed.
   * Gives the function that stops it.
   */
  watchChanges(watcher: ChangeWatcher): () => void;
  /**
   * Hears what transactions `notify` on `channel` once they have committed, until the returned
   * function is called. PostgreSQL: every instance's commits, over a connection of its own that is
   * made again when lost (`onGap` then says that some may have been missed); SQLite: this store's.
   */
  listen(channel: string, listener: ChannelListener): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** What hears the change mark move: the new mark, and what changed since the last one (null: anything). */
export type ChangeWatcher = (mark: string, changed: readonly string[] | null) => void;

/**
 * The change log's rows are trusted for this long after a read of it; a store that read none for
 * longer takes everything as changed, since rows older than LOG_KEEP_S may have been removed.
 */
const LOG_TRUST_MS = 10 * 60_000;
const LOG_KEEP_S = 60 * 60;
/** How often a store removes the log's old rows. */
const LOG_PRUNE_MS = 5 * 60_000;
/** More rows than this since the last mark: taken as everything changed. */
const LOG_MOST = 5_000;

/** The watchers of a store, each told in turn; one that throws is not let stop the others. */
class Watchers {
  private readonly set = new Set<ChangeWatcher>();
  lastRead = 0;
  lastPrune = Date.now();

  get size(): number {
    return this.set.size;
  }

  /** A watcher added since the last tell, which has no mark yet: the next mark read is told even if unmoved. */
  private joined = false;

  add(w: ChangeWatcher): () => void {
    this.set.add(w);
    this.joined = true;
    return () => this.set.delete(w);
  }

  /** Whether a mark just read is to be told: it moved, or a watcher has none yet. */
  due(mark: string, last: string | null): boolean {
    const due = this.set.size > 0 && (mark !== last || this.joined);
    if (due) this.joined = false;
    return due;
  }

  tell(mark: string, changed: readonly string[] | null): void {
    for (const w of this.set) {
      try {
        w(mark, changed);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  /** Whether the log may be read as complete since the last read (else take everything as changed). */
  trusted(now: number): boolean {
    const ok = now - this.lastRead <= LOG_TRUST_MS;
    this.lastRead = now;
    return ok;
  }

  /** The oldest time (epoch seconds) a row of the log is kept from, when a removal is due now. */
  pruneDue(now: number): number | null {
    if (now - this.lastPrune < LOG_PRUNE_MS) return null;
    this.lastPrune = now;
    return Math.floor(now / 1000) - LOG_KEEP_S;
  }
}

/** Channel names are plain identifiers: they go into LISTEN as they are. */
const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;

function checkChannel(channel: string): void {
  if (!CHANNEL.test(channel)) throw new Error(`not a channel name: ${channel}`);
}

const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//i.test(location);

/** Whether an error is a UNIQUE index refusing a row, on either engine. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

const FOR_UPDATE = /\s+FOR\s+UPDATE\s*$/i;

/** SQLite: how long a statement waits for another process's lock on the file before it fails. */
export const BUSY_WAIT_MS = 5000;

const isBusy = (e: unknown) => {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
};

/**
 * Runs `fn` until it is not refused for a lock another process holds, waiting between tries on a timer
 * (a turn, then 1, 2 and 4 ms) so that the process goes on meanwhile; fails as SQLite would after
 * BUSY_WAIT_MS.
 */
async function whenUnlocked<T>(fn: () => T, waiting: LockWaits): Promise<T> {
  const until = Date.now() + BUSY_WAIT_MS;
  waiting.now += 1;
  try {
    for (let attempt = 0; ; attempt++) {
      await new Promise((resolve) =>
        attempt === 0 ? setImmediate(resolve) : setTimeout(resolve, Math.min(4, 2 ** (attempt - 1))),
      );
      try {
        return fn();
      } catch (e) {
        if (!isBusy(e) || Date.now() > until) throw e;
      }
    }
  } finally {
    waiting.now -= 1;
  }
}

/** How many statements of a store wait for another process's lock on the file now. */
export interface LockWaits {
  now: number;
}

/** `fn` at once, and tried again as whenUnlocked does when another process holds the file's lock. */
function unlocked<T>(fn: () => T, waiting: LockWaits): T | Promise<T> {
  try {
    return fn();
  } catch (e) {
    if (!isBusy(e)) throw e;
    return whenUnlocked(fn, waiting);
  }
}

// ---------------------------------------------------------------------------------------------- SQLite

/**
 * Makes the database file readable by its owner only (its folder is created when missing): made so
 * when new, set so when found otherwise, with its -wal and -shm. SQLite gives the -wal and -shm it
 * makes the mode of the database file, so they follow.
 */
function ownerOnlyFiles(file: string): void {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(f).mode & 0o077) !== 0) fs.chmodSync(f, 0o600);
    } catch (e) {
      if ((e as { code?: unknown }).code !== 'ENOENT') throw e;
    }
  }
}

/**
 * SQLite through better-sqlite3. Statements run synchronously and are prepared once. The one
 * connection is shared, so while a write transaction is open (its body may await) every other call
 * waits for it: nothing else runs inside another's transaction.
 */
class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  readonly raw: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /** The transaction in progress, resolving when it ends; null when none is open. */
  private current: Promise<void> | null = null;
  /** The last transaction queued: the next one starts after it. */
  private tail: Promise<void> = Promise.resolve();
  private readonly direct: Tx;
  /** What the open transaction notifies, told when it commits. */
  private notes: [channel: string, payloads: readonly string[]][] = [];
  private readonly listeners = new Map<string, Set<ChannelListener>>();
  private markStatements: [Database.Statement, Database.Statement] | null = null;
  /** The statements waiting now for another process's lock on the file (for the figures). */
  readonly lockWaits: LockWaits = { now: 0 };
  private readonly watchers = new Watchers();
  private lastMark: string | null = null;
  /** The last row of the change log read, committed; null when none was read yet. */
  private logSeq: number | null = null;
  private logStatements: { since: Database.Statement; last: Database.Statement } | null = null;

  constructor(file: string) {
    if (file !== ':memory:') ownerOnlyFiles(file);
    this.raw = new Database(file);
    // The wait for a lock first: a service starting beside another on a new file would otherwise
    // fail at once ("database is locked") while the other switches it to WAL or migrates it.
    this.raw.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
    this.raw.pragma('journal_mode = WAL');
    this.raw.pragma('foreign_keys = ON');
    // From here on a statement that finds the file locked by another process fails at once, and is
    // tried again after a timer: SQLite's own wait sleeps on this thread, which holds every request
    // of the process still for as long as the other keeps the lock.
    this.raw.pragma('busy_timeout = 0');
    this.direct = {
      all: async <T>(sql: string, ...params: Value[]) => this.statement(sql).all(...params) as T[],
      get: async <T>(sql: string, ...params: Value[]) => this.statement(sql).get(...params) as T | undefined,
      run: async (sql: string, ...params: Value[]) => this.runNow(sql, params),
      exec: async (sql: string) => {
        this.raw.exec(sql);
      },
      lock: async () => {},
      notify: async (channel, payloads) => {
        checkChannel(channel);
        this.notes.push([channel, payloads]);
      },
    };
  }

  private statement(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (st === undefined) {
      st = this.raw.prepare(sql.replace(FOR_UPDATE, ''));
      this.statements.set(sql, st);
    }
    return st;
  }

  private runNow(sql: string, params: Value[]): number {
    return this.statement(sql).run(...params).changes;
  }

  /** Waits until no transaction is open; the caller then runs its statement in the same turn. */
  private async idle(): Promise<void> {
    while (this.current !== null) await this.current;
  }

  async all<T>(sql: string, ...params: Value[]): Promise<T[]> {
    if (this.current !== null) await this.idle();
    return unlocked(() => this.statement(sql).all(...params) as T[], this.lockWaits);
  }

  async get<T>(sql: string, ...params: Value[]): Promise<T | undefined> {
    if (this.current !== null) await this.idle();
    return unlocked(() => this.statement(sql).get(...params) as T | undefined, this.lockWaits);
  }

  async run(sql: string, ...params: Value[]): Promise<number> {
    if (this.current !== null) await this.idle();
    return unlocked(() => this.runNow(sql, params), this.lockWaits);
  }

  async exec(sql: string): Promise<void> {
    if (this.current !== null) await this.idle();
    await unlocked(() => this.raw.exec(sql), this.lockWaits);
  }

  async write<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const before = this.tail;
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.tail = before.then(() => mine);
    await before;
    try {
      // IMMEDIATE: the write lock is taken now, so other processes on the file wait here, not midway.
      // Until it is, no transaction is open here, and this process's reads go on meanwhile.
      await unlocked(() => {
        this.raw.exec('BEGIN IMMEDIATE');
        this.current = mine;
      }, this.lockWaits);
      this.notes = [];
      try {
        const result = await fn(this.direct);
        this.raw.exec('COMMIT');
        this.tell(this.notes);
        return result;
      } catch (e) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw e;
      } finally {
        this.notes = [];
      }
    } finally {
      this.current = null;
      release();
    }
  }

  /** Tells this store's listeners what a committed transaction notified, after the caller's turn. */
  private tell(notes: [string, readonly string[]][]): void {
    if (notes.length === 0) return;
    queueMicrotask(() => {
      for (const [channel, payloads] of notes) {
        for (const listener of [...(this.listeners.get(channel) ?? [])]) {
          for (const payload of payloads) listener.onPayload(payload);
        }
      }
    });
  }

  async listen(channel: string, listener: ChannelListener): Promise<() => Promise<void>> {
    checkChannel(channel);
    let set = this.listeners.get(channel);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return async () => {
      set.delete(listener);
    };
  }

  readonly markColumn = null;
  /** The calls waiting for the mark this turn of the event loop will read. */
  private markWaiters: ((mark: string) => void)[] | null = null;

  changeMark(): Promise<string> {
    // Read after the call, once for all the calls of this turn of the event loop: a request that
    // reached the service after a commit gets a mark read after the commit.
    return new Promise((resolve) => {
      if (this.markWaiters === null) {
        this.markWaiters = [];
        setImmediate(() => {
          const waiting = this.markWaiters ?? [];
          this.markWaiters = null;
          const mark = this.markNow();
          for (const give of waiting) give(mark);
        });
      }
      this.markWaiters.push(resolve);
    });
  }

  /** The change mark, read in this turn. */
  private markNow(): string {
    // data_version moves with every commit of another connection to the file; total_changes() counts
    // the rows this connection has written (a rolled-back write too, which only costs a fresh read).
    this.markStatements ??= [
      this.raw.prepare('PRAGMA data_version').pluck(),
      this.raw.prepare('SELECT total_changes()').pluck(),
    ];
    const [version, changes] = this.markStatements;
    const mark = `${version.get() as number}:${changes.get() as number}`;
    if (this.watchers.due(mark, this.lastMark)) this.watchers.tell(mark, this.changedSince());
    this.lastMark = mark;
    return mark;
  }

  watchChanges(watcher: ChangeWatcher): () => void {
    return this.watchers.add(watcher);
  }

  /**
   * What the change log holds since the last read. Rows written by a transaction still open (the
   * mark may be read between its statements) are told but not counted as read: a rolled-back row's
   * number is given again to the next one.
   */
  private changedSince(): string[] | null {
    try {
      this.logStatements ??= {
        since: this.raw.prepare('SELECT seq, what FROM kept_changes WHERE seq > ? ORDER BY seq LIMIT ?'),
        last: this.raw.prepare('SELECT coalesce(max(seq), 0) FROM kept_changes').pluck(),
      };
    } catch {
      return null; // no log yet: before the schema has it
    }
    const now = Date.now();
    const settled = !this.raw.inTransaction;
    const cutoff = this.watchers.pruneDue(now);
    if (cutoff !== null) {
      this.run('DELETE FROM kept_changes WHERE at < ?', cutoff).catch(() => undefined);
    }
    const trusted = this.watchers.trusted(now);
    if (this.logSeq === null || !trusted) {
      this.logSeq = settled ? (this.logStatements.last.get() as number) : null;
      return null;
    }
    let rows: { seq: number; what: string }[];
    try {
      rows = this.logStatements.since.all(this.logSeq, LOG_MOST + 1) as typeof rows;
    } catch {
      return null; // the file locked for a moment (a recovery by another process): take all as changed
    }
    if (rows.length > LOG_MOST) {
      this.logSeq = settled ? (this.logStatements.last.get() as number) : null;
      return null;
    }
    const last = rows[rows.length - 1];
    if (settled && last !== undefined) this.logSeq = last.seq;
    return rows.map((r) => r.what);
  }

  async close(): Promise<void> {
    await this.tail;
    this.raw.close();
  }
}

// ------------------------------------------------------------------------------------------ PostgreSQL

/** `?` placeholders as `$1`, `$2`, …, leaving quoted text alone. */
export function numbered(sql: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote !== null) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === '?') {
      n += 1;
      out += `$${n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

const INT8 = 20;
const NUMERIC = 1700;

/** 64-bit integers (ids, epoch milliseconds, counts) and sums come back as numbers, not text. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format ?? 'text');
  }) as typeof pg.types.getTypeParser,
};

/** Failures after which a transaction may simply run again. */
const RETRY_CODES = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 5;

type Client = pg.Pool | pg.PoolClient;

function pgQueries(client: Client, texts: Map<string, string>): Queries {
  const text = (sql: string) => {
    let t = texts.get(sql);
    if (t === undefined) {
      t = numbered(sql);
      texts.set(sql, t);
    }
    return t;
  };
  return {
    all: async <T>(sql: string, ...params: Value[]) => (await client.query(text(sql), params)).rows as T[],
    get: async <T>(sql: string, ...params: Value[]) =>
      (await client.query(text(sql), params)).rows[0] as T | undefined,
    run: async (sql: string, ...params: Value[]) => (await client.query(text(sql), params)).rowCount ?? 0,
    exec: async (sql: string) => {
      await client.query(sql);
    },
  };
}

/** PostgreSQL through a pool of connections; each write transaction has a connection to itself. */
class PgStore implements Store {
  readonly engine = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly texts = new Map<string, string>();
  private readonly plain: Queries;

  constructor(
    private readonly url: string,
    poolSize: number,
  ) {
    this.pool = new pg.Pool({ connectionString: url, max: poolSize, types });
    // An idle connection that the server drops must not take the process down.
    this.pool.on('error', () => {});
    this.plain = pgQueries(this.pool, this.texts);
  }

  all<T>(sql: string, ...params: Value[]): Promise<T[]> {
    return this.plain.all<T>(sql, ...params);
  }

  get<T>(sql: string, ...params: Value[]): Promise<T | undefined> {
    return this.plain.get<T>(sql, ...params);
  }

  run(sql: string, ...params: Value[]): Promise<number> {
    return this.plain.run(sql, ...params);
  }

  exec(sql: string): Promise<void> {
    return this.plain.exec(sql);
  }

  async write<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const q = pgQueries(client, this.texts);
      const tx: Tx = {
        ...q,
        lock: async (name) => {
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);
        },
        // NOTIFY is sent at commit, and not at all on a rollback.
        notify: async (channel, payloads) => {
          checkChannel(channel);
          if (payloads.length === 0) return;
          await client.query('SELECT pg_notify($1, p) FROM json_array_elements_text($2::json) AS t(p)', [
            channel,
            JSON.stringify(payloads),
          ]);
        },
      };
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await fn(tx);
        await client.query('COMMIT');
        return result;
      } catch (e) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (e as { code?: string }).code;
        if (code !== undefined && RETRY_CODES.has(code) && attempt < MAX_ATTEMPTS) continue;
        throw e;
      } finally {
        client.release(broken);
      }
    }
  }

  /**
   * The snapshot a statement reads under: which transactions it sees as committed. Two equal snapshots
   * see the same commits, so the same data; any commit since gives another.
   */
  readonly markColumn = 'pg_current_snapshot()::text';
  /** The mark query on its way, and the one to start when it is back (shared by the calls meanwhile). */
  private markQuery: Promise<string> | null = null;
  private markAfter: Promise<string> | null = null;

  changeMark(): Promise<string> {
    // A query already on its way may have taken its snapshot before a commit the caller has seen:
    // callers arriving meanwhile share the next one, so that at most one is sent at a time.
    if (this.markQuery === null) return this.startMark();
    if (this.markAfter === null) {
      const done = () => undefined;
      this.markAfter = this.markQuery.then(done, done).then(() => {
        this.markAfter = null;
        return this.startMark();
      });
    }
    return this.markAfter;
  }

  private readonly watchers = new Watchers();
  private lastMark: string | null = null;

  watchChanges(watcher: ChangeWatcher): () => void {
    return this.watchers.add(watcher);
  }

  private startMark(): Promise<string> {
    const query = this.readMark().then((mark) => String(mark));
    this.markQuery = query;
    const clear = () => {
      if (this.markQuery === query) this.markQuery = null;
    };
    query.then(clear, clear);
    return query;
  }

  /**
   * The snapshot of one statement, and with watchers the change log's rows of the transactions it
   * sees committed that the last mark's did not: one statement, so the rows are exactly those between
   * the two marks.
   */
  private async readMark(): Promise<string> {
    const now = Date.now();
    const prev = this.watchers.size > 0 && this.watchers.trusted(now) ? this.lastMark : null;
    let mark: string;
    let changed: string[] | null = null;
    if (prev === null) {
      mark = String(
        (await this.pool.query<{ mark: string }>(`SELECT ${this.markColumn} AS mark`)).rows[0]?.mark,
      );
    } else {
      try {
        const r = await this.pool.query<{ mark: string; changed: string[] }>(
          `SELECT ${this.markColumn} AS mark, ARRAY(SELECT what FROM kept_changes
             WHERE xid >= pg_snapshot_xmin($1::pg_snapshot) AND NOT pg_visible_in_snapshot(xid, $1::pg_snapshot)
             LIMIT ${LOG_MOST + 1}) AS changed`,
          [prev],
        );
        mark = String(r.rows[0]?.mark);
        changed = r.rows[0]?.changed ?? null;
        if (changed !== null && changed.length > LOG_MOST) changed = null;
      } catch (e) {
        if ((e as { code?: string }).code !== '42P01') throw e; // no log yet: before the schema has it
        mark = String(
          (await this.pool.query<{ mark: string }>(`SELECT ${this.markColumn} AS mark`)).rows[0]?.mark,
        );
      }
    }
    if (this.watchers.due(mark, this.lastMark)) this.watchers.tell(mark, changed);
    this.lastMark = mark;
    const cutoff = this.watchers.size > 0 ? this.watchers.pruneDue(now) : null;
    if (cutoff !== null) {
      this.pool.query('DELETE FROM kept_changes WHERE at < $1', [cutoff]).catch(() => undefined);
    }
    return mark;
  }

  /** Runs `fn` on one connection holding a session lock on `key`, released afterwards. */
  async exclusive<T>(key: string, fn: (q: Queries) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [key]);
      try {
        return await fn(pgQueries(client, this.texts));
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [key]);
      }
    } finally {
      client.release();
    }
  }

  private readonly listening = new Set<() => Promise<void>>();

  async listen(channel: string, listener: ChannelListener): Promise<() => Promise<void>> {
    checkChannel(channel);
    let client: pg.Client | null = null;
    let stopped = false;
    let retry: NodeJS.Timeout | null = null;
    let wait = LISTEN_RETRY_MS;
    const connect = async (again: boolean): Promise<void> => {
      const c = new pg.Client({ connectionString: this.url, types });
      const lost = () => {
        if (client !== c) return;
        client = null;
        c.removeAllListeners('notification');
        void c.end().catch(() => undefined);
        schedule();
      };
      c.on('error', lost);
      c.on('end', lost);
      c.on('notification', (m) => {
        if (m.channel === channel && m.payload !== undefined) listener.onPayload(m.payload);
      });
      client = c;
      try {
        await c.connect();
        await c.query(`LISTEN ${channel}`);
      } catch (e) {
        if (!again) {
          client = null;
          await c.end().catch(() => undefined);
          throw e;
        }
        lost();
        return;
      }
      wait = LISTEN_RETRY_MS;
      if (again) listener.onGap?.();
    };
    const schedule = () => {
      if (stopped || retry !== null) return;
      retry = setTimeout(() => {
        retry = null;
        if (!stopped) void connect(true);
      }, wait);
      retry.unref();
      wait = Math.min(wait * 2, LISTEN_RETRY_MAX_MS);
    };
    await connect(false);
    const stop = async () => {
      stopped = true;
      this.listening.delete(stop);
      if (retry !== null) clearTimeout(retry);
      const c = client;
      client = null;
      if (c !== null) await c.end().catch(() => undefined);
    };
    this.listening.add(stop);
    return stop;
  }

  async close(): Promise<void> {
    await Promise.all([...this.listening].map((stop) => stop()));
    await this.pool.end();
  }
}

/** How long a lost listening connection waits before it is made again, doubling up to the most. */
const LISTEN_RETRY_MS = 500;
const LISTEN_RETRY_MAX_MS = 15_000;

export type { SqliteStore, PgStore };

/** Connects to a database location: a postgres:// address, or a SQLite file (or ':memory:'). */
export function connect(location: string, options: { poolSize?: number } = {}): SqliteStore | PgStore {
  return isPostgresUrl(location) ? new PgStore(location, options.poolSize ?? 10) : new SqliteStore(location);
}
