/**
 * The applicants' page at /apply/: a person asks for a loan, proves the phone with an SMS code and
 * agrees to the consent text; the lead goes into the market through intake, verified, under the
 * page's source (`h5`, or the live source named by `?src=`). Server-rendered and working without
 * script; its own Content-Security-Policy (scripts and styles of this origin only, nothing inline).
 */
import fs from 'node:fs';
import path from 'node:path';

import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { countEvent, DAY_MS, HOUR_MS, type Limit, limitWait, waitText } from '../common/limits';
import { maskPhone } from '../common/phone';
import { addressKey } from '../http/client_address';
import type { Ctx } from '../http/context';
import { ApiError, Code } from '../http/envelope';
import { Params } from '../http/params';
import { crossSite } from '../http/same_site';
import { type FieldErrors, type IntakeLead, listVerifiedLead, readIntake } from '../leads/intake';
import { pageSource } from '../leads/sources';
import { type CodePurpose, consumeSmsCode, SMS_RESEND_MS, sendSmsCode } from '../managers/sign_in';
import { CONSENT_VERSION } from './consent_text';
import { countStep } from './figures';
import { formFieldOf, formProblems, formValues, type FormValues, intakeBody, phoneProblem } from './form';
import {
  browserOf,
  checkToken,
  FORM_COOKIE,
  formKey,
  formToken,
  HONEYPOT,
  MIN_FILL_MS,
  newBrowser,
  type TokenCheck,
} from './guards';
import { consentPage, donePage, formPage, type FormState, refusalPage } from './pages';

/** The page's SMS codes: a purpose of their own, so they sign no one in and count apart from sign-in's. */
export const APPLY_CODES: CodePurpose = {
  name: 'apply',
  limitKinds: { phone: 'apply_sms_phone', address: 'apply_sms_address' },
  text: (code) =>
    `【Kestrova】您正在Kestrova申请贷款，验证码${code}，用于验证您的手机号，5分钟内有效。如非本人操作，请忽略本短信。`,
};

const HEADERS: Record<string, string> = {
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
    "form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
};

const ASSETS_DIR = path.join(__dirname, 'assets');
const ASSETS: Record<string, { body: Buffer; type: string }> = {
  'apply.css': { body: fs.readFileSync(path.join(ASSETS_DIR, 'apply.css')), type: 'text/css; charset=utf-8' },
  'apply.js': {
    body: fs.readFileSync(path.join(ASSETS_DIR, 'apply.js')),
    type: 'text/javascript; charset=utf-8',
  },
};

/** What a request for a code came to, for the form drawn again or the script's JSON. */
interface CodeAnswer {
  status: number;
  ok: boolean;
  msg: string;
  /** The field the refusal concerns. */
  field?: 'phone' | 'code';
  /** Seconds before another code may be asked. */
  wait: number;
}

const sourceParam = (value: unknown) => (typeof value === 'string' ? value.trim().slice(0, 40) : '');

export function applyRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings, metrics } = ctx;

  app.register(async (scope) => {
    await scope.register(cookie);
    const key = await formKey(db);
    const secure = (req: FastifyRequest) => settings.behindHttps || req.protocol === 'https';

    scope.addHook('onRequest', async (req, reply) => {
      for (const [k, v] of Object.entries(HEADERS)) reply.header(k, v);
      if (req.method === 'POST' && crossSite(req, ctx.settings.behindHttps)) {
        metrics.applyRefusal('form');
        return reply.code(403).type('text/html; charset=utf-8').send(refusalPage('请求来源不正确，已拒绝'));
      }
      return undefined;
    });

    /** The browser's value of the page's cookie; a new one is set when it has none. */
    const browserFor = (req: FastifyRequest, reply: FastifyReply): string => {
      const known = browserOf(req.cookies[FORM_COOKIE]);
      if (known !== null) return known;
      const made = newBrowser();
      reply.setCookie(FORM_COOKIE, made, {
        path: '/apply',
        httpOnly: true,
        sameSite: 'strict',
        secure: secure(req),
        maxAge: DAY_MS / 1000,
      });
      return made;
    };

    const sendForm = (
      req: FastifyRequest,
      reply: FastifyReply,
      state: Omit<FormState, 'token'>,
      status = 200,
    ): FastifyReply =>
      reply
        .code(status)
        .type('text/html; charset=utf-8')
        .send(formPage({ ...state, token: formToken(key, browserFor(req, reply), settings.now()) }));

    /** Sends a code for the form's phone, unless a guard or a limit says no. */
    const askCode = async (req: FastifyRequest, p: Params, check: TokenCheck): Promise<CodeAnswer> => {
      const resend = SMS_RESEND_MS / 1000;
      if (p.raw(HONEYPOT) !== '') {
        metrics.applyRefusal('bot');
        return { status: 200, ok: true, msg: '验证码已发送', wait: resend };
      }
      if (check === 'too fast') {
        const wait = Math.ceil(MIN_FILL_MS / 1000);
        return { status: 429, ok: false, field: 'code', msg: `操作太快了，请${wait}秒后再获取验证码`, wait };
      }
      const phone = p.raw('phone').trim();
      const problem = phoneProblem(phone);
      if (problem !== null) return { status: 400, ok: false, field: 'phone', msg: problem, wait: 0 };
      try {
        await sendSmsCode(db, phone, req.ip, settings, metrics, req.log, APPLY_CODES);
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        if (e.code === Code.TOO_MANY) metrics.applyRefusal('limit');
        return { status: e.code, ok: false, field: 'code', msg: e.message, wait: 0 };
      }
      const source = await pageSource(db, sourceParam(p.raw('src')));
      await countStep(db, source.id, 'code_sent', settings.now());
      metrics.applyStep('code_sent');
      return { status: 200, ok: true, msg: `验证码已发送至${maskPhone(phone)}，5分钟内有效`, wait: resend };
    };

    /** How long this address or phone must wait before another application; counts this one when none. */
    const submissionWait = (ip: string, phone: string, now: number): Promise<number> => {
      const perAddress: Limit = {
        kind: 'apply_address',
        max: settings.applyPerAddressHour,
        windowMs: HOUR_MS,
      };
      const perPhone: Limit = { kind: 'apply_phone', max: settings.applyPerPhoneDay, windowMs: DAY_MS };
      const address = addressKey(ip);
      return db.write(async (tx) => {
        const wait = Math.max(
          await limitWait(tx, perAddress, address, now),
          await limitWait(tx, perPhone, phone, now),
        );
        if (wait === 0) {
          await countEvent(tx, perAddress, address, now);
          await countEvent(tx, perPhone, phone, now);
        }
        return wait;
      });
    };

    /** The lead the form describes, or the problems to show beside its questions. */
    const readApplication = (
      values: FormValues,
      now: number,
    ): { lead: IntakeLead } | { errors: FieldErrors } => {
      const errors = formProblems(values);
      if (Object.keys(errors).length > 0) return { errors };
      const consent = { version: CONSENT_VERSION, time: new Date(now).toISOString(), channel: 'h5' };
      const read = readIntake(intakeBody(values, consent), now);
      if ('lead' in read) return read;
      const shown: FieldErrors = {};
      for (const [field, problem] of Object.entries(read.errors))
        shown[formFieldOf(field) || 'form'] ??= problem;
      return { errors: shown };
    };

    const done = (reply: FastifyReply) => reply.redirect('/apply/done', 303);

    scope.get('/apply', (req, reply) => {
      const q = req.url.indexOf('?');
      return reply.redirect(`/apply/${q < 0 ? '' : req.url.slice(q)}`, 301);
    });

    scope.get('/apply/', async (req, reply) => {
      const src = sourceParam((req.query as Record<string, unknown>).src);
      const source = await pageSource(db, src);
      await countStep(db, source.id, 'started', settings.now());
      metrics.applyStep('started');
      return sendForm(req, reply, { values: {}, errors: {}, source: src });
    });

    scope.post('/apply/', async (req, reply) => {
      const p = Params.from(req.body);
      const now = settings.now();
      const values = formValues(p);
      const src = sourceParam(p.raw('src'));
      const check = checkToken(key, browserOf(req.cookies[FORM_COOKIE]), p.raw('t'), now);
      if (check === 'invalid' || check === 'expired') {
        metrics.applyRefusal('form');
        const notice = { kind: 'error' as const, text: '页面已过期，请重新提交' };
        return sendForm(req, reply, { values, errors: {}, notice, source: src }, 403);
      }
      if (p.raw('action') === 'code') {
        const answer = await askCode(req, p, check);
        return sendForm(
          req,
          reply,
          {
            values,
            errors: answer.ok || answer.field === undefined ? {} : { [answer.field]: answer.msg },
            codeSent: answer.ok ? answer.msg : undefined,
            source: src,
            codeWait: answer.wait,
          },
          answer.status,
        );
      }
      // A bot is told what a person is, and nothing is done.
      if (p.raw(HONEYPOT) !== '' || check === 'too fast') {
        metrics.applyRefusal('bot');
        return done(reply);
      }
      const read = readApplication(values, now);
      if ('errors' in read) return sendForm(req, reply, { values, errors: read.errors, source: src }, 400);
      const wait = await submissionWait(req.ip, read.lead.phone, now);
      if (wait > 0) {
        metrics.applyRefusal('limit');
        const notice = { kind: 'error' as const, text: `提交次数过多，请${waitText(wait)}后再试` };
        return sendForm(req, reply, { values, errors: {}, notice, source: src }, 429);
      }
      const source = await pageSource(db, src);
      await countStep(db, source.id, 'submitted', now);
      metrics.applyStep('submitted');
      try {
        await consumeSmsCode(db, read.lead.phone, values.code ?? '', now, APPLY_CODES);
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        return sendForm(req, reply, { values, errors: { code: e.message }, source: src }, e.code);
      }
      // A phone listed in the last 30 days lists nothing new and is told the same: no one learns
      // from this page whether a number applied before.
      await listVerifiedLead(db, read.lead, source.id, now);
      await countStep(db, source.id, 'verified', now);
      metrics.applyStep('verified');
      return done(reply);
    });

    scope.post('/apply/code', async (req, reply) => {
      const p = Params.from(req.body);
      const check = checkToken(key, browserOf(req.cookies[FORM_COOKIE]), p.raw('t'), settings.now());
      let answer: CodeAnswer;
      if (check === 'invalid' || check === 'expired') {
        metrics.applyRefusal('form');
        answer = { status: 403, ok: false, msg: '页面已过期，请刷新后重试', wait: 0 };
      } else {
        answer = await askCode(req, p, check);
      }
      return reply
        .code(answer.status)
        .type('application/json; charset=utf-8')
        .send({ ok: answer.ok, msg: answer.msg, field: answer.field ?? null, wait: answer.wait });
    });

    scope.get('/apply/done', (_req, reply) => reply.type('text/html; charset=utf-8').send(donePage()));

    scope.get('/apply/consent', (req, reply) => {
      const v = (req.query as Record<string, unknown>).v;
      const page = consentPage(typeof v === 'string' ? v : CONSENT_VERSION, {
        lead: Math.round(settings.leadRetentionMs / DAY_MS),
        held: Math.round(settings.heldRetentionMs / DAY_MS),
      });
      if (page === null) return reply.callNotFound();
      return reply.type('text/html; charset=utf-8').send(page);
    });

    scope.get<{ Params: { name: string } }>('/apply/assets/:name', (req, reply) => {
      const asset = Object.prototype.hasOwnProperty.call(ASSETS, req.params.name)
        ? ASSETS[req.params.name]
        : undefined;
      if (asset === undefined) return reply.callNotFound();
      return reply.header('cache-control', 'public, max-age=3600').type(asset.type).send(asset.body);
    });
  });
}
