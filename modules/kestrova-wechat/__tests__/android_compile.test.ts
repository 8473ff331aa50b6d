/**
 * The module's Kotlin and the app's WXPayEntryActivity (as the config plugin writes it) compiled by
 * kotlinc the way Gradle compiles them: the module against everything its build.gradle declares
 * (and expo-modules-core, which the module plugin adds compileOnly), the app against the module's
 * classes and only those of its dependencies that Gradle passes on to a consumer (`api`; never
 * `implementation` or `compileOnly`). The Android, Expo and WeChat classes are the signature stubs
 * under stubs/. Then the module's registration and response rules run on the JVM (jvm/).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { payEntryActivitySource } = require('../../../plugins/with_wechat') as {
  payEntryActivitySource(packageName: string): string;
};

const ROOT = path.resolve(__dirname, '../../..');
const MODULE = path.resolve(__dirname, '..');
const STUBS = path.join(__dirname, 'stubs');
const KOTLIN = path.dirname(require.resolve('kotlin-compiler/package.json'));
const APP_PACKAGE = (
  JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8')) as {
    expo: { android: { package: string } };
  }
).expo.android.package;

/** Stubs of the Maven dependencies a build.gradle may declare, by group:artifact. */
const STUBBED: Record<string, string> = { 'com.tencent.mm.opensdk:wechat-sdk-android': 'wechat' };

// Four compiler runs and a JVM start; a busy machine makes them slow.
jest.setTimeout(240_000);

/** The Kotlin language version the app builds with: React Native's Gradle plugin's Kotlin. */
function kotlinLanguageVersion(): string {
  const versions = fs.readFileSync(
    path.join(path.dirname(require.resolve('react-native/package.json')), 'gradle/libs.versions.toml'),
    'utf8',
  );
  const version = /^kotlin\s*=\s*"(\d+\.\d+)/m.exec(versions)?.[1];
  if (!version) throw new Error("no Kotlin version in react-native's libs.versions.toml");
  return version;
}

export interface GradleDependency {
  configuration: 'api' | 'implementation' | 'compileOnly' | 'runtimeOnly';
  module: string;
}

/** The Maven dependencies of a build.gradle; a line it cannot read is an error, never skipped. */
export function gradleDependencies(buildGradle: string): GradleDependency[] {
  const block = /^dependencies\s*\{([\s\S]*?)^\}/m.exec(buildGradle)?.[1] ?? '';
  return block
    .split('\n')
    .map((line) => line.replace(/\/\/.*$/, '').trim())
    .filter((line) => line !== '')
    .map((line) => {
      const match =
        /^(api|implementation|compileOnly|runtimeOnly)\s*\(?\s*['"]([^:'"]+:[^:'"]+):[^'"]+['"]\s*\)?$/.exec(
          line,
        );
      if (!match) throw new Error(`build.gradle: cannot read the dependency line "${line}"`);
      return { configuration: match[1] as GradleDependency['configuration'], module: match[2]! };
    });
}

function stubOf(module: string, out: string): string {
  const stub = STUBBED[module];
  if (!stub) throw new Error(`no signature stub for ${module}: add one under __tests__/stubs`);
  return path.join(out, stub);
}

/** What the module compiles against, and what the app compiling against the module gets of it. */
export function classpaths(dependencies: GradleDependency[], out: string) {
  const compiled = dependencies.filter((d) => d.configuration !== 'runtimeOnly');
  return {
    module: [
      path.join(out, 'android'),
      path.join(out, 'expo'),
      ...compiled.map((d) => stubOf(d.module, out)),
    ],
    app: [
      path.join(out, 'android'),
      path.join(out, 'module'),
      ...dependencies.filter((d) => d.configuration === 'api').map((d) => stubOf(d.module, out)),
    ],
  };
}

function sources(folder: string, extension: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith(extension))
    .map((file) => path.join(folder, file));
}

interface Run {
  ok: boolean;
  output: string;
}

function run(command: string, args: string[]): Run {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  const output = `${result.stdout}${result.stderr}`
    .split('\n')
    // kotlinc notes every older language version as deprecated; the app's Gradle uses this one.
    .filter((line) => !/^warning: language version .* is deprecated/.test(line))
    .join('\n')
    .trim();
  return { ok: result.status === 0, output: result.error ? String(result.error) : output };
}

function kotlinc(classpath: string[], files: string[], out: string): Run {
  const version = kotlinLanguageVersion();
  return run(path.join(KOTLIN, 'bin/kotlinc'), [
    ...['-language-version', version, '-api-version', version, '-jvm-target', '17', '-nowarn'],
    ...['-cp', classpath.join(path.delimiter), '-d', out, ...files],
  ]);
}

function javac(classpath: string[], files: string[], out: string): Run {
  return run('javac', [
    '--release',
    '17',
    '-nowarn',
    '-cp',
    classpath.join(path.delimiter),
    '-d',
    out,
    ...files,
  ]);
}

function expectCompiled(result: Run): void {
  if (!result.ok) throw new Error(`did not compile:\n${result.output}`);
}

describe("the WeChat module's Android code", () => {
  let out: string;
  let entryActivity: string;
  let module: Run;
  const buildGradle = fs.readFileSync(path.join(MODULE, 'android/build.gradle'), 'utf8');

  beforeAll(() => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-kotlin-'));
    const at = (name: string) => path.join(out, name);
    expectCompiled(javac([], sources(path.join(STUBS, 'android'), '.java'), at('android')));
    expectCompiled(javac([at('android')], sources(path.join(STUBS, 'wechat'), '.java'), at('wechat')));
    const expo = path.join(STUBS, 'expo');
    expectCompiled(
      kotlinc([at('android')], [...sources(expo, '.kt'), ...sources(expo, '.java')], at('expo')),
    );
    expectCompiled(javac([at('android'), at('expo')], sources(expo, '.java'), at('expo')));
    const classpath = classpaths(gradleDependencies(buildGradle), out).module;
    module = kotlinc(classpath, sources(path.join(MODULE, 'android/src/main/java'), '.kt'), at('module'));
    const folder = path.join(out, 'app-src', ...APP_PACKAGE.split('.'), 'wxapi');
    fs.mkdirSync(folder, { recursive: true });
    entryActivity = path.join(folder, 'WXPayEntryActivity.kt');
    fs.writeFileSync(entryActivity, payEntryActivitySource(APP_PACKAGE));
  });
  afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

  it('compiles against the Android, Expo and WeChat SDK signatures', () => {
    expectCompiled(module);
  });

  it("compiles the app's WXPayEntryActivity on the classpath Gradle gives the app", () => {
    expectCompiled(
      kotlinc(classpaths(gradleDependencies(buildGradle), out).app, [entryActivity], path.join(out, 'app')),
    );
  });

  it('would not, were the WeChat SDK an `implementation` dependency of the module', () => {
    const hidden = buildGradle.replace(/^(\s*)api (?=')/m, '$1implementation ');
    expect(gradleDependencies(hidden)).toContainEqual({
      configuration: 'implementation',
      module: 'com.tencent.mm.opensdk:wechat-sdk-android',
    });
    const result = kotlinc(
      classpaths(gradleDependencies(hidden), out).app,
      [entryActivity],
      path.join(out, 'app-hidden'),
    );
    expect(result.ok).toBe(false);
    expect(result.output).toContain(
      "cannot access 'com.tencent.mm.opensdk.openapi.IWXAPIEventHandler' which is a supertype of " +
        `'${APP_PACKAGE}.wxapi.WXPayEntryActivity'`,
    );
  });

  it('keeps its registration and payment-response rules when run on the JVM', () => {
    const lib = path.join(KOTLIN, 'lib');
    const classpath = [
      path.join(out, 'android'),
      path.join(out, 'wechat'),
      path.join(out, 'module'),
      path.join(lib, 'kotlin-test.jar'),
    ];
    expectCompiled(kotlinc(classpath, sources(path.join(__dirname, 'jvm'), '.kt'), path.join(out, 'checks')));
    const checks = run('java', [
      '-cp',
      [path.join(lib, 'kotlin-stdlib.jar'), ...classpath, path.join(out, 'checks')].join(path.delimiter),
      'expo.modules.kestrovawechat.checks.WeChatStateChecksKt',
    ]);
    if (!checks.ok) throw new Error(checks.output);
    expect(checks.output).toMatch(/^(\d+) of \1 checks held$/m);
  });
});

describe('reading build.gradle', () => {
  it.each([
    ["  api 'a.b:c:1.0'", { configuration: 'api', module: 'a.b:c' }],
    ['  implementation("a.b:c:1.0")', { configuration: 'implementation', module: 'a.b:c' }],
    ["  compileOnly 'a.b:c:1.0' // a note", { configuration: 'compileOnly', module: 'a.b:c' }],
  ])('reads %s', (line, expected) => {
    expect(gradleDependencies(`dependencies {\n${line}\n}\n`)).toEqual([expected]);
  });

  it.each([["  implementation project(':other')"], ['  api libs.something']])(
    'refuses what it cannot place on a classpath: %s',
    (line) => {
      expect(() => gradleDependencies(`dependencies {\n${line}\n}\n`)).toThrow(
        /cannot read the dependency line/,
      );
    },
  );

  it('refuses a dependency it has no stub for', () => {
    expect(() => classpaths([{ configuration: 'api', module: 'com.example:other' }], '/tmp')).toThrow(
      /no signature stub for com.example:other/,
    );
  });
});
