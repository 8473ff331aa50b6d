/**
 * The native projects as `expo prebuild` writes them for each build profile of eas.json, in a
 * temporary copy of the project: every entry WeChat's SDK, the service's transport, updates, store
 * review and the app's look need, written once even when prebuild runs again without --clean, and
 * what each profile claims to be (the development client, the real WeChat SDK, the update channel).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { payEntryActivitySource } = require('../with_wechat') as {
  payEntryActivitySource(pkg: string): string;
};

const ROOT = path.resolve(__dirname, '../..');
const PACKAGE = 'com.kestrova.app';

interface Profile {
  extends?: string;
  developmentClient?: boolean;
  distribution?: string;
  channel?: string;
  android?: { buildType?: string; gradleCommand?: string };
  ios?: { buildConfiguration?: string; simulator?: boolean };
  env?: Record<string, string>;
}
const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8')) as {
  build: Record<string, Profile>;
};

/** A profile with what it extends folded in, as EAS reads it. */
function profile(name: string): Profile {
  const own = eas.build[name];
  if (!own) throw new Error(`eas.json has no build profile "${name}"`);
  const base = own.extends ? profile(own.extends) : {};
  const { extends: _, ...rest } = own;
  return {
    ...base,
    ...rest,
    android: { ...base.android, ...rest.android },
    ios: { ...base.ios, ...rest.ios },
    env: { ...base.env, ...rest.env },
  };
}

/** An update server for the prebuilds, as KESTROVA_UPDATES_URL or `eas init` gives one. */
const UPDATES_URL = 'https://updates.kestrova.test/api/manifest';

// Two prebuilds and their file reads; a busy machine makes them slow.
jest.setTimeout(240_000);

/** What prebuild reads, copied; the installed packages linked. */
function projectCopy(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-prebuild-'));
  for (const entry of ['app.json', 'app.config.ts', 'package.json', 'plugins', 'modules', 'assets']) {
    fs.cpSync(path.join(ROOT, entry), path.join(dir, entry), { recursive: true });
  }
  fs.mkdirSync(path.join(dir, 'src/config'), { recursive: true });
  fs.copyFileSync(path.join(ROOT, 'src/config/settings.ts'), path.join(dir, 'src/config/settings.ts'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

function prebuild(dir: string, env: Record<string, string>, clean: boolean): void {
  const settings = Object.fromEntries(
    Object.entries(process.env).filter(
      ([key]) => !key.startsWith('EXPO_PUBLIC_') && key !== 'KESTROVA_BUILD',
    ),
  );
  execFileSync('npx', ['expo', 'prebuild', ...(clean ? ['--clean'] : []), '--no-install'], {
    cwd: dir,
    env: { ...settings, KESTROVA_UPDATES_URL: UPDATES_URL, ...env, NODE_ENV: 'production', CI: '1' },
    stdio: 'pipe',
  });
}

const read = (dir: string, file: string) => fs.readFileSync(path.join(dir, file), 'utf8');
const readPlist = (dir: string, file: string) => plist.parse(read(dir, file)) as Record<string, unknown>;
const manifestOf = (dir: string) =>
  AndroidConfig.Manifest.readAndroidManifestAsync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'));

/** The URL schemes the main activity's intent filters open. */
async function androidSchemes(dir: string): Promise<string[]> {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifestOf(dir));
  return (application.activity ?? [])
    .flatMap((activity) => activity['intent-filter'] ?? [])
    .flatMap((filter) => filter.data ?? [])
    .map((data) => data.$?.['android:scheme'])
    .filter((scheme): scheme is string => scheme !== undefined);
}

/**
 * Where each platform asks for updates, on which channel and for which runtime, and whether it asks
 * by itself at launch; they must agree.
 */
async function updatesOf(dir: string) {
  const expo = readPlist(dir, 'ios/Kestrova/Supporting/Expo.plist');
  const ios = {
    url: expo.EXUpdatesURL,
    channel: (expo.EXUpdatesRequestHeaders as Record<string, string>)['expo-channel-name'],
    runtime: expo.EXUpdatesRuntimeVersion,
    checkOnLaunch: expo.EXUpdatesCheckOnLaunch,
  };
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifestOf(dir));
  const meta = (name: string) =>
    (application['meta-data'] ?? []).find((item) => item.$['android:name'] === `expo.modules.updates.${name}`)
      ?.$['android:value'];
  const strings = read(dir, 'android/app/src/main/res/values/strings.xml');
  const android = {
    url: meta('EXPO_UPDATE_URL'),
    channel: (
      JSON.parse(meta('UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY') ?? '{}') as Record<string, string>
    )['expo-channel-name'],
    runtime: /name="expo_runtime_version">([^<]*)</.exec(strings)?.[1],
    checkOnLaunch: meta('EXPO_UPDATES_CHECK_ON_LAUNCH'),
  };
  expect(android).toEqual(ios);
  return ios;
}

/** Width and height of a PNG file, from its header. */
function pngSize(file: string): [number, number] {
  const header = fs.readFileSync(file).subarray(16, 24);
  return [header.readUInt32BE(0), header.readUInt32BE(4)];
}

describe('a production prebuild, run twice', () => {
  const env = profile('production').env!;
  let dir: string;

  beforeAll(() => {
    dir = projectCopy();
    prebuild(dir, env, true);
    // Without --clean the plugins meet their own earlier output.
    prebuild(dir, env, false);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('asks Android about the WeChat client and the dialer once each', async () => {
    const queries = (await manifestOf(dir)).manifest.queries ?? [];
    const packages = queries.flatMap((query) => query.package ?? []).map((entry) => entry.$['android:name']);
    expect(packages).toEqual(['com.tencent.mm']);
    const schemes = queries
      .flatMap((query) => query.intent ?? [])
      .flatMap((intent) => intent.data ?? [])
      .map((data) => data.$?.['android:scheme']);
    expect(schemes.filter((scheme) => scheme === 'tel')).toHaveLength(1);
  });

  it("declares WeChat's payment entry once, a subclass of the module's activity", async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifestOf(dir));
    const entries = (application.activity ?? []).filter(
      (activity) => activity.$['android:name'] === `${PACKAGE}.wxapi.WXPayEntryActivity`,
    );
    expect(entries.map((activity) => activity.$)).toEqual([
      expect.objectContaining({
        'android:exported': 'true',
        'android:launchMode': 'singleTask',
        'android:taskAffinity': PACKAGE,
      }),
    ]);
    const source = read(dir, 'android/app/src/main/java/com/kestrova/app/wxapi/WXPayEntryActivity.kt');
    expect(source).toContain('package com.kestrova.app.wxapi');
    expect(source).toContain('class WXPayEntryActivity : WeChatPayEntryActivity()');
    // The source the Kotlin compile check compiles on the app's classpath.
    expect(source).toBe(payEntryActivitySource(PACKAGE));
  });

  it('gives the module the app id it registers with at launch, once on each platform', async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifestOf(dir));
    const entries = (application['meta-data'] ?? []).filter(
      (item) => item.$['android:name'] === 'com.kestrova.wechat.APP_ID',
    );
    expect(entries.map((item) => item.$['android:value'])).toEqual([env.EXPO_PUBLIC_WECHAT_APP_ID]);
    const info = readPlist(dir, 'ios/Kestrova/Info.plist');
    expect(info.KestrovaWeChatAppId).toBe(env.EXPO_PUBLIC_WECHAT_APP_ID);
    expect(info.KestrovaWeChatUniversalLink).toBe(env.EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK);
  });

  it('opens kestrova:// links, and has no development client scheme', async () => {
    const info = readPlist(dir, 'ios/Kestrova/Info.plist');
    const schemes = (info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[]).flatMap(
      (type) => type.CFBundleURLSchemes,
    );
    expect(schemes).toContain('kestrova');
    expect(schemes.filter((scheme) => scheme.startsWith('exp+'))).toEqual([]);
    expect(await androidSchemes(dir)).toEqual(['kestrova']);
  });

  it('tells App Store review what it needs: no non-exempt encryption, the privacy manifest', () => {
    expect(readPlist(dir, 'ios/Kestrova/Info.plist').ITSAppUsesNonExemptEncryption).toBe(false);
    const manifest = readPlist(dir, 'ios/Kestrova/PrivacyInfo.xcprivacy');
    expect(manifest.NSPrivacyTracking).toBe(false);
    const reasons = Object.fromEntries(
      (
        manifest.NSPrivacyAccessedAPITypes as {
          NSPrivacyAccessedAPIType: string;
          NSPrivacyAccessedAPITypeReasons: string[];
        }[]
      ).map((entry) => [entry.NSPrivacyAccessedAPIType, entry.NSPrivacyAccessedAPITypeReasons]),
    );
    expect(reasons).toEqual({
      NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
      NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
      NSPrivacyAccessedAPICategorySystemBootTime: ['35F9.1'],
    });
  });

  it('asks for over-the-air updates on the production channel', async () => {
    // Never before the person has agreed to the privacy terms: the app asks once they have.
    expect(await updatesOf(dir)).toEqual({
      url: UPDATES_URL,
      channel: 'production',
      runtime: '1.0.0',
      checkOnLaunch: 'NEVER',
    });
  });

  it('receives nothing by broadcast: no receiver in the app or the module', async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifestOf(dir));
    expect(application.receiver ?? []).toEqual([]);
    expect(read(ROOT, 'modules/kestrova-wechat/android/src/main/AndroidManifest.xml')).not.toContain(
      'receiver',
    );
  });

  it('refuses cleartext in the release manifest; only the debug manifest allows it', async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifestOf(dir));
    expect(application.$['android:usesCleartextTraffic']).toBe('false');
    expect(read(dir, 'android/app/src/debug/AndroidManifest.xml')).toContain(
      'android:usesCleartextTraffic="true"',
    );
  });

  it('removes the permissions the app never uses', async () => {
    const permissions = (await manifestOf(dir)).manifest['uses-permission'] ?? [];
    const removed = permissions.filter((p) => p.$['tools:node'] === 'remove').map((p) => p.$['android:name']);
    expect(removed.sort()).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    const kept = permissions.filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name']);
    expect(kept).toEqual(['android.permission.INTERNET']);
  });

  it('gives Android an adaptive icon and a splash in the brand colour with the logo', () => {
    const adaptive = read(dir, 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    for (const layer of ['background', 'foreground', 'monochrome']) expect(adaptive).toContain(`<${layer}`);
    expect(read(dir, 'android/app/src/main/res/values/colors.xml')).toMatch(
      /name="splashscreen_background">#8856FF</i,
    );
    expect(
      fs.existsSync(path.join(dir, 'android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png')),
    ).toBe(true);
  });

  it("lets iOS open WeChat and WeChat come back by the app id's URL type, once each", () => {
    const info = readPlist(dir, 'ios/Kestrova/Info.plist');
    expect(info.LSApplicationQueriesSchemes).toEqual(['tel', 'weixin', 'weixinULAPI', 'weixinURLParamsAPI']);
    const types = (
      info.CFBundleURLTypes as { CFBundleURLName?: string; CFBundleURLSchemes: string[] }[]
    ).filter((type) => type.CFBundleURLName === 'weixin');
    expect(types).toEqual([
      { CFBundleURLName: 'weixin', CFBundleURLSchemes: [env.EXPO_PUBLIC_WECHAT_APP_ID] },
    ]);
  });

  it("associates the universal link's domain once", () => {
    const entitlements = readPlist(dir, 'ios/Kestrova/Kestrova.entitlements');
    const domain = new URL(env.EXPO_PUBLIC_WECHAT_UNIVERSAL_LINK!).hostname;
    expect(entitlements['com.apple.developer.associated-domains']).toEqual([`applinks:${domain}`]);
  });

  it('keeps App Transport Security whole, in Chinese, without a Face ID or any purpose string', () => {
    const info = readPlist(dir, 'ios/Kestrova/Info.plist');
    expect(info.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false });
    expect(info.CFBundleDevelopmentRegion).toBe('zh-Hans');
    // The development client's local-network text alone, which its build phase strips from every
    // build but Debug.
    const purposes = Object.keys(info).filter((key) => key.endsWith('UsageDescription'));
    expect(purposes).toEqual(['NSLocalNetworkUsageDescription']);
    expect(info.NSLocalNetworkUsageDescription).toMatch(/^Expo Dev Launcher/);
    expect(read(dir, 'ios/Kestrova.xcodeproj/project.pbxproj')).toContain(
      '[Expo Dev Launcher] Strip Local Network Keys for Release',
    );
  });

  it('gives iOS a 1024 px icon and the full-screen gradient splash', () => {
    const icons = path.join(dir, 'ios/Kestrova/Images.xcassets/AppIcon.appiconset');
    const sizes = fs
      .readdirSync(icons)
      .filter((file) => file.endsWith('.png'))
      .map((file) => pngSize(path.join(icons, file)));
    expect(sizes).toContainEqual([1024, 1024]);
    expect(read(dir, 'ios/Kestrova/SplashScreen.storyboard')).toContain('contentMode="scaleAspectFill"');
  });

  it('links the WeChat module with the pinned vendor SDKs into Gradle and CocoaPods', () => {
    expect(read(dir, 'ios/Podfile')).toContain('use_expo_modules!');
    const resolve = (platform: string) =>
      JSON.parse(
        execFileSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', platform, '--json'], {
          cwd: dir,
          encoding: 'utf8',
        }),
      ).modules.find((module: { packageName: string }) => module.packageName === 'kestrova-wechat');
    const ios = resolve('ios');
    expect(ios.pods).toEqual([expect.objectContaining({ podName: 'KestrovaWeChat' })]);
    expect(ios.appDelegateSubscribers).toEqual(['KestrovaWeChatAppDelegate']);
    expect(resolve('android').projects).toEqual([expect.objectContaining({ name: 'kestrova-wechat' })]);
    // Exact versions: an upgrade of a vendor SDK is a reviewed change.
    // `api`: the app's WXPayEntryActivity compiles against the SDK through the module.
    expect(read(dir, 'modules/kestrova-wechat/android/build.gradle')).toMatch(
      /^\s*api 'com\.tencent\.mm\.opensdk:wechat-sdk-android:\d+\.\d+\.\d+'$/m,
    );
    expect(resolve('android').projects[0].packages).toEqual([
      'expo.modules.kestrovawechat.KestrovaWeChatPackage',
    ]);
    expect(read(dir, 'modules/kestrova-wechat/ios/KestrovaWeChat.podspec')).toMatch(
      /s\.dependency 'WechatOpenSDK-XCFramework', '\d+\.\d+\.\d+'/,
    );
  });
});

describe('the profiles of eas.json', () => {
  it('development: a debug build of the development client over the local network, sandbox payments', () => {
    const development = profile('development');
    expect(development).toMatchObject({
      developmentClient: true,
      distribution: 'internal',
      channel: 'development',
      android: { buildType: 'apk', gradleCommand: ':app:assembleDebug' },
      ios: { buildConfiguration: 'Debug', simulator: false },
    });
    // The service's LAN address differs per developer: it comes from their EAS environment.
    expect(development.env).not.toHaveProperty('EXPO_PUBLIC_SERVICE_HOST');
    expect(development.env).toMatchObject({
      KESTROVA_BUILD: 'development',
      EXPO_PUBLIC_WECHAT_SANDBOX: 'true',
    });
  });

  it("preview: an installable APK and ad-hoc iPhone build on WeChat's SDK, with the tester's price", () => {
    const preview = profile('preview');
    expect(preview).toMatchObject({
      distribution: 'internal',
      channel: 'preview',
      android: { buildType: 'apk' },
    });
    expect(preview.ios?.simulator).toBe(false);
    expect(preview.env).not.toHaveProperty('EXPO_PUBLIC_WECHAT_SANDBOX');
    expect(preview.env).toMatchObject({
      KESTROVA_BUILD: 'preview',
      EXPO_PUBLIC_SERVICE_SCHEME: 'https',
      EXPO_PUBLIC_TEST_TOPUP: 'true',
    });
    expect(preview.env?.EXPO_PUBLIC_SERVICE_HOST).not.toBe(
      profile('production').env?.EXPO_PUBLIC_SERVICE_HOST,
    );
  });

  it('production: an AAB for Play and an APK for the other stores, the same build but for the package', () => {
    const production = profile('production');
    const apk = profile('production-apk');
    expect(production).toMatchObject({
      distribution: 'store',
      channel: 'production',
      android: { buildType: 'app-bundle' },
    });
    expect(apk).toEqual({ ...production, android: { ...production.android, buildType: 'apk' } });
    for (const built of [production, apk]) {
      expect(built.env).not.toHaveProperty('EXPO_PUBLIC_WECHAT_SANDBOX');
      expect(built.env).not.toHaveProperty('EXPO_PUBLIC_TEST_TOPUP');
    }
  });

  it('no profile picks credentials of its own: every Android build is signed with the one upload key', () => {
    for (const name of Object.keys(eas.build))
      expect(eas.build[name]).not.toHaveProperty('credentialsSource');
  });
});

describe('a development prebuild against a named host over HTTP', () => {
  let dir: string;

  beforeAll(() => {
    dir = projectCopy();
    prebuild(
      dir,
      { ...profile('development').env, EXPO_PUBLIC_SERVICE_HOST: 'kestrova-demo.lan:8080' },
      true,
    );
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('lets iOS reach local addresses and that host', () => {
    expect(readPlist(dir, 'ios/Kestrova/Info.plist').NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
      NSExceptionDomains: { 'kestrova-demo.lan': { NSExceptionAllowsInsecureHTTPLoads: true } },
    });
  });

  it("opens the development client's links besides kestrova://", async () => {
    const types = readPlist(dir, 'ios/Kestrova/Info.plist').CFBundleURLTypes as {
      CFBundleURLSchemes: string[];
    }[];
    expect(types.flatMap((type) => type.CFBundleURLSchemes)).toEqual(
      expect.arrayContaining(['kestrova', 'exp+kestrova']),
    );
    expect((await androidSchemes(dir)).sort()).toEqual(['exp+kestrova', 'kestrova']);
  });

  it('asks for updates on the development channel', async () => {
    expect((await updatesOf(dir)).channel).toBe('development');
  });
});

describe('a preview prebuild', () => {
  let dir: string;

  beforeAll(() => {
    dir = projectCopy();
    prebuild(dir, profile('preview').env!, true);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is a release build: HTTPS only, updates on the preview channel, no development client scheme', async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifestOf(dir));
    expect(application.$['android:usesCleartextTraffic']).toBe('false');
    expect(readPlist(dir, 'ios/Kestrova/Info.plist').NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
    });
    expect(await androidSchemes(dir)).toEqual(['kestrova']);
    expect((await updatesOf(dir)).channel).toBe('preview');
  });
});
