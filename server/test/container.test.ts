/**
 * No container engine runs here, so the image is checked by what can be read and run without one:
 * its start command is the entry the tests start, its health check works against a live service, the
 * files its last stage copies exist and cover what the service imports, and the build context leaves
 * out what it must.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { describe, expect, it, jest } from '@jest/globals';

import { ROOT, SERVICE_ENTRY, spawnService } from './kit';

jest.setTimeout(60_000);

const dockerfile = fs.readFileSync(path.join(ROOT, 'Dockerfile'), 'utf8');
/** The instructions of the last stage, continuation lines joined. */
const lastStage = dockerfile
  .replace(/\\\n\s*/g, ' ')
  .split(/^FROM /m)
  .at(-1)!
  .split('\n')
  .filter((l) => /^[A-Z]+ /.test(l));
const instruction = (name: string) =>
  lastStage.filter((l) => l.startsWith(`${name} `)).map((l) => l.slice(name.length + 1));

describe('the image', () => {
  it('starts the entry the tests start, as a user other than root', () => {
    expect(JSON.parse(instruction('CMD')[0]!)).toEqual(['node', '--import', 'tsx', SERVICE_ENTRY]);
    const user = instruction('USER').at(-1);
    expect(user).toBeDefined();
    expect(user).not.toMatch(/^(root|0)$/);
  });

  it('copies files that exist, covering every file the service imports from outside server/', () => {
    const copied = instruction('COPY')
      .filter((c) => !c.startsWith('--from'))
      .map((c) => c.split(/\s+/)[0]!);
    for (const source of copied) expect(fs.existsSync(path.join(ROOT, source))).toBe(true);
    const outside: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
          for (const m of fs.readFileSync(file, 'utf8').matchAll(/from '(\.[^']+)'/g)) {
            const target = path.relative(ROOT, path.resolve(path.dirname(file), m[1]!));
            if (!target.startsWith('server/')) outside.push(target);
          }
        }
      }
    };
    walk(path.join(ROOT, 'server/src'));
    for (const target of outside)
      expect(copied.some((c) => target === c || target.startsWith(`${c}/`))).toBe(true);
  });

  it('checks its health on /healthz with a command that works against a live service', async () => {
    const check = JSON.parse(instruction('HEALTHCHECK')[0]!.replace(/^.*?CMD /, '')) as string[];
    expect(check.join(' ')).toContain('/healthz');
    const service = await spawnService({ DB_PATH: ':memory:' });
    try {
      const port = new URL(service.baseUrl).port;
      const run = promisify(execFile);
      await expect(
        run(check[0]!, check.slice(1), { env: { ...process.env, PORT: port } }),
      ).resolves.toBeDefined();
    } finally {
      await service.stop();
    }
    // And fails when nothing answers there.
    await expect(
      promisify(execFile)(check[0]!, check.slice(1), { env: { ...process.env, PORT: '1' } }),
    ).rejects.toBeDefined();
  });

  it('is built from a context without dependencies, data, secrets or builds', () => {
    const ignored = fs
      .readFileSync(path.join(ROOT, '.dockerignore'), 'utf8')
      .split('\n')
      .filter((l) => l !== '' && !l.startsWith('#'));
    expect(ignored).toEqual(
      expect.arrayContaining(['.git', 'node_modules', 'data', '*.db', '.env*', '*.key', 'dist']),
    );
  });
});
