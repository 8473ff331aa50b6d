/** Web builds for the app figures, each with its own cleared Metro cache, and their script sizes. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { MIN_BYTES, precompress } from '../../scripts/web_build';
import { ROOT } from '../lib/proc';

const INDEX = `import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
`;

/**
 * Writes a small Expo project called `name` into `dir` (replacing it) and returns its root: `files`
 * (its App.tsx and any more) beside an index that registers App, this project's Babel config and web
 * settings, and a link to this project's node_modules.
 */
export function writeExpoProject(dir: string, name: string, files: Record<string, string>): string {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const appJson = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8')) as {
    expo: { web: unknown };
  };
  const all: Record<string, string> = {
    'package.json': JSON.stringify({ name, version: '1.0.0', private: true, main: 'index.ts' }),
    'app.json': JSON.stringify({ expo: { name, slug: name, web: appJson.expo.web } }),
    'babel.config.js': fs.readFileSync(path.join(ROOT, 'babel.config.js'), 'utf8'),
    'tsconfig.json': JSON.stringify({ extends: 'expo/tsconfig.base' }),
    'index.ts': INDEX,
    ...files,
  };
  for (const [file, text] of Object.entries(all)) fs.writeFileSync(path.join(dir, file), text);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * `expo export --platform web` of the project at `projectRoot` into `outDir`, with the compressed
 * copies the service sends (as `npm run build:web` makes them).
 */
export async function exportWeb(
  projectRoot: string,
  outDir: string,
  env: Record<string, string>,
  logFile: string,
): Promise<void> {
  // A private temp folder, so that Metro's cache is this build's alone.
  const tmp = `${outDir}.tmp`;
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.mkdirSync(tmp, { recursive: true });
  const fd = fs.openSync(logFile, 'w');
  const child = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: projectRoot,
      env: { ...process.env, CI: '1', NODE_ENV: 'production', TMPDIR: tmp, ...env },
      stdio: ['ignore', fd, fd],
    },
  );
  fs.closeSync(fd);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  fs.rmSync(tmp, { recursive: true, force: true });
  if (code !== 0) {
    throw new Error(
      `web build of ${projectRoot} failed (${code}):\n${fs.readFileSync(logFile, 'utf8').slice(-3000)}`,
    );
  }
  await precompress(outDir);
}

export interface ScriptSize {
  files: string[];
  bytes: number;
  gzipped: number;
  /** The brotli copies the build wrote, which the service sends to a browser that takes brotli. */
  brotli?: number;
  /** The build's other scripts, which the app asks for once it runs: raw and gzipped. */
  later: { files: string[]; bytes: number; gzipped: number };
}

/**
 * The scripts index.html loads, raw, gzipped (zlib's default level, as a web server compressing on
 * the fly sends them) and as the build's brotli copies (or as they are, when too small to compress),
 * when it wrote them for every script.
 */
export function scriptSize(outDir: string): ScriptSize {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1] as string);
  if (files.length === 0) throw new Error(`no script in ${outDir}/index.html`);
  let bytes = 0;
  let gzipped = 0;
  let brotli: number | undefined = 0;
  for (const f of files) {
    const file = path.join(outDir, f.replace(/^\//, ''));
    const data = fs.readFileSync(file);
    bytes += data.length;
    gzipped += zlib.gzipSync(data).length;
    // A file too small to be worth compressing is sent as it is.
    const copy = `${file}.br`;
    const sent = fs.existsSync(copy)
      ? fs.statSync(copy).size
      : data.length < MIN_BYTES
        ? data.length
        : undefined;
    brotli = brotli !== undefined && sent !== undefined ? brotli + sent : undefined;
  }
  const scriptDir = path.join(outDir, '_expo', 'static', 'js');
  const all = fs.existsSync(scriptDir)
    ? (fs.readdirSync(scriptDir, { recursive: true }) as string[]).filter((f) => f.endsWith('.js'))
    : [];
  const loaded = new Set(files.map((f) => path.join(outDir, f.replace(/^\//, ''))));
  const others = all.map((f) => path.join(scriptDir, f)).filter((f) => !loaded.has(f));
  const later = { files: others.map((f) => path.relative(outDir, f)), bytes: 0, gzipped: 0 };
  for (const f of others) {
    const data = fs.readFileSync(f);
    later.bytes += data.length;
    later.gzipped += zlib.gzipSync(data).length;
  }
  return { files, bytes, gzipped, brotli, later };
}
