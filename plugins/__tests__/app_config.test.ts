/** Which builds app.config.ts accepts: plain HTTP only in a development build. */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');

jest.setTimeout(60_000);

function expoConfig(env: Record<string, string>) {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(
      ([key]) => !key.startsWith('EXPO_PUBLIC_') && key !== 'KESTROVA_BUILD',
    ),
  );
  return spawnSync('npx', ['expo', 'config', '--json', '--type', 'public'], {
    cwd: ROOT,
    env: { ...inherited, ...env, NODE_ENV: 'production' },
    encoding: 'utf8',
  });
}

describe('app.config.ts', () => {
  const LAN = { EXPO_PUBLIC_SERVICE_HOST: '192.168.1.20:8080' };

  it.each([
    ['production', 'http', {}, /a production build reaches the service over https/],
    ['preview', 'http', {}, /a preview build reaches the service over https/],
    ['production', 'ftp', {}, /it must be http or https/],
    ['staging', 'https', {}, /KESTROVA_BUILD is "staging"/],
    // On a phone 127.0.0.1 is the phone itself: a development build names the service's LAN address.
    ['development', 'http', {}, /a development build needs EXPO_PUBLIC_SERVICE_HOST/],
    [
      'production',
      'https',
      { EXPO_PUBLIC_TEST_TOPUP: 'true' },
      /EXPO_PUBLIC_TEST_TOPUP is for preview builds/,
    ],
  ])('refuses a %s build over %s with %j', (build, scheme, extra, message) => {
    const run = expoConfig({ KESTROVA_BUILD: build, EXPO_PUBLIC_SERVICE_SCHEME: scheme, ...extra });
    expect(run.status).not.toBe(0);
    expect(run.stderr + run.stdout).toMatch(message);
  });

  it.each([
    ['development', 'http', LAN],
    ['preview', 'https', { EXPO_PUBLIC_TEST_TOPUP: 'true' }],
    ['production', 'https', {}],
  ])('takes a %s build over %s with %j', (build, scheme, extra) => {
    const run = expoConfig({ KESTROVA_BUILD: build, EXPO_PUBLIC_SERVICE_SCHEME: scheme, ...extra });
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout).extra.build).toBe(build);
  });

  it('leaves the dev server and the web build, which name no build, without a required host', () => {
    const run = expoConfig({});
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout).extra.build).toBe('development');
  });
});
