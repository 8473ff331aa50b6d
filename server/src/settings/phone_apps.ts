/** What the service tells Apple and Android of the phone apps, and whether it takes their error reports. */
import { count, type Env, flag, list, optional, SettingsError } from './readers';

export interface WellKnownSettings {
  /** The Apple developer team id (10 letters or digits); null: no app-site association. */
  appleTeamId: string | null;
  iosBundleId: string;
  /** The paths the iPhone app opens as universal links. */
  universalLinkPaths: string[];
  androidPackage: string;
  /** SHA-256 fingerprints of the Android app's signing certificates; none: no asset links. */
  androidCertFingerprints: string[];
}

export interface ClientReportSettings {
  /** Reports one client address may send per hour. */
  perHour: number;
}

export interface PhoneAppSettings {
  /** What /.well-known/ serves (http/well_known.ts). */
  wellKnown: WellKnownSettings;
  /** The apps' error reports (http/client_reports.ts); null: not taken. */
  clientReports: ClientReportSettings | null;
}

const BUNDLE_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;
const PACKAGE = /^[a-zA-Z]\w*(\.[a-zA-Z]\w*)+$/;
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** APPLE_TEAM_ID, IOS_BUNDLE_ID, UNIVERSAL_LINK_PATHS, ANDROID_PACKAGE, ANDROID_CERT_SHA256. */
function wellKnownSettings(env: Env): WellKnownSettings {
  const team = optional(env.APPLE_TEAM_ID);
  if (team !== null && !/^[A-Z0-9]{10}$/.test(team)) {
    throw new SettingsError('APPLE_TEAM_ID must be the 10 capital letters or digits of the Apple team id');
  }
  const iosBundleId = optional(env.IOS_BUNDLE_ID) ?? 'com.kestrova.app';
  if (!BUNDLE_ID.test(iosBundleId)) throw new SettingsError('IOS_BUNDLE_ID is not a bundle id');
  const androidPackage = optional(env.ANDROID_PACKAGE) ?? 'com.kestrova.app';
  if (!PACKAGE.test(androidPackage)) throw new SettingsError('ANDROID_PACKAGE is not a package name');
  const fingerprints = list(env.ANDROID_CERT_SHA256).map((f) => f.toUpperCase());
  if (fingerprints.some((f) => !FINGERPRINT.test(f))) {
    throw new SettingsError('ANDROID_CERT_SHA256: each entry is 32 hexadecimal bytes, colon-separated');
  }
  const paths = list(env.UNIVERSAL_LINK_PATHS);
  if (paths.some((p) => !p.startsWith('/'))) {
    throw new SettingsError('UNIVERSAL_LINK_PATHS: each path starts with /');
  }
  return {
    appleTeamId: team,
    iosBundleId,
    universalLinkPaths: paths.length > 0 ? paths : ['/page/download.html/*'],
    androidPackage,
    androidCertFingerprints: fingerprints,
  };
}

/** CLIENT_REPORTS (off by default) and CLIENT_REPORTS_PER_HOUR. */
function clientReportSettings(env: Env): ClientReportSettings | null {
  let on: boolean;
  try {
    on = flag(env.CLIENT_REPORTS, false);
  } catch (error) {
    throw new SettingsError(`CLIENT_REPORTS: ${(error as Error).message}`);
  }
  return on ? { perHour: count('CLIENT_REPORTS_PER_HOUR', env.CLIENT_REPORTS_PER_HOUR, 30) } : null;
}

export function phoneAppSettings(env: Env): PhoneAppSettings {
  return { wellKnown: wellKnownSettings(env), clientReports: clientReportSettings(env) };
}
