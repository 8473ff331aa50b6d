import fs from 'node:fs';
import http from 'node:http';

import { afterAll, beforeAll, expect, it, jest } from '@jest/globals';

import { testDatabase, type TestDatabase } from './engine';
import { type ServiceProcess, spawnService } from './helpers';
import { promtool } from './kit';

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

it('serves at /metrics, from any process, the figures of all of them summed', async () => {
  const token = 'metrics-token-0123456789';
  const svc: ServiceProcess = await spawnService({ ...db.env, WORKERS: '3', METRICS_TOKEN: token });
  try {
    await svc.waitFor(/(service on http[^\n]*\n[^]*){3}/);
    // Each on a connection of its own, so that the primary hands them to different processes.
    const once = (path: string, headers: Record<string, string> = {}) =>
      new Promise<string>((resolve, reject) => {
        http
          .get(`${svc.baseUrl}${path}`, { agent: false, headers }, (res) => {
            let text = '';
            res.on('data', (d: Buffer) => (text += d.toString()));
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
    for (let i = 0; i < 7; i++) await once('/jud/loanType');
    const seen = [];
    for (let i = 0; i < 6; i++) {
      const text = await once('/metrics', { authorization: `Bearer ${token}` });
      seen.push(
        Number(
          /^kestrova_http_requests_total\{route="\/jud\/loanType",status="200",code="200"\} (\d+)$/m.exec(
            text,
          )?.[1],
        ),
      );
      if (i === 0) expect(await promtool(['check', 'metrics'], text)).toEqual({ code: 0, output: '' });
    }
    expect(seen).toEqual(Array(6).fill(7));
  } finally {
    await svc.stop();
  }
});
