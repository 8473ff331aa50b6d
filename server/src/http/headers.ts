/** Security headers of every reply: the API's, and those of the web build and the pages. */

import type { FastifyInstance } from 'fastify';

export interface HeaderOptions {
  /** Sends Strict-Transport-Security: the service is reached over https only. */
  behindHttps: boolean;
  /** Outside origins the web app may show in its page viewer (frames). */
  frameOrigins: string[];
}

/**
 * The policy the web app runs under. react-native-web writes its styles into a style element and
 * React sets style attributes, hence 'unsafe-inline' for styles only; scripts, API calls, fonts and
 * images come from this origin alone, and only this origin may frame the app or its pages.
 */
export function contentSecurityPolicy(frameOrigins: string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    ['frame-src', "'self'", ...frameOrigins].join(' '),
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

const HSTS = 'max-age=31536000';

type Header = [name: string, value: string];

/** Adds the headers to every reply; replies of data (`isData`) are never kept by a cache. */
export function securityHeaders(
  app: FastifyInstance,
  isData: (url: string) => boolean,
  o: HeaderOptions,
): void {
  const common: Header[] = [
    ['x-content-type-options', 'nosniff'],
    ['referrer-policy', 'same-origin'],
  ];
  if (o.behindHttps) common.push(['strict-transport-security', HSTS]);
  const data: Header[] = [...common, ['cache-control', 'no-store']];
  const pages: Header[] = [
    ...common,
    ['content-security-policy', contentSecurityPolicy(o.frameOrigins)],
    ['x-frame-options', 'SAMEORIGIN'],
  ];
  app.addHook('onSend', (req, reply, payload, done) => {
    // A part that sets a header of its own (the operator console's stricter policy) keeps it.
    for (const [name, value] of isData(req.url) ? data : pages) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    done(null, payload);
  });
}
