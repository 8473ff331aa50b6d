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
  it.each([
    ['production', 'http', /a production build reaches the service over https/],
    ['preview', 'http', /a preview build reaches the service over https/],
    ['production', 'ftp', /it must be http or https/],
    ['staging', 'https', /KESTROVA_BUILD is "staging"/],
  ])('refuses a %s build over %s', (build, scheme, message) => {
    const run = expoConfig({ KESTROVA_BUILD: build, EXPO_PUBLIC_SERVICE_SCHEME: scheme });
    expect(run.status).not.toBe(0);
    expect(run.stderr + run.stdout).toMatch(message);
  });

  it.each([
    ['development', 'http'],
    ['production', 'https'],
  ])('takes a %s build over %s', (build, scheme) => {
    const run = expoConfig({ KESTROVA_BUILD: build, EXPO_PUBLIC_SERVICE_SCHEME: scheme });
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout).extra.build).toBe(build);
  });
});
