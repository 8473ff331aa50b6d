import type { FastifyRequest } from 'fastify';

/**
 * The origin the browser sees the service at: https when clients reach it over https only
 * (`behindHttps`, BEHIND_HTTPS) or a proxy of TRUST_PROXY says so in X-Forwarded-Proto, and the host
 * (with its port) the browser asked for, which such a proxy passes on as Host (or X-Forwarded-Host).
 */
export function publicOrigin(req: FastifyRequest, behindHttps: boolean): string {
  return `${behindHttps ? 'https' : req.protocol}://${req.host}`.toLowerCase();
}

/**
 * Whether a browser says the request comes from another site (`Sec-Fetch-Site`, else `Origin`
 * against `publicOrigin`); a request with neither header is no browser's form. Pages whose forms
 * change something refuse such posts, beside their own tokens.
 */
export function crossSite(req: FastifyRequest, behindHttps: boolean): boolean {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return true;
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  return origin.toLowerCase() !== publicOrigin(req, behindHttps);
}
