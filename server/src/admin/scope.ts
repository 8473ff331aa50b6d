/** What every console page shares: the signed-in operator, the form read, replies as pages or redirects. */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { chinaDayStart, DAY_MS } from '../common/china_time';
import { Params } from '../http/params';
import type { Value } from '../storage/store';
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
  frame: Omit<Frame, 'operator' | 'csrf' | 'role'>,
  status = 200,
): FastifyReply {
  const op = operatorOf(req);
  return sendPage(reply, { ...frame, operator: op.name, csrf: op.csrf, role: op.role }, status);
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

/**
 * A console list's filter, built from its address: the SQL conditions with their parameters, and the
 * address values kept for its links. A value that is not one of the choices is left out.
 */
export class ListFilter {
  readonly clauses: string[] = [];
  readonly args: Value[] = [];
  readonly kept: Record<string, string> = {};

  /** A condition, with its parameters and the address value it keeps. */
  add(clause: string, args: Value[], key?: string, value?: string): void {
    this.clauses.push(clause);
    this.args.push(...args);
    if (key !== undefined && value !== undefined) this.kept[key] = value;
  }

  /** The lead source `source` of the address: `none` for leads of no source, or a source's id. */
  source(q: Record<string, string>, column = 'i.source_id'): void {
    const source = q.source ?? '';
    if (source === 'none') this.add(`${column} IS NULL`, [], 'source', source);
    else if (/^\d{1,12}$/.test(source)) this.add(`${column} = ?`, [Number(source)], 'source', source);
  }

  /** The days `from` and `to` of the address (China's, both included) on a time column. */
  days(q: Record<string, string>, column: string): void {
    const from = chinaDayStart(q.from ?? '');
    if (!Number.isNaN(from)) this.add(`${column} >= ?`, [from], 'from', q.from);
    const to = chinaDayStart(q.to ?? '');
    if (!Number.isNaN(to)) this.add(`${column} < ?`, [to + DAY_MS], 'to', q.to);
  }

  get where(): string {
    return this.clauses.length ? `WHERE ${this.clauses.join(' AND ')}` : '';
  }
}
