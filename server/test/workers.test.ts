import fs from 'node:fs';

import { afterAll, beforeAll, expect, it, jest } from '@jest/globals';

import { testDatabase, type TestDatabase } from './engine';
import { type ServiceProcess, spawnService } from './helpers';

jest.setTimeout(60_000);

let db: TestDatabase;
beforeAll(async () => {
  db = await testDatabase(true);
});
afterAll(() => db.remove());

const children = (pid: number) =>
  fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '')
    .map(Number);
const alive = (pid: number) => fs.existsSync(`/proc/${pid}`);

it('runs WORKERS processes on one port and ends every one of them with the first', async () => {
  const svc: ServiceProcess = await spawnService({ ...db.env, WORKERS: '3', DEMO_SEED: '1' });
  let workers: number[] = [];
  try {
    // Each prints its start line once listening.
    await svc.waitFor(/(service on http[^\n]*\n[^]*){3}/);
    workers = children(svc.pid);
    expect(workers).toHaveLength(3);
    const replies = await Promise.all(
      Array.from({ length: 12 }, async () => (await fetch(`${svc.baseUrl}/jud/loanType`)).json()),
    );
    expect(replies.map((r) => (r as { code: number }).code)).toEqual(Array(12).fill(200));
  } finally {
    await svc.stop();
  }
  expect(workers.filter(alive)).toEqual([]);
});
