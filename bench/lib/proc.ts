/** Child processes of the benchmark: each started with Node and the tsx loader, output to a file. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');

export interface Child {
  name: string;
  /** The address the process printed once listening (for servers). */
  address: string;
  logFile: string;
  stop(): Promise<void>;
}

/** Waits until `file` holds text matching `pattern`, or the process ends, or `timeoutMs` passes. */
async function waitFor(
  child: ChildProcess,
  file: string,
  pattern: RegExp,
  timeoutMs: number,
): Promise<RegExpExecArray> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const text = fs.readFileSync(file, 'utf8');
    const m = pattern.exec(text);
    if (m) return m;
    if (child.exitCode !== null)
      throw new Error(`${path.basename(file)}: exited (${child.exitCode}):\n${text}`);
    if (Date.now() > end)
      throw new Error(`${path.basename(file)}: not ready after ${timeoutMs} ms:\n${text}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Children still running: ended with this process, however it ends. */
const live = new Set<ChildProcess>();
let hooked = false;

function track(child: ChildProcess): void {
  live.add(child);
  child.once('exit', () => live.delete(child));
  if (hooked) return;
  hooked = true;
  process.once('exit', () => {
    for (const c of live) c.kill('SIGKILL');
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      for (const c of live) c.kill('SIGKILL');
      process.exit(130);
    });
  }
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      child.kill('SIGTERM');
    });
}

/**
 * Runs `node --import tsx <script>` with its standard output and error written straight to `logFile`
 * (so that this process does no work for the child's log), and waits for the line announcing its address.
 */
export async function startServer(
  name: string,
  script: string,
  env: Record<string, string>,
  logFile: string,
  ready = /\bon (http:\/\/127\.0\.0\.1:\d+)/,
): Promise<Child> {
  const fd = fs.openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', fd, fd],
  });
  fs.closeSync(fd);
  track(child);
  const stop = stopper(child);
  try {
    // The service seeds its database before it listens: 100 000 leads on PostgreSQL take minutes here.
    const m = await waitFor(child, logFile, ready, 600_000);
    return { name, address: m[1] as string, logFile, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Runs a script to its end and returns its last line of output, read as JSON. */
export async function runJson<T>(script: string, args: string[], logFile: string): Promise<T> {
  const fd = fs.openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    stdio: ['ignore', fd, fd],
  });
  fs.closeSync(fd);
  track(child);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const text = fs.readFileSync(logFile, 'utf8').trim();
  if (code !== 0) throw new Error(`${script} exited (${code}):\n${text}`);
  return JSON.parse(text.split('\n').pop() as string) as T;
}
