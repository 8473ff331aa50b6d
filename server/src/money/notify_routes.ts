import type { FastifyError, FastifyInstance } from 'fastify';

import type { Payments } from './payments';

/** Notifications are a few hundred bytes; anything far larger is not one. */
const NOTIFY_LIMIT = 64 * 1024;

/**
 * POST /wxpay/notify, where WeChat Pay reports a paid order: the raw body is kept for the signature
 * check, whatever its type. Accepted: 204 without a body; refused: 4xx with {code, message}.
 */
export function wxpayNotifyRoutes(app: FastifyInstance, payments: Payments): void {
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: NOTIFY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      if (err.statusCode !== undefined && err.statusCode < 500) {
        return reply.code(err.statusCode).send({ code: 'FAIL', message: '通知内容无法读取' });
      }
      req.log.error({ err }, 'notification failed');
      return reply.code(500).send({ code: 'FAIL', message: '处理失败' });
    });
    scope.post('/wxpay/notify', async (req, reply) => {
      const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const answer = await payments.notification(req.headers, raw);
      if (answer.body === null) return reply.code(answer.status).send();
      return reply.code(answer.status).send(answer.body);
    });
  });
}
