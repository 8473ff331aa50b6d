import type { FastifyRequest } from 'fastify';

/**
 * Whether a browser says the request comes from another site (`Sec-Fetch-Site`, else `Origin`); a
 * request with neither header is no browser's form. Pages whose forms change something refuse such
 * posts, beside their own tokens.
 */
export function crossSite(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return true;
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  return origin !== `${req.protocol}://${req.host}`;
}
