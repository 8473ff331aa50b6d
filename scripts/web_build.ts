/**
 * The web app's build (`expo export --platform web`), shared by `npm start`, `npm run build:web` and
 * the browser journeys.
 *
 * Metro keeps transformed modules without regard to the EXPO_PUBLIC_* values inlined into them, so
 * each set of values gets a cache of its own (Metro's cache lives under TMPDIR): a warm machine
 * rebuilds only what changed, and a build never keeps an address from a build made with other values.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export const ROOT = path.resolve(__dirname, '..');

/** The bundler's cache folder for the EXPO_PUBLIC_* values in `env`. */
export function cacheDirFor(env: NodeJS.ProcessEnv): string {
  const values = Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_') && env[k])
    .sort()
    .map((k) => `${k}=${env[k]}`)
    .join('\n');
  const key = crypto.createHash('sha256').update(values).digest('hex').slice(0, 16);
  return path.join(ROOT, 'node_modules', '.cache', 'kestrova-metro', key);
}

export interface BuildOptions {
  /** The build's environment; this process's by default. */
  env?: NodeJS.ProcessEnv;
  /** Expo's output goes here instead of this console, and a failure ends with its last lines. */
  logFile?: string;
  timeoutMs?: number;
  /** The bundler's cache, instead of the shared one for these EXPO_PUBLIC_* values. */
  cacheDir?: string;
}

/**
 * Builds the web app into `outDir`. On this console, a line every 5 s says the build is still going
 * while the output is not a terminal (Expo shows no progress then). Rejects when the build fails.
 */
export async function buildWeb(outDir: string, options: BuildOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  const tmp = options.cacheDir ?? cacheDirFor(env);
  fs.mkdirSync(tmp, { recursive: true });
  const started = Date.now();
  const seconds = () => Math.round((Date.now() - started) / 1000);
  const quiet = options.logFile !== undefined;
  const say = (line: string) => (quiet ? undefined : console.log(line));
  say(`Building the web app into ${path.relative(ROOT, outDir) || outDir}/ …`);
  const log = quiet ? fs.openSync(options.logFile!, 'w') : 'inherit';
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd: ROOT,
    env: { ...env, TMPDIR: tmp },
    stdio: ['ignore', log, log],
  });
  if (typeof log === 'number') fs.closeSync(log);
  const ticker =
    quiet || process.stdout.isTTY ? null : setInterval(() => say(`… still building (${seconds()} s)`), 5000);
  const timer = options.timeoutMs ? setTimeout(() => child.kill('SIGKILL'), options.timeoutMs) : null;
  try {
    const code = await new Promise<number | string | null>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (c, signal) => resolve(c ?? signal));
    });
    if (code !== 0) {
      const output = quiet
        ? `:\n${fs.readFileSync(options.logFile!, 'utf8').split('\n').slice(-60).join('\n')}`
        : '';
      throw new Error(`the web build failed (expo export ended with ${code})${output}`);
    }
  } finally {
    if (ticker) clearInterval(ticker);
    if (timer) clearTimeout(timer);
  }
  await precompress(outDir);
  say(`Web app built in ${seconds()} s`);
}

/** What is worth sending compressed: text, and the fonts (ttf compresses by half). */
const COMPRESSIBLE = /\.(js|html|css|json|svg|ttf|ico|txt)$/i;
/** Below this the headers outweigh what compression saves. */
export const MIN_BYTES = 1024;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes a brotli (`.br`, the best quality) and a gzip (`.gz`, level 9) copy beside each compressible
 * file of the build, for the service to send as they are: brotli's best takes seconds per megabyte,
 * too slow for a reply, and saves a fifth over what the service compresses on the fly.
 */
export async function precompress(outDir: string): Promise<void> {
  const files = (fs.readdirSync(outDir, { recursive: true }) as string[])
    .map((f) => path.join(outDir, f))
    .filter((f) => COMPRESSIBLE.test(f) && fs.statSync(f).isFile() && fs.statSync(f).size >= MIN_BYTES);
  await Promise.all(
    files.map(async (file) => {
      const data = await fs.promises.readFile(file);
      const params = {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      };
      const [br, gz] = await Promise.all([brotli(data, { params }), gzip(data, { level: 9 })]);
      await fs.promises.writeFile(`${file}.br`, br);
      await fs.promises.writeFile(`${file}.gz`, gz);
    }),
  );
}

if (require.main === module) {
  buildWeb(path.join(ROOT, 'dist')).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
