/**
 * The operator console at /admin/: server-rendered pages in Simplified Chinese, plain forms, no
 * script. Signed-in operators only (a session cookie, HttpOnly, SameSite=Strict, Secure over https);
 * every change is a POST that carries the session's CSRF token and comes from this origin, and is
 * written to the audit log.
 */
import fs from 'node:fs';
import path from 'node:path';

import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { addressKey } from '../http/client_address';
import { type Ctx } from '../http/context';
import { crossSite } from '../http/same_site';
import { html } from './html';
import { applicantPages } from './pages/applicants';
import { auditPages } from './pages/audit';
import { leadPages } from './pages/leads';
import { managerPages } from './pages/managers';
import { operatorPages } from './pages/operators';
import { overviewPages } from './pages/overview';
import { pricePages } from './pages/prices';
import { returnPages } from './pages/returns';
import { sourcePages } from './pages/sources';
import { topupPages } from './pages/topups';
import { operatorOf, SESSION_MAX_MS, signIn, signOut } from './operators';
import { GUESS_WINDOW_MS, waitWords } from './sign_in_guard';
import { ANY_ROLE, admits, rolesOf } from './roles';
import { form, noticeOf, sendPage } from './scope';

export const COOKIE = 'kestrova_admin';
const CSS = fs.readFileSync(path.join(__dirname, 'assets', 'admin.css'));

const HEADERS: Record<string, string> = {
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
};

const isPublic = (url: string) => /^\/admin\/(signin|assets\/)/.test(url);

function refuse(reply: FastifyReply, status: number, text: string): FastifyReply {
  return sendPage(
    reply,
    {
      title: '无法完成',
      operator: null,
      body: html`<p><a href="/admin/">返回运营后台</a></p>`,
      notice: { kind: 'error', text },
    },
    status,
  );
}

export function adminRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.register(async (scope) => {
    await scope.register(cookie);
    scope.decorateRequest('operator', null);
    const secure = (req: FastifyRequest) => ctx.settings.behindHttps || req.protocol === 'https';

    scope.addHook('onRequest', async (req, reply) => {
      for (const [k, v] of Object.entries(HEADERS)) reply.header(k, v);
      if (req.method === 'POST' && crossSite(req, ctx.settings.behindHttps))
        return refuse(reply, 403, '请求来源不正确，已拒绝');
      if (isPublic(req.url)) return undefined;
      req.operator = await operatorOf(
        ctx.db,
        req.cookies[COOKIE],
        ctx.settings.now(),
        ctx.settings.adminIdleMs,
      );
      if (req.operator === null) {
        if (req.method === 'GET') return reply.redirect('/admin/signin', 303);
        return refuse(reply, 401, '登录已失效，请重新登录');
      }
      return undefined;
    });
    // Each route admits the roles it names (admins only when it names none).
    scope.addHook('onRequest', async (req, reply) => {
      if (req.operator === null || admits(rolesOf(req), req.operator.role)) return undefined;
      return refuse(reply, 403, '没有权限访问此页面');
    });
    // Every change needs the session's CSRF token, read once the form is.
    scope.addHook('preHandler', async (req, reply) => {
      if (req.method !== 'POST' || req.operator === null) return undefined;
      if (form(req).raw('csrf') !== req.operator.csrf) return refuse(reply, 403, '页面已过期，请刷新后重试');
      return undefined;
    });

    scope.get('/admin/assets/admin.css', (_req, reply) =>
      reply.header('cache-control', 'public, max-age=3600').type('text/css; charset=utf-8').send(CSS),
    );

    const signInPage = (
      reply: FastifyReply,
      name: string,
      notice: { kind: 'ok' | 'error'; text: string } | null,
      status = 200,
    ) =>
      sendPage(
        reply,
        {
          title: '登录',
          operator: null,
          notice,
          body: html`<form class="signin" method="post" action="/admin/signin">
            <label
              >账号<input name="name" autocomplete="username" required maxlength="32" value="${name}"
            /></label>
            <label
              >密码<input
                name="password"
                type="password"
                autocomplete="current-password"
                required
                maxlength="200"
            /></label>
            <button type="submit" class="primary">登录</button>
          </form>`,
        },
        status,
      );

    scope.get('/admin/signin', (req, reply) =>
      signInPage(reply, '', noticeOf(req, { signedout: { kind: 'ok', text: '已退出登录' } }) ?? null),
    );

    scope.post('/admin/signin', async (req, reply) => {
      const p = form(req);
      const name = p.raw('name').trim().slice(0, 32);
      const password = p.raw('password').slice(0, 200);
      const result = await signIn(ctx.db, name, password, addressKey(req.ip), ctx.settings.now());
      if (!result.ok) {
        // The same words for a name that exists and one that does not.
        const text =
          result.wait > 0
            ? `登录尝试过于频繁，请${waitWords(result.wait)}后再试`
            : result.locked
              ? `账号或密码错误。尝试次数过多，请${waitWords(GUESS_WINDOW_MS)}后再试`
              : '账号或密码错误';
        if (result.wait > 0) reply.header('retry-after', String(Math.ceil(result.wait / 1000)));
        return signInPage(reply, name, { kind: 'error', text }, result.wait > 0 ? 429 : 401);
      }
      reply.setCookie(COOKIE, result.token, {
        path: '/admin',
        httpOnly: true,
        sameSite: 'strict',
        secure: secure(req),
        maxAge: SESSION_MAX_MS / 1000,
      });
      return reply.redirect('/admin/', 303);
    });

    scope.post('/admin/signout', { config: { roles: ANY_ROLE } }, async (req, reply) => {
      await signOut(ctx.db, req.operator!, ctx.settings.now());
      reply.clearCookie(COOKIE, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: secure(req) });
      return reply.redirect('/admin/signin?notice=signedout', 303);
    });

    overviewPages(scope, ctx);
    leadPages(scope, ctx);
    managerPages(scope, ctx);
    returnPages(scope, ctx);
    topupPages(scope, ctx);
    pricePages(scope, ctx);
    sourcePages(scope, ctx);
    auditPages(scope, ctx);
    applicantPages(scope, ctx);
    operatorPages(scope, ctx);
  });
}
