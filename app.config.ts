// Lets Node read the app's own TypeScript settings file below.
import 'tsx/cjs';
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { Settings } from './src/config/settings';

/**
 * The native side of the app, per build. KESTROVA_BUILD names the build (eas.json sets it per
 * profile): "development" is a debug build against a service on the developer's own network, the
 * only one that may speak plain HTTP; "preview" and "production" are release builds over HTTPS.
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

export default ({ config }: ConfigContext): ExpoConfig => {
  const build = buildOf(process.env.KESTROVA_BUILD);
  const release = build !== 'development';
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
    ios: {
      ...config.ios,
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
