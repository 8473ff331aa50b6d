/**
 * The native projects as `expo prebuild` writes them for each build profile of eas.json, in a
 * temporary copy of the project: every entry WeChat's SDK, the service's transport and the app's
 * look need, written once even when prebuild runs again without --clean.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

const ROOT = path.resolve(__dirname, '../..');
const PACKAGE = 'com.kestrova.app';
const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8')) as {
  build: Record<string, { env: Record<string, string> }>;
};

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
    env: { ...settings, ...env, NODE_ENV: 'production', CI: '1' },
    stdio: 'pipe',
  });
}

const read = (dir: string, file: string) => fs.readFileSync(path.join(dir, file), 'utf8');
const readPlist = (dir: string, file: string) => plist.parse(read(dir, file)) as Record<string, unknown>;
const manifestOf = (dir: string) =>
  AndroidConfig.Manifest.readAndroidManifestAsync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'));

/** Width and height of a PNG file, from its header. */
function pngSize(file: string): [number, number] {
  const header = fs.readFileSync(file).subarray(16, 24);
  return [header.readUInt32BE(0), header.readUInt32BE(4)];
}

describe('a production prebuild, run twice', () => {
  const env = eas.build.production!.env;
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
    expect(Object.keys(info).filter((key) => key.endsWith('UsageDescription'))).toEqual([]);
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
    expect(read(dir, 'modules/kestrova-wechat/android/build.gradle')).toMatch(
      /implementation 'com\.tencent\.mm\.opensdk:wechat-sdk-android:\d+\.\d+\.\d+'/,
    );
    expect(read(dir, 'modules/kestrova-wechat/ios/KestrovaWeChat.podspec')).toMatch(
      /s\.dependency 'WechatOpenSDK-XCFramework', '\d+\.\d+\.\d+'/,
    );
  });
});

describe('a development prebuild against a named host over HTTP', () => {
  let dir: string;

  beforeAll(() => {
    dir = projectCopy();
    prebuild(
      dir,
      { ...eas.build.development!.env, EXPO_PUBLIC_SERVICE_HOST: 'kestrova-demo.lan:8080' },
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
});
