/**
 * What a deployment asks of the service itself: is the process up (/healthz), may it take traffic
 * (/readyz), and its figures (/metrics, behind a bearer token). None needs a session; no reply holds
 * a secret.
 */
import crypto from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { SCHEMA_VERSION, schemaVersion } from '../storage/db';
import type { Store } from '../storage/store';
import type { Metrics } from './metrics';
import { closeConnectionsWhenStopping } from './stop';

/** What readiness depends on besides the database. */
export interface Readiness {
  /** Set once the service has begun to stop: a balancer should send traffic elsewhere. */
  stopping: boolean;
  /** The ID-card key check, run again at each probe; null when no key is set (real-name is off). */
  idCardKey: (() => Promise<void>) | null;
}

/** Why the service should not take traffic now, or null when it may. */
async function notReady(db: Store, state: Readiness): Promise<string | null> {
  if (state.stopping) return 'stopping';
  let version: number;
  try {
    version = await schemaVersion(db);
  } catch {
    return 'database unreachable';
  }
  if (version < SCHEMA_VERSION) return `database schema at version ${version} of ${SCHEMA_VERSION}`;
  if (state.idCardKey !== null) {
    try {
      await state.idCardKey();
    } catch {
      return 'ID-card key does not match the database';
    }
  }
  return null;
}

function sameToken(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

export function opsRoutes(
  app: FastifyInstance,
  {
    db,
    metrics,
    metricsToken,
    readiness,
  }: { db: Store; metrics: Metrics; metricsToken: string | null; readiness: Readiness },
): void {
  closeConnectionsWhenStopping(app, readiness);
  metrics.ready = async () => (await notReady(db, readiness)) === null;
  app.get('/healthz', (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));

  app.get('/readyz', async (_req, reply) => {
    const reason = await notReady(db, readiness);
    reply.header('cache-control', 'no-store');
    if (reason === null) return reply.send({ status: 'ready' });
    return reply.code(503).send({ status: 'not ready', reason });
  });

  // Without a token the figures are not served at all.
  if (metricsToken === null) return;
  app.get('/metrics', async (req, reply) => {
    const auth = req.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (given === '' || !sameToken(given, metricsToken)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer realm="metrics"')
        .type('text/plain; charset=utf-8')
        .send('Unauthorized');
    }
    return reply
      .header('cache-control', 'no-store')
      .type(metrics.registry.contentType)
      .send(await metrics.text());
  });
}
