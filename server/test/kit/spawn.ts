/**
 * Services in processes of their own: `node --import tsx <script>` from the repository root, its
 * output written straight to a file (this process does no work for the child's log), ended with this
 * process however it ends.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { TEST_ENV } from './settings';

export const ROOT = path.resolve(__dirname, '..', '..', '..');
export const SERVICE_ENTRY = 'server/src/main.ts';
/** The service's start line: "Kestrova service on http://127.0.0.1:PORT …". */
export const SERVICE_READY = /\bservice on (http:\/\/127\.0\.0\.1:\d+)/;

export interface Running {
  /** The address the process printed once listening. */
  baseUrl: string;
  pid: number;
  logFile: string;
  /** Everything it has written so far. */
  output(): string;
  /** The first match of `pattern` in the output, once it has arrived. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** SIGTERM, then SIGKILL after 5 s beyond its SHUTDOWN_DRAIN_MS; resolves once it has exited. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Where its output goes; by default a temporary file, removed on stop. */
  logFile?: string;
  /** The line that says it is ready; its first group is the address. */
  ready?: RegExp;
  /** How long it may take to get ready (a service seeds its database before it listens). */
  timeoutMs?: number;
  /** Its working folder; by default the repository's root. */
  cwd?: string;
  /** Node's arguments before the script; by default `--import tsx`. */
  nodeArgs?: string[];
}

/** Children still running, kept on `process` so that every copy of this module shares one set and one hook. */
const LIVE = Symbol.for('kestrova.kit.children');

function liveChildren(): Set<ChildProcess> {
  const holder = process as unknown as Record<symbol, Set<ChildProcess> | undefined>;
  let live = holder[LIVE];
  if (live === undefined) {
    const children = new Set<ChildProcess>();
    live = holder[LIVE] = children;
    const killAll = () => {
      for (const c of children) c.kill('SIGKILL');
    };
    process.once('exit', killAll);
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        killAll();
        process.exit(130);
      });
    }
  }
  return live;
}

/** Ends `child` when this process exits or is interrupted. */
export function endWithThisProcess(child: ChildProcess): void {
  const live = liveChildren();
  live.add(child);
  child.once('exit', () => live.delete(child));
}

async function waitInFile(child: ChildProcess, file: string, pattern: RegExp, timeoutMs: number) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const text = fs.readFileSync(file, 'utf8');
    const m = pattern.exec(text);
    if (m) return m;
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${path.basename(file)}: exited (${child.signalCode ?? child.exitCode}):\n${text}`);
    }
    if (Date.now() > end)
      throw new Error(`${path.basename(file)}: no ${pattern} after ${timeoutMs} ms:\n${text}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts `node --import tsx <script>` (or the given arguments) with `env` over this process's environment and waits until it is ready. */
export async function startScript(
  script: string,
  env: Record<string, string>,
  options: StartOptions = {},
): Promise<Running> {
  const own = options.logFile === undefined;
  const logFile =
    options.logFile ?? path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-service-')), 'output.log');
  // A service stopping drains first: it is killed only well after that.
  const killAfterMs = 5000 + (Number(env.SHUTDOWN_DRAIN_MS) || 0);
  const fd = fs.openSync(logFile, 'w');
  const child = spawn(process.execPath, [...(options.nodeArgs ?? ['--import', 'tsx']), script], {
    cwd: options.cwd ?? ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', fd, fd],
  });
  fs.closeSync(fd);
  endWithThisProcess(child);
  const stop = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        if (own) fs.rmSync(path.dirname(logFile), { recursive: true, force: true });
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      const kill = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      child.once('exit', () => {
        clearTimeout(kill);
        done();
      });
      child.kill('SIGTERM');
    });
  try {
    const m = await waitInFile(child, logFile, options.ready ?? SERVICE_READY, options.timeoutMs ?? 60_000);
    return {
      baseUrl: m[1] as string,
      pid: child.pid as number,
      logFile,
      output: () => fs.readFileSync(logFile, 'utf8'),
      waitFor: (pattern, timeoutMs = 10_000) => waitInFile(child, logFile, pattern, timeoutMs),
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

/**
 * Runs the service (`npm run server`) in its own process on 127.0.0.1, a free port unless PORT is
 * given, with no request log, no drain at its stop (SHUTDOWN_DRAIN_MS=0) and TEST_ENV, then `env`.
 */
export function spawnService(env: Record<string, string> = {}, options: StartOptions = {}): Promise<Running> {
  return startScript(
    SERVICE_ENTRY,
    { HOST: '127.0.0.1', PORT: '0', LOG: 'off', SHUTDOWN_DRAIN_MS: '0', ...TEST_ENV, ...env },
    options,
  );
}
