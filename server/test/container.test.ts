/**
 * No container engine runs here, so the image is checked by what can be read and run without one:
 * its start command is the entry the tests start, its health check works against a live service, the
 * files its last stage copies exist and cover what the service imports, the build context leaves out
 * what it must, and the last stage's layout, laid out by hand from its instructions, starts. The
 * compose file is read for what a deployment relies on.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { describe, expect, it, jest } from '@jest/globals';
import { fetch } from 'undici';
import { parse } from 'yaml';

import { freePort, ROOT, SERVICE_ENTRY, spawnService, startScript } from './kit';
import { testedPgMajor } from './pg_cluster';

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

describe('the image and the machines', () => {
  it('runs the Node.js LTS of .nvmrc in every stage, the one the service tests also run on', () => {
    const version = fs.readFileSync(path.join(ROOT, '.nvmrc'), 'utf8').trim();
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    // Even majors are the LTS lines.
    expect(Number(version.split('.')[0]) % 2).toBe(0);
    const bases = [...dockerfile.matchAll(/^FROM (\S+)/gm)].map((m) => m[1]);
    expect(bases.length).toBeGreaterThan(0);
    for (const base of bases) expect(base).toBe(`node:${version}-bookworm-slim`);
    expect(fs.readFileSync(path.join(ROOT, '.ci/run'), 'utf8')).toContain('scripts/service_tests_on_lts.sh');
  });
});

describe('the last stage, laid out by hand', () => {
  it('starts from what it copies alone, with its environment, and passes its health check', async () => {
    const app = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), 'kestrova-image-'));
    try {
      // The service-deps stage: the server workspace's production dependencies, as npm resolves them.
      const { stdout } = await promisify(execFile)(
        'npm',
        ['ls', '--omit=dev', '--workspace', 'server', '--all', '--parseable'],
        { cwd: ROOT, maxBuffer: 1 << 24 },
      );
      const modules = stdout
        .split('\n')
        .map((p) => path.relative(ROOT, p))
        .filter((p) => p.startsWith('node_modules/') && p !== 'node_modules/@kestrova/server');
      expect(modules).toContain('node_modules/tsx');
      for (const m of modules) fs.cpSync(path.join(ROOT, m), path.join(app, m), { recursive: true });
      for (const line of instruction('COPY')) {
        const [source, target] = line.split(/\s+/);
        if (source!.startsWith('--from')) continue;
        const into = target!.endsWith('/') ? path.join(target!, path.basename(source!)) : target!;
        fs.cpSync(path.join(ROOT, source!), path.join(app, into), { recursive: true });
      }
      const env = Object.fromEntries(
        instruction('ENV')
          .join(' ')
          .split(/\s+/)
          .map((kv) => kv.split('=') as [string, string]),
      );
      expect(env).toMatchObject({ NODE_ENV: 'production', HOST: '0.0.0.0', PORT: '8080' });
      const port = String(await freePort());
      const [command, ...args] = JSON.parse(instruction('CMD')[0]!) as string[];
      expect(command).toBe('node');
      fs.mkdirSync(path.join(app, 'data'));
      const service = await startScript(
        args.at(-1)!,
        {
          ...env,
          // The image's own paths, under the folder; this machine's loopback, a free port.
          HOST: '127.0.0.1',
          PORT: port,
          DB_PATH: path.join(app, 'data', 'kestrova.db'),
          WEB_DIR: path.join(app, 'dist'),
          NODE_PATH: '',
        },
        { cwd: app, nodeArgs: args.slice(0, -1) },
      );
      try {
        // It reads nothing from the repository: its city table, pages and modules are the copied ones.
        expect(service.output()).toContain(`No web build in ${path.join(app, 'dist')}`);
        const page = await fetch(`http://127.0.0.1:${port}/page/xd/fund.html`);
        expect(page.status).toBe(200);
        const check = JSON.parse(instruction('HEALTHCHECK')[0]!.replace(/^.*?CMD /, '')) as string[];
        await expect(
          promisify(execFile)(check[0]!, check.slice(1), { env: { ...process.env, PORT: port } }),
        ).resolves.toBeDefined();
      } finally {
        await service.stop();
      }
    } finally {
      fs.rmSync(app, { recursive: true, force: true });
    }
  });
});

describe('compose.yaml', () => {
  const compose = parse(fs.readFileSync(path.join(ROOT, 'compose.yaml'), 'utf8')) as any;
  const service = compose.services.service;
  const db = compose.services.db;

  it('gives the service every setting of .env and the payment keys as secrets', () => {
    expect([service.env_file].flat()).toContain('.env');
    expect(service.secrets).toEqual(['wxpay_merchant_key', 'wxpay_public_key']);
    expect(service.environment).toMatchObject({
      WXPAY_MERCHANT_KEY_FILE: '/run/secrets/wxpay_merchant_key',
      WXPAY_PUBLIC_KEY_FILE: '/run/secrets/wxpay_public_key',
    });
    expect(Object.keys(compose.secrets)).toEqual(['wxpay_merchant_key', 'wxpay_public_key']);
  });

  it('passes the database password apart from the address, which then takes any password', () => {
    const url = new URL(service.environment.DATABASE_URL);
    expect(url.password).toBe('');
    expect(service.environment.PGPASSWORD).toMatch(/^\$\{POSTGRES_PASSWORD/);
  });

  it('publishes the service on 127.0.0.1 only, unless told otherwise', () => {
    expect(service.ports).toHaveLength(1);
    expect(service.ports[0]).toMatch(/^\$\{KESTROVA_BIND:-127\.0\.0\.1\}:/);
    expect(db.ports).toBeUndefined();
  });

  it('checks the database over TCP, runs the PostgreSQL major the tests run on, and stops after the drain and grace', () => {
    expect(db.healthcheck.test.join(' ')).toMatch(/pg_isready -h \S+/);
    expect(db.image).toBe(`postgres:${testedPgMajor()}`);
    // Longer than SHUTDOWN_DRAIN_MS + SHUTDOWN_GRACE_MS at their defaults.
    expect(Number(/^(\d+)s$/.exec(service.stop_grace_period)?.[1])).toBeGreaterThan(5 + 10);
  });
});
