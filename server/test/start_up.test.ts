/** The service's start: a database that is not reachable yet, and the lines it writes. */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it, jest } from '@jest/globals';

import { TEST_ENGINE, testDatabase } from './engine';
import { freePort, spawnService } from './kit';

jest.setTimeout(60_000);

/** A TCP forwarder from `port` to the database's port, opened when the test says. */
function forwarder(port: number, to: URL) {
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(to.port), to.hostname);
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  return {
    open: () => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve())),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');

describe('a database not reachable at start', () => {
  it('is tried again, a line each time, until it answers', async () => {
    // PostgreSQL here when the suite runs on it; else any address where nothing listens yet.
    const target = TEST_ENGINE === 'postgres' ? new URL((await testDatabase()).location) : null;
    const port = await freePort();
    const logFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-start-')), 'output.log');
    const url =
      target === null
        ? `postgres://kestrova@127.0.0.1:${port}/kestrova`
        : Object.assign(new URL(target.toString()), { port: String(port) }).toString();
    const starting = spawnService(
      { DATABASE_URL: url, DB_CONNECT_TIMEOUT_S: target === null ? '3' : '30', LOG_LEVEL: 'warn' },
      { timeoutMs: 40_000, logFile },
    );
    if (target === null) {
      // Nothing ever answers: the start gives up after the time-out, naming the setting.
      await expect(starting).rejects.toThrow(
        /Database not reachable yet \(ECONNREFUSED\), try 1[\s\S]*did not answer within DB_CONNECT_TIMEOUT_S \(3 s\)/,
      );
      return;
    }
    const proxy = forwarder(port, target);
    try {
      // The database comes up once the service has tried it twice.
      const end = Date.now() + 20_000;
      while (!/try 2\b/.test(read(logFile)) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
      await proxy.open();
      const service = await starting;
      expect(service.output()).toMatch(
        /Database not reachable yet \(ECONNREFUSED\), try 1: trying again in 2 s/,
      );
      expect((await fetch(`${service.baseUrl}/readyz`)).status).toBe(200);
      await service.stop();
    } finally {
      await proxy.close().catch(() => undefined);
    }
  });
});

describe('the start-up line', () => {
  it.each(['warn', 'error', 'silent'])(
    'is written at LOG_LEVEL=%s, which scripts wait for',
    async (level) => {
      const service = await spawnService({ DB_PATH: ':memory:', LOG_LEVEL: level });
      try {
        expect(service.output()).toMatch(/Kestrova service on http:\/\/127\.0\.0\.1:\d+/);
      } finally {
        await service.stop();
      }
    },
  );
});
