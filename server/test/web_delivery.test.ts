import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { request } from 'undici';

import { cacheControlFor } from '../src/http/web_build';
import { type ServiceProcess, spawnService } from './helpers';

describe('cache headers of the web build', () => {
  it.each([
    ['_expo/static/js/web/index-051b16c0eb378359c2bbcd0aa9c9ccdb.js', 'public, max-age=31536000, immutable'],
    [
      'assets/node_modules/x/Ionicons.6148e7019854f3bde85b633cb88f3c25.ttf',
      'public, max-age=31536000, immutable',
    ],
    [
      'assets/node_modules/x/close-icon.808e1b1b9b53114ec2838071a7e6daa7@3x.png',
      'public, max-age=31536000, immutable',
    ],
    [
      '_expo/static/js/web/index-051b16c0eb378359c2bbcd0aa9c9ccdb.js.br',
      'public, max-age=31536000, immutable',
    ],
    [
      '_expo/static/js/web/index-051b16c0eb378359c2bbcd0aa9c9ccdb.js.gz',
      'public, max-age=31536000, immutable',
    ],
    ['index.html', 'no-cache'],
    ['index.html.br', 'no-cache'],
    ['favicon.ico', 'no-cache'],
    ['metadata.json', 'no-cache'],
    // A hash too short to be the build's: the name may be reused for new content.
    ['assets/app-1234abcd.js', 'no-cache'],
  ])('%s: %s', (file, header) => {
    expect(cacheControlFor(path.join('/srv/web', file))).toBe(header);
  });
});

describe('the web build served compressed by the real entry point', () => {
  let service: ServiceProcess;
  let dir: string;
  const script =
    'window.kestrova = ' + JSON.stringify(Array.from({ length: 400 }, (_, i) => `行${i}`)) + ';\n';
  const scriptPath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  /** A script the build compressed beforehand, at settings the service never uses on the fly. */
  const precompressedPath = '/_expo/static/js/web/other-0123456789abcdef0123456789abcdef.js';
  const copies = {
    br: zlib.brotliCompressSync(script, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
    gzip: zlib.gzipSync(script, { level: 9 }),
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-web-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Kestrova App</title>');
    fs.mkdirSync(path.join(dir, path.dirname(scriptPath)), { recursive: true });
    fs.writeFileSync(path.join(dir, scriptPath), script);
    fs.writeFileSync(path.join(dir, precompressedPath), script);
    fs.writeFileSync(path.join(dir, `${precompressedPath}.br`), copies.br);
    fs.writeFileSync(path.join(dir, `${precompressedPath}.gz`), copies.gzip);
    service = await spawnService({ DB_PATH: ':memory:', WEB_DIR: dir });
  }, 30000);

  afterAll(async () => {
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // undici's request leaves the body as sent, so the encoding can be checked byte for byte.
  const get = async (url: string, headers: Record<string, string>) => {
    const res = await request(service.baseUrl + url, { headers });
    return { status: res.statusCode, headers: res.headers, body: Buffer.from(await res.body.arrayBuffer()) };
  };

  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('a script asked for with accept-encoding %s comes as %s, whole', async (accepted, encoding, decode) => {
    const res = await get(scriptPath, { 'accept-encoding': accepted });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decode(res.body).toString('utf8')).toBe(script);
    if (encoding) expect(res.body.length).toBeLessThan(Buffer.byteLength(script) / 2);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each<[string, keyof typeof copies]>([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ])(
    'with accept-encoding %s the copy compressed by the build is sent as it is',
    async (accepted, encoding) => {
      const res = await get(precompressedPath, { 'accept-encoding': accepted });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/^application\/javascript/);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(res.body.equals(copies[encoding])).toBe(true);
    },
  );

  it('a script with compressed copies still comes whole to a browser that takes no encoding', async () => {
    const res = await get(precompressedPath, { 'accept-encoding': 'identity' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString('utf8')).toBe(script);
  });

  it.each(['/', '/detailPage?orderNo=1&isFromeHomePage=true'])(
    'index.html at %s is revalidated before every use',
    async (url) => {
      const res = await get(url, { accept: 'text/html', 'accept-encoding': 'br, gzip' });
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
    },
  );
});
