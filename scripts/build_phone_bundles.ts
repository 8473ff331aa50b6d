/**
 * Bundles the app for Android and iOS as a production build does (with the environment of
 * eas.json's production profile) into a temporary folder, checks the bundles and removes them.
 * Code that only breaks on the phone fails here, and so does a bundle that would reach a loopback
 * address, still holds the sandbox payment client, or does not reach the configured service.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const PROFILE = 'production';

/**
 * Text no production bundle may hold: loopback addresses (the emulator's host alias among them;
 * "localhost" as an address, since URL parsers name it too) and the sandbox payment endpoint.
 */
const FORBIDDEN = ['127.0.0.1', '://localhost', '10.0.2.2', '0.0.0.0', '[::1]', '/sandbox/wxpay/'];

function profileEnv(profile: string): Record<string, string> {
  const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8')) as {
    build: Record<string, { env?: Record<string, string> }>;
  };
  const env = eas.build[profile]?.env;
  if (!env) throw new Error(`eas.json has no build profile "${profile}" with an env`);
  return env;
}

function bundlesIn(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(hbc|js)$/.test(file))
    .map((file) => path.join(folder, file));
}

/** What is wrong with one bundle; Hermes keeps ASCII strings as bytes, so a byte search finds them. */
export function problemsOf(bundle: Buffer, serviceOrigin: string): string[] {
  const text = bundle.toString('latin1');
  const problems = FORBIDDEN.filter((needle) => text.includes(needle)).map((needle) => `holds "${needle}"`);
  if (!text.includes(serviceOrigin)) problems.push(`does not hold the service origin "${serviceOrigin}"`);
  return problems;
}

function main(): void {
  const env = profileEnv(PROFILE);
  const origin = `${env.EXPO_PUBLIC_SERVICE_SCHEME}://${env.EXPO_PUBLIC_SERVICE_HOST}`;
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-phone-'));
  try {
    const run = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out, '--clear'],
      // The profile's settings replace any the shell has, as on the build machine.
      { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env, NODE_ENV: 'production' } },
    );
    if (run.status !== 0) throw new Error(`expo export failed (${run.status ?? run.signal})`);
    const bundles = bundlesIn(out);
    if (bundles.length < 2) throw new Error(`expected an Android and an iOS bundle, found ${bundles.length}`);
    const failures = bundles.flatMap((file) =>
      problemsOf(fs.readFileSync(file), origin).map((problem) => `${path.relative(out, file)} ${problem}`),
    );
    if (failures.length > 0)
      throw new Error(`the ${PROFILE} bundles are not fit to ship:\n${failures.join('\n')}`);
    console.log(
      `${bundles.length} ${PROFILE} bundles reach ${origin}; no loopback address, no sandbox client`,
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
