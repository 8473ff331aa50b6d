/**
 * Error reports from the phone apps (CLIENT_REPORTS=on; off by default): a crash or an uncaught
 * error becomes one log line "client error", so that what breaks on phones is seen without a crash
 * service abroad. No session is asked for or read, nothing is stored, and the texts lose anything
 * that could name a person (runs of digits: phone and ID-card numbers; long tokens) before they are
 * logged. A client address may send a few an hour.
 */
import type { FastifyInstance } from 'fastify';

import { countEvent, HOUR_MS, type Limit, limitWait } from '../common/limits';
import type { ClientReportSettings } from '../settings';
import { addressKey } from './client_address';
import { type Ctx, route } from './context';
import { ApiError, Code, ok } from './envelope';

/** A report's text without what could name a person: digit runs of 5 or more, and long tokens. */
export function scrubbed(text: string): string {
  return text.replace(/\d{5,}/g, '<number>').replace(/[A-Za-z0-9+/_-]{24,}/g, '<token>');
}

const PLATFORMS = new Set(['ios', 'android', 'web']);
const BUILDS = new Set(['development', 'preview', 'production']);

export function clientReportRoutes(app: FastifyInstance, ctx: Ctx, reports: ClientReportSettings): void {
  const limit: Limit = { kind: 'client report', max: reports.perHour, windowMs: HOUR_MS };
  route(app, ctx, 'POST', '/jud/clientReport', async (p, { db, settings }, req) => {
    const message = p.text('message', { label: '错误信息', max: 500, required: true });
    const stack = p.text('stack', { label: '调用栈', max: 4000 });
    const platform = p.text('platform', { label: '平台', max: 10, required: true });
    const build = p.text('build', { label: '版本类型', max: 20, required: true });
    const version = p.text('version', { label: '版本', max: 20, pattern: /^[\w.-]+$/ });
    if (!PLATFORMS.has(platform) || !BUILDS.has(build)) throw new ApiError(Code.BAD_PARAMS, '请求格式不正确');
    const now = settings.now();
    const key = addressKey(req.ip);
    const wait = await db.write(async (tx) => {
      const w = await limitWait(tx, limit, key, now);
      if (w === 0) await countEvent(tx, limit, key, now);
      return w;
    });
    if (wait > 0) throw new ApiError(Code.TOO_MANY, '请求过于频繁');
    req.log.warn(
      {
        client: {
          platform,
          build,
          version: version || null,
          fatal: p.text('fatal', { label: '致命', max: 5 }) === 'true',
        },
        message: scrubbed(message),
        stack: stack ? scrubbed(stack) : null,
      },
      'client error',
    );
    return ok();
  });
}
