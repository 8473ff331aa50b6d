/**
 * Changes that need a second look: a page that says what the change does and asks for a reason,
 * then posts the change with it. The reason goes into the audit log with the change.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { shownTextProblem } from '../common/text_rules';
import type { Params } from '../http/params';
import { csrfField, type Html, html } from './html';
import { operatorOf, operatorPage } from './scope';

export const REASON_MAX = 200;

/** The reason a form gives for a change: trimmed, 2–200 characters, lines but no other control or hidden characters. */
export function readReason(p: Params): { reason: string } | { problem: string } {
  // A textarea sends its line breaks as CRLF.
  const reason = p.raw('reason').replace(/\r\n?/g, '\n').trim();
  if ([...reason].length < 2) return { problem: '请填写原因（至少2个字）' };
  if ([...reason].length > REASON_MAX) return { problem: `原因最多${REASON_MAX}个字` };
  if (/[\u0000-\u0008\u000b-\u001f\u007f]/.test(reason) || /\p{Surrogate}/u.test(reason))
    return { problem: '原因格式不正确' };
  const hidden = shownTextProblem(reason, '原因', 'text');
  return hidden === null ? { reason } : { problem: hidden };
}

export interface Confirmation {
  title: string;
  section: string;
  /** What the change does, in words. */
  what: Html;
  action: string;
  /** Hidden fields the change posts besides the reason. */
  fields: Record<string, string | number>;
  /** Choices the operator makes besides the reason (radio buttons), already as HTML. */
  choices?: Html;
  button: string;
  danger?: boolean;
  /** Where 取消 goes. */
  back: string;
  /** Why the last try was refused, shown above the form. */
  problem?: string | null;
  /** The reason typed in the last try. */
  reason?: string;
}

function reasonField(value: string): Html {
  return html`<textarea name="reason" required minlength="2" maxlength="${REASON_MAX}" rows="3">
${value}</textarea>`;
}

/** The page asking to confirm a change. */
export function confirmPage(
  req: FastifyRequest,
  reply: FastifyReply,
  c: Confirmation,
  status = 200,
): FastifyReply {
  const op = operatorOf(req);
  return operatorPage(
    req,
    reply,
    {
      title: c.title,
      section: c.section,
      notice: c.problem ? { kind: 'error', text: c.problem } : null,
      body: html`<div class="confirm">
        ${c.what}
        <form method="post" action="${c.action}">
          ${csrfField(op.csrf)}
          ${Object.entries(c.fields).map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}" />`)}
          ${c.choices ?? null}
          <label class="reason">原因（写入操作记录）${reasonField(c.reason ?? '')}</label>
          <p class="actions">
            <button type="submit" class="${c.danger ? 'danger' : 'primary'}">${c.button}</button>
            <a href="${c.back}">取消</a>
          </p>
        </form>
      </div>`,
    },
    status,
  );
}
