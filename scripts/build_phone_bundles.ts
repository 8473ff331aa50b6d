/**
 * Bundles the app for Android and iOS as a production build does (with the environment of
 * eas.json's production profile) into a temporary folder, checks the bundles and removes them.
 * Code that only breaks on the phone fails here, and so does a bundle that would reach a loopback
 * address, still holds the sandbox payment client or the tester's top-up, or does not reach the
 * configured service.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const PROFILE = 'production';

/**
 * Text no production bundle may hold: loopback addresses (the emulator's host alias among them;
 * "localhost" as an address, since URL parsers name it too), the sandbox payment endpoint, and the
 * preview build's top-up of 0.01 元 (its setting and its card's text).
 */
const FORBIDDEN = [
  '127.0.0.1',
  '://localhost',
  '10.0.2.2',
  '0.0.0.0',
  '[::1]',
  '/sandbox/wxpay/',
  'EXPO_PUBLIC_TEST_TOPUP',
  '测试充值',
];

function profileEnv(profile: string): Record<string, string> {
  const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8')) as {
    build: Record<string, { env?: Record<string, string> }>;
  };
  const env = eas.build[profile]?.env;
  if (!env) throw new Error(`eas.json has no build profile "${profile}" with an env`);
  return env;
}

/**
 * The phone bundles of an export: its `_expo/static/js/<platform>/` files, not the web's own scripts
 * copied from `public/` beside them (the web page's boot script).
 */
export function bundlesIn(files: readonly string[]): string[] {
  return files.filter((file) =>
    /^_expo\/static\/js\/(android|ios)\/[^/]+\.(hbc|js)$/.test(file.split(path.sep).join('/')),
  );
}

/**
 * What is wrong with one bundle. Hermes keeps ASCII strings as bytes and others as UTF-16, a
 * JavaScript bundle all as UTF-8: a byte search in each encoding finds them.
 */
export function problemsOf(bundle: Buffer, serviceOrigin: string): string[] {
  const holds = (needle: string) =>
    bundle.includes(Buffer.from(needle, 'utf8')) || bundle.includes(Buffer.from(needle, 'utf16le'));
  const problems = FORBIDDEN.filter(holds).map((needle) => `holds "${needle}"`);
  if (!holds(serviceOrigin)) problems.push(`does not hold the service origin "${serviceOrigin}"`);
  return problems;
}

/** The settings a profile's bundle is made with: the profile's own, none of the shell's EXPO_PUBLIC_*. */
export function bundleEnv(
  shell: Record<string, string | undefined>,
  profile: Record<string, string>,
): NodeJS.ProcessEnv {
  const kept = Object.fromEntries(Object.entries(shell).filter(([key]) => !key.startsWith('EXPO_PUBLIC_')));
  return { ...kept, ...profile, NODE_ENV: 'production' as const };
}

function main(): void {
  const env = profileEnv(PROFILE);
  if (env.EXPO_PUBLIC_TEST_TOPUP !== undefined) {
    throw new Error(
      `eas.json's ${PROFILE} profile sets EXPO_PUBLIC_TEST_TOPUP: only preview offers the tester's top-up`,
    );
  }
  const origin = `${env.EXPO_PUBLIC_SERVICE_SCHEME}://${env.EXPO_PUBLIC_SERVICE_HOST}`;
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-phone-'));
  try {
    const run = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out, '--clear'],
      // The profile's settings alone, as on the build machine: none of the shell's EXPO_PUBLIC_*.
      { cwd: ROOT, stdio: 'inherit', env: bundleEnv(process.env, env) },
    );
    if (run.status !== 0) throw new Error(`expo export failed (${run.status ?? run.signal})`);
    const bundles = bundlesIn(fs.readdirSync(out, { recursive: true, encoding: 'utf8' })).map((file) =>
      path.join(out, file),
    );
    if (bundles.length < 2) throw new Error(`expected an Android and an iOS bundle, found ${bundles.length}`);
    const failures = bundles.flatMap((file) =>
      problemsOf(fs.readFileSync(file), origin).map((problem) => `${path.relative(out, file)} ${problem}`),
    );
    if (failures.length > 0)
      throw new Error(`the ${PROFILE} bundles are not fit to ship:\n${failures.join('\n')}`);
    console.log(
      `${bundles.length} ${PROFILE} bundles reach ${origin}; no loopback address, no sandbox client, no tester's top-up`,
    );
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

if (require.main === module) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
