/** After the journeys: end the reference service started by global_setup.ts. */
import { existsSync, readFileSync } from 'node:fs';

import { isAlive, SERVICE_FILE, type ServiceInfo } from './service';

const GRACE_MS = 5000;

export default async function globalTeardown(): Promise<void> {
  const child = globalThis.__kestrovaService;
  let pid = child?.pid;
  if (pid === undefined && existsSync(SERVICE_FILE)) {
    pid = (JSON.parse(readFileSync(SERVICE_FILE, 'utf8')) as ServiceInfo).pid;
  }
  if (pid === undefined || !isAlive(pid)) return;
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-pid, signal);
    } catch {
      // the group is gone
    }
  };
  signalGroup('SIGTERM');
  const deadline = Date.now() + GRACE_MS;
  while (isAlive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  signalGroup('SIGKILL');
  globalThis.__kestrovaService = undefined;
}
