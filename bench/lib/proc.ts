/** Child processes of the benchmark: each started with Node and the tsx loader, output to a file. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';

import {
  apiClient,
  endWithThisProcess,
  fixedCodeEnv,
  ROOT,
  signInByApi,
  spawnService,
  startScript,
  TEST_SMS_CODE,
} from '../../server/test/kit';

export { ROOT };

export interface Child {
  name: string;
  pid: number;
  /** The address the process printed once listening (for servers). */
  address: string;
  logFile: string;
  stop(): Promise<void>;
}

/** The service seeds its database before it listens: 100 000 leads on PostgreSQL take minutes here. */
const SEED_TIMEOUT_MS = 600_000;

/** Runs `node --import tsx <script>` with its output written straight to `logFile` and waits for the line announcing its address. */
export async function startServer(
  name: string,
  script: string,
  env: Record<string, string>,
  logFile: string,
  ready = /\bon (http:\/\/127\.0\.0\.1:\d+)/,
): Promise<Child> {
  const running = await startScript(script, env, { logFile, ready, timeoutMs: SEED_TIMEOUT_MS });
  return { name, pid: running.pid, address: running.baseUrl, logFile, stop: running.stop };
}

/**
 * The service (`npm run server`) in its own process with the test kit's settings (every SMS code
 * TEST_SMS_CODE) and then `env`, its output in `logFile`.
 */
export async function runService(name: string, env: Record<string, string>, logFile: string): Promise<Child> {
  const running = await spawnService(fixedCodeEnv(env), { logFile, timeoutMs: SEED_TIMEOUT_MS });
  return { name, pid: running.pid, address: running.baseUrl, logFile, stop: running.stop };
}

/** Signs a seeded manager in through the API; the session identifier. */
export function signIn(baseUrl: string, phone: string): Promise<string> {
  return signInByApi(apiClient(baseUrl), phone, TEST_SMS_CODE);
}

/**
 * Runs a script of this repository under tsx with its output in `logFile`; `result` waits for its exit
 * and gives its last line of output, read as JSON.
 */
function runScript<T>(script: string, args: string[], logFile: string) {
  const fd = fs.openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    stdio: ['ignore', fd, fd],
  });
  fs.closeSync(fd);
  endWithThisProcess(child);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const result = async (): Promise<T> => {
    const code = await exited;
    const text = fs.readFileSync(logFile, 'utf8').trim();
    if (code !== 0) throw new Error(`${script} exited (${code}):\n${text}`);
    return JSON.parse(text.split('\n').pop() as string) as T;
  };
  return { child, result };
}

/** Runs a script to its end and returns its last line of output, read as JSON. */
export function runJson<T>(script: string, args: string[], logFile: string): Promise<T> {
  return runScript<T>(script, args, logFile).result();
}

/** A script run until stopped: `stop` ends it (SIGTERM) and gives its last line of output, read as JSON. */
export function startJson<T>(script: string, args: string[], logFile: string): { stop(): Promise<T> } {
  const { child, result } = runScript<T>(script, args, logFile);
  return {
    stop: () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      return result();
    },
  };
}
