/**
 * The reference service started for this run by global_setup.ts, and helpers that talk to its API
 * directly (to prepare data a journey needs, such as a second manager).
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { apiClient, encodeForm, type Reply, signInByApi as signInThrough } from '../server/test/kit';

export const ROOT = path.join(__dirname, '..');
export const ARTIFACTS = path.join(__dirname, 'artifacts');
export const SERVICE_FILE = path.join(ARTIFACTS, 'service.json');

/** What global_setup.ts hands to the journeys. */
export interface ServiceInfo {
  /** "http://127.0.0.1:<port>": the web build at "/", pages at "/page/xd/", API at "/jud". */
  baseUrl: string;
  host: string;
  pid: number;
  logFile: string;
  /** The SMS code the service accepts for every phone in this run. */
  smsCode: string;
}

let cached: ServiceInfo | undefined;

export function service(): ServiceInfo {
  if (!cached) {
    if (!existsSync(SERVICE_FILE)) {
      throw new Error(`${SERVICE_FILE} is missing: run the journeys through e2e/jest.config.js`);
    }
    cached = JSON.parse(readFileSync(SERVICE_FILE, 'utf8')) as ServiceInfo;
  }
  return cached;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function tail(text: string, lines = 60): string {
  return text.split('\n').slice(-lines).join('\n');
}

/** Throws with the service's last output when its process has gone away. */
export function assertServiceAlive(): void {
  const info = service();
  if (!isAlive(info.pid)) {
    const log = existsSync(info.logFile) ? readFileSync(info.logFile, 'utf8') : '(no output)';
    throw new Error(`the reference service (pid ${info.pid}) has exited; its output:\n${tail(log)}`);
  }
}

export interface ApiReply {
  status: number;
  body: Reply;
}

/**
 * A form-encoded POST to "/jud" + apiPath, as the app sends it, to the run's service or the one at
 * `baseUrl`. Absent values go as bare keys.
 */
export async function callApi(
  apiPath: string,
  params: Record<string, string | undefined>,
  baseUrl = service().baseUrl,
): Promise<ApiReply> {
  const { status, body } = await apiClient(baseUrl).postRaw(`/jud${apiPath}`, encodeForm(params));
  return { status, body };
}

/** Signs a manager in through the API alone (of the run's service or the one at `baseUrl`) and gives the session identifier. */
export function signInByApi(phone: string, baseUrl = service().baseUrl): Promise<string> {
  return signInThrough(apiClient(baseUrl), phone, service().smsCode);
}
