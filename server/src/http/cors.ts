/**
 * Cross-origin access to the app's API (/jud, /sandbox) for the origins allowed, as the web app on
 * another origin (the Expo dev server) calls it. Everything is fixed at start: a request without an
 * Origin header, or to another path, costs one look-up.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const PREFLIGHT: Readonly<Record<string, string>> = {
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': 'version, content-type',
  'access-control-max-age': '600',
};

/** Whether `origin` is one of `allowed`, where an entry ending in ":*" stands for every port of its host. */
export function corsAllows(allowed: readonly string[], origin: string): boolean {
  return allowed.some((entry) => {
    if (!entry.endsWith(':*')) return entry === origin;
    const prefix = entry.slice(0, -1);
    return origin.startsWith(prefix) && /^\d{1,5}$/.test(origin.slice(prefix.length));
  });
}

export function allowCrossOrigin(
  app: FastifyInstance,
  allowed: readonly string[],
  isApi: (url: string) => boolean,
): void {
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done) => {
    const origin = req.headers.origin;
    if (origin === undefined || !isApi(req.url)) return done();
    reply.header('vary', 'Origin');
    if (!corsAllows(allowed, origin)) return done();
    reply.header('access-control-allow-origin', origin);
    if (req.method !== 'OPTIONS') return done();
    if (req.headers['access-control-request-method'] === undefined) {
      reply.code(400).type('text/plain; charset=utf-8').send('Invalid Preflight Request');
      return;
    }
    reply.code(204).headers(PREFLIGHT).header('content-length', '0').send();
  });
}
