/**
 * The files that tie the phone apps to the service's domain: Apple's app-site association (the
 * universal link WeChat returns through) and Android's asset links, made from settings. A file whose
 * settings are missing is not served (404), never served half empty.
 */
import type { FastifyInstance } from 'fastify';

import { SettingsError } from '../settings_error';

export interface WellKnownSettings {
  /** The Apple developer team id (10 letters or digits); null: no app-site association. */
  appleTeamId: string | null;
  iosBundleId: string;
  /** The paths the app opens as universal links. */
  universalLinkPaths: string[];
  androidPackage: string;
  /** SHA-256 fingerprints of the signing certificates; none: no asset links. */
  androidCertFingerprints: string[];
}

const BUNDLE_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;
const PACKAGE = /^[a-zA-Z]\w*(\.[a-zA-Z]\w*)+$/;
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

const list = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');

/** APPLE_TEAM_ID, IOS_BUNDLE_ID, UNIVERSAL_LINK_PATHS, ANDROID_PACKAGE, ANDROID_CERT_SHA256. */
export function wellKnownSettings(env: Record<string, string | undefined>): WellKnownSettings {
  const team = env.APPLE_TEAM_ID?.trim() || null;
  if (team !== null && !/^[A-Z0-9]{10}$/.test(team)) {
    throw new SettingsError('APPLE_TEAM_ID must be the 10 capital letters or digits of the Apple team id');
  }
  const iosBundleId = env.IOS_BUNDLE_ID?.trim() || 'com.kestrova.app';
  if (!BUNDLE_ID.test(iosBundleId)) throw new SettingsError('IOS_BUNDLE_ID is not a bundle id');
  const androidPackage = env.ANDROID_PACKAGE?.trim() || 'com.kestrova.app';
  if (!PACKAGE.test(androidPackage)) throw new SettingsError('ANDROID_PACKAGE is not a package name');
  const fingerprints = list(env.ANDROID_CERT_SHA256).map((f) => f.toUpperCase());
  for (const f of fingerprints) {
    if (!FINGERPRINT.test(f)) {
      throw new SettingsError('ANDROID_CERT_SHA256: each entry is 32 hexadecimal bytes, colon-separated');
    }
  }
  const paths = list(env.UNIVERSAL_LINK_PATHS);
  for (const p of paths)
    if (!p.startsWith('/')) throw new SettingsError('UNIVERSAL_LINK_PATHS: each path starts with /');
  return {
    appleTeamId: team,
    iosBundleId,
    universalLinkPaths: paths.length > 0 ? paths : ['/page/download.html/*'],
    androidPackage,
    androidCertFingerprints: fingerprints,
  };
}

export function appleAppSiteAssociation(s: WellKnownSettings): unknown {
  if (s.appleTeamId === null) return null;
  const appId = `${s.appleTeamId}.${s.iosBundleId}`;
  return {
    applinks: {
      // Both forms: "appIDs" and "components" since iOS 13, "appID" and "paths" before.
      apps: [],
      details: [
        { appIDs: [appId], components: s.universalLinkPaths.map((p) => ({ '/': p })) },
        { appID: appId, paths: s.universalLinkPaths },
      ],
    },
  };
}

export function assetLinks(s: WellKnownSettings): unknown {
  if (s.androidCertFingerprints.length === 0) return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: s.androidPackage,
        sha256_cert_fingerprints: s.androidCertFingerprints,
      },
    },
  ];
}

export function wellKnownRoutes(app: FastifyInstance, settings: WellKnownSettings): void {
  const files: [string, unknown][] = [
    ['/.well-known/apple-app-site-association', appleAppSiteAssociation(settings)],
    ['/.well-known/assetlinks.json', assetLinks(settings)],
  ];
  for (const [url, body] of files) {
    if (body === null) continue;
    const text = JSON.stringify(body);
    // Apple and Google fetch these directly: JSON at this address, no redirect.
    app.get(url, (_req, reply) =>
      reply.type('application/json').header('cache-control', 'public, max-age=3600').send(text),
    );
  }
}
