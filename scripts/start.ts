/**
 * `npm start`: builds the web app into dist/ and serves it with the demo service. Before building it
 * checks that the port is free and that no other `npm start` runs in this folder (it would rebuild
 * dist/ under the one serving it).
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { buildWeb, ROOT } from './web_build';

const LOCK = path.join(ROOT, 'node_modules', '.cache', 'kestrova-start.pid');

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes this folder's start lock, or names the `npm start` holding it. */
function takeLock(): string | null {
  fs.mkdirSync(path.dirname(LOCK), { recursive: true });
  for (;;) {
    try {
      fs.writeFileSync(LOCK, String(process.pid), { flag: 'wx' });
      process.once('exit', () => fs.rmSync(LOCK, { force: true }));
      return null;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const holder = Number(fs.readFileSync(LOCK, 'utf8'));
    if (Number.isInteger(holder) && holder > 0 && isAlive(holder))
      return `npm start is already running in this folder (pid ${holder})`;
    fs.rmSync(LOCK, { force: true });
  }
}

/** Whether something already listens on host:port. */
function portInUse(host: string, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve(true) : reject(e)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

async function main(): Promise<void> {
  const host = process.env.HOST?.trim() || '127.0.0.1';
  const portText = process.env.PORT?.trim() || '8080';
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port > 65535)
    throw new Error(`PORT must be a port number, not ${portText}`);
  const running = takeLock();
  if (running !== null) {
    throw new Error(
      `${running}: it serves dist/, which a second start would rebuild under it.\n` +
        'Stop it first, or serve the same build from a second service: PORT=8090 npm run server:demo',
    );
  }
  if (port !== 0 && (await portInUse(host, port)))
    throw new Error(`port ${port} is in use: set PORT (e.g. PORT=8090 npm start)`);
  await buildWeb(path.join(ROOT, 'dist'));
  process.env.WEB_DIR ||= path.join(ROOT, 'dist');
  // The demo starts as it is imported, in this process: the lock is held until it stops.
  await import('../server/src/demo');
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
