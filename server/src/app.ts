import fs from 'node:fs';
import path from 'node:path';

import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
} from 'fastify';

import { adminRoutes } from './admin';
import { Alerts } from './alerts/alerts';
import { alertRoutes, alertStreamRoutes } from './alerts/routes';
import { applyRoutes } from './apply/routes';
import { seedDemo } from './demo_data/seed';
import { deletionRoutes } from './deletion/routes';
import { type Ctx, sendEnvelope } from './http/context';
import { allowCrossOrigin } from './http/cors';
import { enforceDeadlines } from './http/deadlines';
import { Code, INTERNAL_MSG } from './http/envelope';
import { securityHeaders } from './http/headers';
import { pageRoutes } from './http/pages';
import { FormError, parseForm } from './http/params';
import { serveWebBuild } from './http/web_build';
import { followRoutes } from './leads/follow_routes';
import { intakeRoutes } from './leads/intake_routes';
import { RetentionJob } from './leads/retention';
import { returnRoutes } from './leads/return_routes';
import { RETURN_REASONS, waitingReturns } from './leads/returns';
import { leadRoutes, loanTypeRoutes } from './leads/routes';
import { ALREADY_YOURS } from './leads/take';
import { assertIdCardKey, prepareIdCardKey } from './managers/id_card';
import { realNameRoutes, signinRoutes, signOutRoutes } from './managers/routes';
import { managerRoutes } from './managers/sessions';
import { accountRoutes } from './money/account_routes';
import { wxpayNotifyRoutes } from './money/notify_routes';
import { Payments } from './money/payments';
import { sandboxRefusals, sandboxRoutes } from './money/sandbox_routes';
import { callerRequestId, createLogger, logPath, requestId } from './ops/logging';
import { lockWaitsOf, Metrics, poolUseOf, takeOutcomeOf } from './ops/metrics';
import { wellKnownRoutes } from './http/well_known';
import { clientReportRoutes } from './http/client_reports';
import { opsRoutes, type Readiness } from './ops/routes';
import type { Settings } from './settings';
import { openDb } from './storage/db';
import type { Store } from './storage/store';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's database, for tools and tests. */
    db: Store;
    /** Whether it may take traffic; `stopping` is set when a stop begins. */
    readiness: Readiness;
    /** Real payments (WXPAY_MODE=v3), else null; `payments.reconcile()` runs one reconciliation now. */
    payments: Payments | null;
    /** Lead alerts: the streams this instance holds, the alert texts (`alerts.texts.run()`), pushes. */
    alerts: Alerts;
    /** The daily anonymisation of applicants' data; `retention.runDue()` runs today's run now, if due. */
    retention: RetentionJob;
  }
}

export const BODY_LIMIT = 16 * 1024;

const pathOf = (url: string) => url.split('?')[0] ?? '';
const isApi = (url: string) => /^\/(jud|sandbox)(\/|$)/.test(pathOf(url));

const FORM = 'application/x-www-form-urlencoded';

/**
 * Builds the service (not listening). The database (PostgreSQL when `databaseUrl` is set, else the
 * SQLite file) is opened and migrated now, and closed with the instance.
 */
export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  const db = await openDb(settings.databaseUrl ?? settings.dbPath, { poolSize: settings.databasePool });
  try {
    if (settings.idCardKey !== null) await prepareIdCardKey(db, settings.idCardKey);
    if (settings.demoSeed !== null) {
      await seedDemo(db, settings.demoSeed, settings.now(), settings.demoLeads);
    }
  } catch (e) {
    await db.close();
    throw e;
  }

  const logger = createLogger(settings);
  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    // One line per request, written below once the reply is out.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestId,
    bodyLimit: BODY_LIMIT,
    // X-Forwarded-For is believed only from the proxies named; from anyone else it is ignored.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // A client that sends slowly, or not at all, loses its connection instead of holding it.
    requestTimeout: settings.requestTimeoutMs,
    // A request that arrives on a kept-alive connection while the service stops is still answered
    // (with "Connection: close"), not refused: a proxy does not retry a POST that was sent.
    return503OnClosing: false,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
  });
  enforceDeadlines(app.server, settings);
  const metrics = new Metrics(poolUseOf(db), lockWaitsOf(db));
  metrics.countRoutesOf(app);
  metrics.returnReasons(RETURN_REASONS.map((r) => r.code));
  metrics.returnsWaiting = () => waitingReturns(db);
  const key = settings.idCardKey;
  const readiness: Readiness = {
    stopping: false,
    idCardKey: key === null ? null : () => assertIdCardKey(db, key),
  };
  app.decorate('db', db);
  app.decorate('readiness', readiness);
  const payments = settings.wxpayV3 === null ? null : new Payments(db, settings, metrics, app.log);
  app.decorate('payments', payments);
  const alertsOn = new Alerts(db, settings, metrics, app.log);
  metrics.alertStreams = () => alertsOn.hub.size;
  app.decorate('alerts', alertsOn);
  const retention = new RetentionJob(db, settings, metrics, app.log);
  app.decorate('retention', retention);
  app.decorateRequest('envCode', undefined);
  app.decorateRequest('envMsg', undefined);
  // The streams end first: the listener's close waits for requests in flight, and a stream is one.
  app.addHook('preClose', async () => alertsOn.stop());
  app.addHook('onClose', async () => {
    await payments?.stop();
    await retention.stop();
    await db.close();
  });
  app.addHook('onReady', async () => {
    payments?.start();
    retention.start();
    await alertsOn.start();
  });
  const ctx: Ctx = { db, settings, metrics };

  // Forms only (JSON for the sandbox too, its own parsers for intake and payment notices), so that
  // the first of repeated keys is always the one read: any other body is refused by fastify before it
  // is read, as 415 through the error handler below, after the CORS hook so that a browser can read it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(FORM, { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) => {
    try {
      done(null, parseForm(body as Buffer));
    } catch (e) {
      done(e as FormError, undefined);
    }
  });

  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id);
    done();
  });
  const logRequests = settings.log && logger.isLevelEnabled('info');
  // Request figures are kept only where /metrics serves them.
  const countRequests = settings.metricsToken !== null;
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    if (countRequests) metrics.request(route, status, req.envCode, ms / 1000);
    if (route === '/jud/takeOrder') metrics.take(takeOutcomeOf(req.envCode, req.envMsg === ALREADY_YOURS));
    if (logRequests) {
      req.log.info(
        {
          callerReqId: callerRequestId(req.raw),
          // The client's address, X-Forwarded-For believed only from the TRUST_PROXY proxies.
          client: req.ip,
          method: req.method,
          route,
          path: logPath(req.url),
          status,
          code: req.envCode,
          ms: Math.round(ms * 10) / 10,
        },
        'request',
      );
    }
    done();
  });

  // Replies of data, never to be kept by a cache: the app's API, the sandbox, lead intake.
  const isData = (url: string) => /^\/(jud|sandbox|intake)(\/|$)/.test(pathOf(url));
  securityHeaders(app, isData, { behindHttps: settings.behindHttps, frameOrigins: settings.frameOrigins });

  allowCrossOrigin(app, settings.corsOrigins, isApi);

  sandboxRefusals(app);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (!isApi(req.url)) {
      const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
      if (status >= 500) req.log.error({ err, path: logPath(req.url) }, 'request failed');
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(status >= 500 ? 'Internal Server Error' : err.message);
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendEnvelope(req, reply, { code: Code.TOO_LARGE, msg: '请求内容过大', data: null });
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return sendEnvelope(req, reply, { code: Code.UNSUPPORTED, msg: '不支持的请求格式', data: null });
    }
    if (err.statusCode && err.statusCode < 500) {
      return sendEnvelope(req, reply, { code: Code.BAD_PARAMS, msg: '请求格式不正确', data: null });
    }
    req.log.error({ err, path: logPath(req.url) }, 'request failed');
    return sendEnvelope(req, reply, { code: Code.INTERNAL, msg: INTERNAL_MSG, data: null });
  });

  // Open to anyone: signing in and the loan types.
  signinRoutes(app, ctx);
  loanTypeRoutes(app, ctx);
  // Every other call of the app: its session is checked once, by the scope's hook, before anything else.
  managerRoutes(app, ctx, (scope) => {
    realNameRoutes(scope, ctx);
    signOutRoutes(scope, ctx);
    leadRoutes(scope, ctx);
    followRoutes(scope, ctx);
    returnRoutes(scope, ctx);
    accountRoutes(scope, ctx, payments);
    alertRoutes(scope, ctx);
    deletionRoutes(scope, ctx);
  });
  alertStreamRoutes(app, ctx, alertsOn);
  intakeRoutes(app, ctx);
  applyRoutes(app, ctx);
  adminRoutes(app, ctx);
  if (settings.wxpaySandbox) sandboxRoutes(app, ctx);
  if (payments !== null) wxpayNotifyRoutes(app, payments);
  pageRoutes(app);
  opsRoutes(app, { db, metrics, metricsToken: settings.metricsToken, readiness });
  wellKnownRoutes(app, settings.wellKnown);
  if (settings.clientReports !== null) clientReportRoutes(app, ctx, settings.clientReports);

  const webDir = settings.webDir;
  const spa = webDir !== null && fs.existsSync(path.join(webDir, 'index.html'));
  if (spa) serveWebBuild(app, webDir);

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url))
      return sendEnvelope(req, reply, { code: Code.NOT_FOUND, msg: '接口不存在', data: null });
    const wantsHtml = (req.headers.accept ?? '').includes('text/html');
    if (spa && req.method === 'GET' && wantsHtml && !pathOf(req.url).startsWith('/page/')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  return app;
}
