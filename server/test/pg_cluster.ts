/**
 * A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, a free port
 * on 127.0.0.1, its socket in the same folder, stopped and removed afterwards. Uses the server binaries
 * of the machine (PG_BIN, else `pg_config --bindir`, else the newest /usr/lib/postgresql/N/bin).
 * Run as root, the server runs as the user `postgres` (or `nobody`), since PostgreSQL refuses root.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort } from './kit/ports';

export interface PgCluster {
  /** Connection address of the cluster's `postgres` database, as superuser. */
  url: string;
  port: number;
  dir: string;
  /** Address of another database on this cluster. */
  urlOf(database: string): string;
  stop(): void;
}

export const PG_USER = 'kestrova';

/** The folder of the PostgreSQL server binaries the tests run. */
export function binDir(): string {
  const fromEnv = process.env.PG_BIN?.trim();
  if (fromEnv) return fromEnv;
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs
      .readdirSync(root)
      .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0] !== undefined) return path.join(root, versions[0], 'bin');
  }
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  } catch {
    // no pg_config on the PATH
  }
  throw new Error('PostgreSQL server binaries not found: install postgresql or set PG_BIN');
}

/** The major version of the PostgreSQL server the tests run on. */
export function testedPgMajor(): number {
  const text = execFileSync(path.join(binDir(), 'postgres'), ['--version'], { encoding: 'utf8' });
  const major = /\(PostgreSQL\) (\d+)/.exec(text)?.[1];
  if (major === undefined) throw new Error(`no version in: ${text}`);
  return Number(major);
}

/** Whether this machine has the server binaries. */
/** The unprivileged account to run the server as when we are root. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      if (uid > 0) return { uid, gid };
    } catch {
      // no such account
    }
  }
  throw new Error('running as root and no unprivileged account (postgres, nobody) for PostgreSQL');
}

/** Starts a fresh cluster tuned for throw-away data (no fsync); `settings` adds `name=value` ones. */
export async function startPgCluster(
  options: { maxConnections?: number; settings?: string[] } = {},
): Promise<PgCluster> {
  const bin = binDir();
  const user = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-pg-'));
  const data = path.join(dir, 'data');
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const run = (tool: string, args: string[]) => {
    const r = spawnSync(path.join(bin, tool), args, {
      cwd: dir,
      encoding: 'utf8',
      ...(user ?? {}),
      env: { ...process.env, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' },
    });
    if (r.status !== 0) {
      throw new Error(`${tool} failed (${r.status ?? r.signal}): ${r.stderr || r.stdout}`);
    }
  };
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    run('initdb', ['-D', data, '-U', PG_USER, '--auth=trust', '-E', 'UTF8', '--no-sync', '--locale=C.UTF-8']);
    let port = 0;
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      const settings = [
        `-p ${port}`,
        '-h 127.0.0.1',
        `-k ${dir}`,
        `-c max_connections=${options.maxConnections ?? 300}`,
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c shared_buffers=64MB',
        ...(options.settings ?? []).map((setting) => `-c ${setting}`),
      ].join(' ');
      try {
        run('pg_ctl', [
          '-D',
          data,
          '-o',
          settings,
          '-l',
          path.join(dir, 'server.log'),
          '-w',
          '-t',
          '60',
          'start',
        ]);
        break;
      } catch (e) {
        // The port may have been taken between finding it and starting; try another.
        if (attempt >= 2) throw e;
      }
    }
    const urlOf = (database: string) => `postgres://${PG_USER}@127.0.0.1:${port}/${database}`;
    let stopped = false;
    return {
      url: urlOf('postgres'),
      port,
      dir,
      urlOf,
      stop: () => {
        if (stopped) return;
        stopped = true;
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          remove();
        }
      },
    };
  } catch (e) {
    const log = path.join(dir, 'server.log');
    const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
    remove();
    throw new Error(`${(e as Error).message}${tail ? `\n${tail}` : ''}`);
  }
}
