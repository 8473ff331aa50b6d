/** What every console page shares: the signed-in operator, the form read, replies as pages or redirects. */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { Params } from '../http/params';
import { type Frame, page } from './html';
import type { Operator } from './operators';

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator of the console session; set by the console's hook on every page but sign-in. */
    operator: Operator | null;
  }
}

/** The operator of a page the hook has let through. */
export function operatorOf(req: FastifyRequest): Operator {
  if (req.operator === null) throw new Error('console page without an operator');
  return req.operator;
}

export function form(req: FastifyRequest): Params {
  return Params.from(req.body);
}

export function query(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries((req.query ?? {}) as Record<string, unknown>)) {
    if (typeof v === 'string') out[k] = v;
  }
  return out;
}

export function sendPage(reply: FastifyReply, frame: Frame, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(page(frame));
}

/** A page of the signed-in operator: their name and sign-out in the frame, their CSRF token in its forms. */
export function operatorPage(
  req: FastifyRequest,
  reply: FastifyReply,
  frame: Omit<Frame, 'operator' | 'csrf'>,
  status = 200,
): FastifyReply {
  const op = operatorOf(req);
  return sendPage(reply, { ...frame, operator: op.name, csrf: op.csrf }, status);
}

/** After a change: back to a page, with the key of a fixed notice text (never a text from the request). */
export function backTo(reply: FastifyReply, path: string, notice?: string): FastifyReply {
  const sep = path.includes('?') ? '&' : '?';
  return reply.redirect(
    notice === undefined ? path : `${path}${sep}notice=${encodeURIComponent(notice)}`,
    303,
  );
}

/** The notice a page shows for the key in its address, from its own table of texts. */
export function noticeOf(
  req: FastifyRequest,
  texts: Record<string, { kind: 'ok' | 'error'; text: string }>,
): Frame['notice'] {
  const key = query(req).notice;
  return key !== undefined && Object.prototype.hasOwnProperty.call(texts, key) ? (texts[key] ?? null) : null;
}

export const PAGE_SIZE = 20;

export function pageNumOf(req: FastifyRequest): number {
  const text = query(req).page ?? '0';
  return /^\d{1,6}$/.test(text) ? Number(text) : 0;
}
