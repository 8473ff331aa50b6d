/**
 * The files that tie the phone apps to the service's domain: Apple's app-site association (the
 * universal link WeChat returns through) and Android's asset links, made from settings. A file whose
 * settings are missing is not served (404), never served half empty.
 */
import type { FastifyInstance } from 'fastify';

import type { WellKnownSettings } from '../settings';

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
