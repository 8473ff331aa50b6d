import type { FastifyInstance, FastifyRequest } from 'fastify';

import { type Ctx, route, shapeRefusals } from '../http/context';
import { Params } from '../http/params';
import { cancelInSandbox, payInSandbox } from './sandbox';
import { failure } from './wxpay';

const PREPAY_ID = /^[\w-]{1,64}$/;

/** The order a sandbox request names, when its body names one plainly. */
function prepayIdOf(req: FastifyRequest): string {
  try {
    const given = Params.from(req.body).raw('prepayid');
    if (PREPAY_ID.test(given)) return given;
  } catch {
    // an unreadable body names no order
  }
  return '';
}

/**
 * Every refusal under /sandbox carries the failure result its payment client reads, whether the
 * sandbox is on or not.
 */
export function sandboxRefusals(app: FastifyInstance): void {
  shapeRefusals(app, { path: /^\/sandbox(\/|\?|$)/, data: (req, msg) => failure(msg, prepayIdOf(req)) });
}

/** Plays WeChat's part for a prepay order: pay it or cancel it. Sandbox only. */
export function sandboxRoutes(app: FastifyInstance, ctx: Ctx): void {
  // The payment client may post JSON as well as a form; the app's API reads forms only.
  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string' },
      scope.getDefaultJsonParser('error', 'ignore'),
    );
    route(scope, ctx, 'POST', '/sandbox/wxpay/complete', async (p, { db, settings, metrics }) => {
      const { reply, credited } = await payInSandbox(db, p, settings, settings.now());
      if (credited) metrics.topUpCredited('sandbox');
      return reply;
    });

    route(scope, ctx, 'POST', '/sandbox/wxpay/cancel', (p, { db, settings }) =>
      cancelInSandbox(db, p, settings, settings.now()),
    );
  });
}
