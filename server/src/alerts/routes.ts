import fastifySSE from '@fastify/sse';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type Ctx, route } from '../http/context';
import { Code, ok, SIGN_IN_MSG } from '../http/envelope';
import { liveSessions, signedIn } from '../managers/sessions';
import type { Alerts } from './alerts';
import type { AlertStream } from './hub';
import { STREAMS_PER_MANAGER } from './hub';
import { PUSH_PLATFORMS, type PushPlatform, registerPushToken } from './push';
import {
  deleteSubscription,
  readSubscription,
  saveSubscription,
  subscriptionJson,
  subscriptionsOf,
} from './subscriptions';
import { issueTicket, redeemTicket, TICKET_MS } from './tickets';

const ID = { label: 'id', min: 1, max: 1e12 };

/** The subscriptions, the stream's ticket and the push token: manager routes. */
export function alertRoutes(app: FastifyInstance, ctx: Ctx): void {
  route(app, ctx, 'POST', '/jud/listSubscription', async (_p, { db }, req) => {
    const { manager } = signedIn(req);
    return ok((await subscriptionsOf(db, manager.id)).map(subscriptionJson));
  });

  route(app, ctx, 'POST', '/jud/saveSubscription', async (p, { db, settings }, req) => {
    const { manager } = signedIn(req);
    const id = p.raw('id').trim() === '' ? null : p.int('id', ID);
    const input = readSubscription(p);
    const saved = await saveSubscription(db, manager.id, id, input, settings.now());
    return ok(subscriptionJson(saved), '保存成功');
  });

  route(app, ctx, 'POST', '/jud/deleteSubscription', async (p, { db }, req) => {
    const { manager } = signedIn(req);
    await deleteSubscription(db, manager.id, p.int('id', ID));
    return ok(null, '删除成功');
  });

  route(app, ctx, 'POST', '/jud/streamTicket', async (_p, { db, settings }, req) => {
    const { manager, hash } = signedIn(req);
    const ticket = await issueTicket(db, manager.id, hash, settings.now());
    return ok({ ticket, expiresIn: TICKET_MS / 1000 });
  });

  route(app, ctx, 'POST', '/jud/pushToken', async (p, { db, settings }, req) => {
    const { manager } = signedIn(req);
    const token = p.text('token', { label: '推送令牌', max: 260, required: true });
    const platform = p.text('platform', { label: '平台', max: 10, required: true });
    if (!(PUSH_PLATFORMS as readonly string[]).includes(platform)) {
      return { code: Code.BAD_PARAMS, msg: '平台不正确', data: null };
    }
    await registerPushToken(db, manager.id, token, platform as PushPlatform, settings.now());
    return ok(null);
  });
}

/** The id a stream resumes from: the Last-Event-ID header (its own reconnection) or the query's. */
function resumeId(req: FastifyRequest, reply: FastifyReply): number | null {
  const query = (req.query as Record<string, unknown> | undefined)?.lastEventId;
  const text = reply.sse.lastEventId ?? (typeof query === 'string' ? query : '');
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

/** Events are written as they are: their JSON is made once for every stream. */
const asText = (data: unknown) => (typeof data === 'string' ? data : JSON.stringify(data));

/**
 * GET /jud/alertStream?ticket=…: the Server-Sent Events of a signed-in manager. The ticket (from
 * "/streamTicket") is used up here. A refusal is an envelope whose HTTP status is its code (401, 429),
 * so that an EventSource sees a failed connection. Events: "ready" (its id the one to resume from),
 * "lead" (a new lead the subscriptions ask for), "ping" every ALERT_HEARTBEAT_S, "end" (the session
 * has ended: do not reconnect) and "reconnect" (the instance is stopping).
 */
export function alertStreamRoutes(app: FastifyInstance, ctx: Ctx, alerts: Alerts): void {
  app.register(async (scope) => {
    // The hub writes the heartbeats, as events a client can watch for.
    await scope.register(fastifySSE, { heartbeatInterval: 0, serializer: asText });
    scope.get('/jud/alertStream', { sse: 'only' }, async (req, reply) => {
      const { db, settings } = ctx;
      const refuse = (code: number, msg: string) => {
        req.envCode = code;
        return reply.code(code).type('application/json; charset=utf-8').send({ code, msg, data: null });
      };
      const ticket = (req.query as Record<string, unknown> | undefined)?.ticket;
      const now = settings.now();
      const grant = typeof ticket === 'string' ? await redeemTicket(db, ticket, now) : null;
      if (grant === null) return refuse(Code.SIGN_IN, SIGN_IN_MSG);
      const live = await liveSessions(db, [grant.sessionHash], now, settings.sessionMaxAgeMs);
      if (!live.has(grant.sessionHash)) return refuse(Code.SIGN_IN, SIGN_IN_MSG);
      if (alerts.hub.countOf(grant.managerId) >= STREAMS_PER_MANAGER) {
        return refuse(Code.TOO_MANY, '连接过多，请稍后再试');
      }
      // The security headers of data replies: the stream's head is written before onSend would run.
      reply.header('cache-control', 'no-store');
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'same-origin');
      if (settings.behindHttps) reply.header('strict-transport-security', 'max-age=31536000');
      const sse = reply.sse;
      sse.keepAlive();
      const stream: AlertStream = {
        managerId: grant.managerId,
        sessionHash: grant.sessionHash,
        get open() {
          return sse.isConnected;
        },
        write: (event, id, data) => {
          if (!sse.isConnected) return;
          void sse
            .send(id === null ? { event, data } : { id: String(id), event, data })
            .catch(() => undefined);
        },
        close: ({ event, ...data }) => {
          if (!sse.isConnected) return;
          void sse
            .send({ event, data: JSON.stringify(data) })
            .catch(() => undefined)
            .finally(() => sse.close());
        },
      };
      sse.onClose(() => alerts.hub.close(stream));
      await alerts.hub.open(stream, resumeId(req, reply));
      return reply;
    });
  });
}
