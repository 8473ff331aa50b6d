// Lets Node read the app's own TypeScript settings file below.
import 'tsx/cjs';
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { Settings } from './src/config/settings';

/**
 * The native side of the app, per build. KESTROVA_BUILD names the build (eas.json sets it per
 * profile): "development" is a debug build with the development client against a service on the
 * developer's own network (EXPO_PUBLIC_SERVICE_HOST, required: 127.0.0.1 would be the phone itself),
 * the only one that may speak plain HTTP; "preview" and "production" are release builds over HTTPS.
 * Unset (the dev server, the web build), it is a development setting without a phone build.
 * The service address, WeChat app id and universal link come from the same EXPO_PUBLIC_* settings
 * the bundle reads (src/config/settings.ts).
 */
const BUILDS = ['development', 'preview', 'production'] as const;
type Build = (typeof BUILDS)[number];

function buildOf(name: string | undefined): Build {
  const build = name || 'development';
  if (!(BUILDS as readonly string[]).includes(build)) {
    throw new Error(`KESTROVA_BUILD is "${build}"; it must be one of ${BUILDS.join(', ')}`);
  }
  return build as Build;
}

/** Permissions that libraries ask for and the app never uses. */
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
];

const BRAND_VIOLET = '#8856FF';

/**
 * The APIs with a required reason that the app and React Native call (the pods' own privacy
 * manifests are merged in at build time): file times (C617.1: the app's own files), the app's own
 * UserDefaults (CA92.1: React Native's settings, the WeChat module's consent flag) and the time
 * since boot (35F9.1: React Native's timers and frame times). Nothing tracks; what the app collects
 * is what a manager types for sign-in and the real-name check, and their top-ups.
 */
const PRIVACY_MANIFEST = {
  NSPrivacyTracking: false,
  NSPrivacyAccessedAPITypes: [
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
      NSPrivacyAccessedAPITypeReasons: ['C617.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    },
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategorySystemBootTime',
      NSPrivacyAccessedAPITypeReasons: ['35F9.1'],
    },
  ],
  NSPrivacyCollectedDataTypes: ['PhoneNumber', 'Name', 'OtherDataTypes', 'PurchaseHistory'].map((type) => ({
    NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${type}`,
    NSPrivacyCollectedDataTypeLinked: true,
    NSPrivacyCollectedDataTypeTracking: false,
    NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
  })),
};

/**
 * Where the app asks for over-the-air updates: KESTROVA_UPDATES_URL (an update server speaking the
 * expo-updates protocol, e.g. one reachable in mainland China), else EAS Update's address for the
 * EAS project id `eas init` writes. Without either, updates are off.
 */
function updatesUrl(projectId: unknown): string | undefined {
  if (process.env.KESTROVA_UPDATES_URL) return process.env.KESTROVA_UPDATES_URL;
  return typeof projectId === 'string' && projectId !== '' ? `https://u.expo.dev/${projectId}` : undefined;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const build = buildOf(process.env.KESTROVA_BUILD);
  const release = build !== 'development';
  if (process.env.KESTROVA_BUILD === 'development' && !process.env.EXPO_PUBLIC_SERVICE_HOST) {
    throw new Error(
      'a development build needs EXPO_PUBLIC_SERVICE_HOST: the LAN address and port of the service ' +
        '(e.g. 192.168.1.20:8080), which the phone reaches over Wi-Fi',
    );
  }
  if (build === 'production' && process.env.EXPO_PUBLIC_TEST_TOPUP === 'true') {
    throw new Error('EXPO_PUBLIC_TEST_TOPUP is for preview builds; a production build never offers it');
  }
  const eas = (config.extra?.eas ?? {}) as { projectId?: unknown };
  const updates = updatesUrl(eas.projectId);
  const { wechatAppId, universalLink } = Settings;
  const origin = new URL(Settings.serviceOrigin);
  const scheme = origin.protocol.replace(/:$/, '');
  const host = origin.host;
  if (scheme !== 'http' && scheme !== 'https') {
    throw new Error(`EXPO_PUBLIC_SERVICE_SCHEME is "${scheme}"; it must be http or https`);
  }
  if (release && scheme !== 'https') {
    throw new Error(`a ${build} build reaches the service over https: set EXPO_PUBLIC_SERVICE_SCHEME=https`);
  }
  return {
    ...config,
    name: config.name ?? 'Kestrova',
    slug: config.slug ?? 'kestrova',
    scheme: 'kestrova',
    // One update channel per build; EAS Build sets the same from the profile's "channel".
    runtimeVersion: { policy: 'appVersion' },
    updates: {
      enabled: updates !== undefined,
      ...(updates ? { url: updates } : {}),
      // Asked for from JavaScript once the person has agreed to the privacy terms, never before:
      // a check is a request (src/platform/updates.ts).
      checkAutomatically: 'NEVER',
      fallbackToCacheTimeout: 0,
      requestHeaders: { 'expo-channel-name': build },
    },
    ios: {
      ...config.ios,
      config: { ...config.ios?.config, usesNonExemptEncryption: false },
      privacyManifests: PRIVACY_MANIFEST,
      infoPlist: {
        ...config.ios?.infoPlist,
        // A Chinese-only app; no Face ID purpose string, as nothing asks for biometrics.
        CFBundleDevelopmentRegion: 'zh-Hans',
        CFBundleAllowMixedLocalizations: true,
        LSApplicationQueriesSchemes: ['tel'],
      },
    },
    android: {
      ...config.android,
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive_icon_foreground.png',
        backgroundImage: './assets/images/adaptive_icon_background.png',
        monochromeImage: './assets/images/adaptive_icon_foreground.png',
        backgroundColor: BRAND_VIOLET,
      },
      blockedPermissions: BLOCKED_PERMISSIONS,
    },
    plugins: [
      // The development client's own URL scheme only where the development client runs.
      ['expo-dev-client', { addGeneratedScheme: !release }],
      ['expo-secure-store', { faceIDPermission: false }],
      'expo-font',
      'expo-status-bar',
      [
        'expo-splash-screen',
        {
          // Android draws a colour and a centred logo; iOS shows the whole gradient image.
          backgroundColor: BRAND_VIOLET,
          image: './assets/images/splash_logo.png',
          imageWidth: 160,
          resizeMode: 'contain',
          ios: {
            backgroundColor: BRAND_VIOLET,
            image: './assets/images/splash.png',
            resizeMode: 'cover',
            enableFullScreenImage_legacy: true,
          },
        },
      ],
      // Pushes of new leads: the APNs entitlement (production for release builds) and the colour
      // of Android's notification icon.
      ['expo-notifications', { color: BRAND_VIOLET, mode: release ? 'production' : 'development' }],
      './plugins/with_dial_query',
      ['./plugins/with_wechat', { appId: wechatAppId, universalLink }],
      ['./plugins/with_service_transport', { cleartext: !release, scheme, host }],
    ],
    extra: { ...config.extra, build },
  };
};
