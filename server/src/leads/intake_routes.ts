/*
 * Serves the lead intake endpoint: a request is authenticated, counted against its source's limit,
 * parsed, checked, handed to `takeIntake` and answered as JSON. Control runs from the onRequest
 * hook through the body parser and the handler to onResponse, which tallies the outcome. The steps
 * share two collections keyed by the request object, so an entry goes away with its request.
 * Errors thrown on the way end in the scope's error handler, which gives them the same JSON form.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Ctx } from '../http/context';
import {
  countIntakeRequest,
  IDEMPOTENCY_KEY,
  intakeOutcomeOf,
  type IntakeReply,
  readIntake,
  tallyIntake,
  takeIntake,
} from './intake';
import { type SourceOfToken, sourceOfToken } from './sources';

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Its message is sent to the caller as it stands, unlike that of other errors, so it must stay fit
 * to show.
 */
class BodyError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function send(reply: FastifyReply, answer: IntakeReply): FastifyReply {
  if (answer.retryAfter !== undefined) reply.header('retry-after', String(answer.retryAfter));
  return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
}

/**
 * POST /intake/leads: JSON in, JSON out, with HTTP status codes (201, 400, 401, 409, 413, 415, 422,
 * 429), authenticated by a lead source's bearer token. Its own context: the JSON reader here refuses a
 * body that is not well-formed UTF-8 instead of reading it changed, and keeps the bytes for the
 * Idempotency-Key check.
 */
export function intakeRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.register(async (scope) => {
    // Fastify's built-in parsers go first, so any content type but JSON ends in the 415 below.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => {
      const raw = body as Buffer;
      let text: string;
      try {
        text = UTF8.decode(raw);
      } catch {
        done(new BodyError(400, '请求内容不是有效的UTF-8'), undefined);
        return;
      }
      try {
        // The wrapper also keeps a body of JSON `null` distinct from no body: the handler then
        // sees an object whose `value` is null.
        done(null, { raw, value: JSON.parse(text) as unknown });
      } catch {
        done(new BodyError(400, '请求内容不是有效的JSON'), undefined);
      }
    });
    scope.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
      // Errors that carry a status below 500 keep it; one without a status, such as a failed
      // database call, becomes 500.
      const status =
        err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 413
          : err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? 415
            : err instanceof BodyError
              ? err.statusCode
              : err.statusCode && err.statusCode < 500
                ? err.statusCode
                : 500;
      if (status >= 500) req.log.error({ err }, 'intake failed');
      const error =
        status === 413
          ? '请求内容过大'
          : status === 415
            ? '请以application/json提交'
            : status >= 500
              ? '服务器开小差了，请稍后再试'
              : err instanceof BodyError
                ? err.message
                : '请求格式不正确';
      return reply.code(status).type('application/json; charset=utf-8').send({ error });
    });

    // The token is checked before the body is read: a caller without one learns nothing else. Every
    // request of a source counts against its limit, whichever of its tokens it comes with and
    // whatever its answer turns out to be.
    const sources = new WeakMap<object, SourceOfToken>();
    // A replayed reply repeats the first status, for example 201, so the status alone would tally
    // a retry as `listed`.
    const replayed = new WeakSet<object>();
    scope.addHook('onRequest', async (req, reply) => {
      const source = await sourceOfToken(ctx.db, req.headers.authorization);
      if (source === null) {
        reply.header('www-authenticate', 'Bearer');
        return send(reply, { status: 401, body: { error: '令牌无效或已停用' } });
      }
      // Set before the limit is counted, so that a request answered 429 is still tallied for its
      // source.
      sources.set(req, source);
      const wait = await countIntakeRequest(ctx.db, source, ctx.settings.intakePerMinute, ctx.settings.now());
      if (wait > 0) {
        // Sending the reply in the hook ends the request before its body is parsed. The wait is
        // rounded up to whole seconds: 1,200 ms gives 2, where rounding down would invite a retry
        // too early.
        return send(reply, {
          status: 429,
          body: { error: '提交过于频繁，请稍后再试' },
          retryAfter: Math.ceil(wait / 1000),
        });
      }
      return undefined;
    });
    scope.addHook('onResponse', async (req, reply) => {
      const source = sources.get(req);
      // A request refused with 401 has no source to count for.
      if (source === undefined) return;
      const outcome = intakeOutcomeOf(reply.statusCode, replayed.has(req));
      // The reply has already gone out, so a failed tally is only logged.
      await tallyIntake(ctx.db, source.sourceId, outcome, ctx.settings.now()).catch((err: unknown) =>
        req.log.error({ err }, 'intake tally not counted'),
      );
    });

    scope.post('/intake/leads', async (req, reply) => {
      const { db, settings } = ctx;
      // Present whenever the handler runs, since onRequest either stored the source or replied
      // itself.
      const source = sources.get(req)!;
      const body = req.body as { raw: Buffer; value: unknown } | undefined;
      if (body === undefined)
        return send(reply, { status: 415, body: { error: '请以application/json提交' } });
      const keyHeader = req.headers['idempotency-key'];
      const key = typeof keyHeader === 'string' ? keyHeader : null;
      // A malformed key is refused, not ignored: the source would otherwise believe its retries
      // were covered.
      if (keyHeader !== undefined && (key === null || !IDEMPOTENCY_KEY.test(key))) {
        return send(reply, {
          status: 400,
          body: { error: 'Idempotency-Key格式不正确（1–100个可见ASCII字符）' },
        });
      }
      const read = readIntake(body.value, settings.now());
      // Returns before `takeIntake`, so no reply is kept and the source may send a corrected body
      // under the same key.
      if ('errors' in read) {
        return send(reply, { status: 400, body: { error: '参数不正确', fields: read.errors } });
      }
      const answer = await takeIntake(
        db,
        { sourceId: source.sourceId, raw: body.raw, idempotencyKey: key, lead: read.lead },
        settings.now(),
      );
      if (answer.replayed === true) replayed.add(req);
      return send(reply, answer);
    });
  });
}
