/**
 * A consistent copy of the service's SQLite database, taken while the service runs:
 *   npm run backup -- FILE
 * Uses SQLite's online backup (the copy is one moment of the database, whatever is written meanwhile),
 * writes beside FILE first (mode 600) and moves it into place once the copy passes an integrity
 * check. A PostgreSQL database is backed up with pg_dump instead.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { loadSettings } from '../settings';

const USAGE = 'usage: npm run backup -- FILE';

export async function backupSqlite(source: string, target: string): Promise<void> {
  if (source === ':memory:') throw new Error('DB_PATH is :memory:: there is nothing on disk to back up');
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  if (fs.existsSync(target)) throw new Error(`${target} exists already: name a new file`);
  const partial = path.join(path.dirname(path.resolve(target)), `.${path.basename(target)}.partial`);
  fs.rmSync(partial, { force: true });
  // Only the owner may read it: it holds phone numbers, balances and ID-card hashes.
  fs.writeFileSync(partial, '', { mode: 0o600 });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial);
  } finally {
    db.close();
  }
  const copy = new Database(partial, { fileMustExist: true });
  try {
    const result = copy.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`the copy fails its integrity check: ${String(result)}`);
    // A single file, readable without the -wal and -shm files beside it.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  fs.chmodSync(partial, 0o600);
  fs.renameSync(partial, target);
}

if (require.main === module) {
  const [target, ...rest] = process.argv.slice(2);
  (async () => {
    if (target === undefined || rest.length > 0) throw new Error(USAGE);
    const settings = loadSettings(process.env);
    if (settings.databaseUrl !== null) {
      throw new Error('DATABASE_URL names PostgreSQL: back it up with pg_dump (see server/README.md)');
    }
    await backupSqlite(settings.dbPath, target);
    console.log(`Backed up ${settings.dbPath} to ${target} (integrity check ok)`);
  })().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
