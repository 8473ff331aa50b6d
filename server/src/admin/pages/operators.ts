/** The console's own people: operators added, given a new password, another role, disabled (admins only). */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Ctx } from '../../http/context';
import { confirmPage, readReason } from '../confirm';
import { html, postButton, table, timeText } from '../html';
import {
  actorOf,
  changeRole,
  listOperators,
  type OperatorChange,
  OperatorError,
  setDisabled,
  setOperator,
} from '../operators';
import { isRole, ROLE_NAMES, ROLES } from '../roles';
import { backTo, form, noticeOf, operatorOf, operatorPage } from '../scope';

/**
 * Keys here are the codes the POST handlers give to backTo, and the list page passes this whole
 * table to noticeOf, so renaming a key means changing every backTo call and NOTICE_OF with it.
 */
const NOTICES = {
  role: { kind: 'ok', text: '角色已修改，该账号的登录立即按新角色生效' },
  disabled: { kind: 'ok', text: '账号已停用，其登录已结束' },
  enabled: { kind: 'ok', text: '账号已启用，可以重新登录' },
  unchanged: { kind: 'error', text: '没有改变（可能已被其他管理员处理）' },
  missing: { kind: 'error', text: '没有这个运营账号' },
  self: { kind: 'error', text: '不能停用自己或修改自己的角色' },
  lastAdmin: { kind: 'error', text: '这是最后一个可用的管理员账号，不能停用或改为其他角色' },
  bad: { kind: 'error', text: '请选择角色' },
} as const;

/**
 * Typing this as a Record over OperatorChange makes a newly added outcome fail to compile until it
 * has an entry. 'done' maps to null because its text depends on which change was made; each caller
 * supplies its own key with ??.
 */
const NOTICE_OF: Record<OperatorChange, keyof typeof NOTICES | null> = {
  done: null,
  unchanged: 'unchanged',
  missing: 'missing',
  self: 'self',
  'last admin': 'lastAdmin',
};

/**
 * Wording for the hint list only: it grants nothing, so it has to be edited by hand when the pages
 * or actions a role may use change.
 */
const ROLE_TEXT = {
  admin: '全部页面与操作，含运营账号',
  reviewer: '线索（下架、审核）、客户经理（只读）',
  finance: '充值、账户流水、导出；其余只读',
} as const;

/**
 * Marks the option equal to the given role. The form for a new account preselects 'reviewer',
 * while a row's form preselects the role that account has now, so sending it untouched asks for no
 * different role.
 */
function roleOptions(selected: string) {
  return ROLES.map(
    (r) => html`<option value="${r}" ${r === selected ? html` selected` : ''}>${ROLE_NAMES[r]}</option>`,
  );
}

/** The page that shows a new password, once: it is stored only as a hash. */
function passwordPage(
  req: FastifyRequest,
  reply: FastifyReply,
  name: string,
  password: string,
  made: boolean,
) {
  // Rendered as the direct answer to the POST instead of through backTo: the plain password exists
  // only in this request, and a redirect would have to carry it in the address or store it
  // somewhere.
  return operatorPage(req, reply, {
    title: made ? '新运营账号' : '新密码',
    section: '/admin/operators',
    notice: {
      kind: 'ok',
      text: made ? `已新建运营账号“${name}”` : `已为“${name}”重设密码，其登录已全部结束`,
    },
    body: html`<p>请立即把密码安全地交给本人。密码只显示这一次，离开本页后无法再查看。</p>
      <p>账号：<code>${name}</code></p>
      <p>密码：<code class="token">${password}</code></p>
      <p><a href="/admin/operators">返回运营账号</a></p>`,
  });
}

export function operatorPages(app: FastifyInstance, { db, settings }: Ctx): void {
  app.get('/admin/operators', async (req, reply) => {
    // The operator's own token goes into every form on the page, and the id picks out their own
    // row, which gets plain role text and no buttons.
    const op = operatorOf(req);
    const rows = await listOperators(db);
    return operatorPage(req, reply, {
      title: '运营账号',
      section: '/admin/operators',
      notice: noticeOf(req, NOTICES),
      body: html`<form class="filters" method="post" action="/admin/operators/add">
          <input type="hidden" name="csrf" value="${op.csrf}" />
          <label>账号名<input name="name" required maxlength="32" autocomplete="off" /></label>
          <label
            >角色<select name="role">
              ${roleOptions('reviewer')}
            </select></label
          >
          <button type="submit" class="primary">新建账号</button>
        </form>
        <ul class="hint">
          ${ROLES.map((r) => html`<li>${ROLE_NAMES[r]}：${ROLE_TEXT[r]}</li>`)}
        </ul>
        ${table(
          ['账号', '角色', '状态', '最近登录', '创建时间', '操作'],
          rows.map((o) => {
            const self = o.id === op.id;
            return [
              o.name,
              self
                ? ROLE_NAMES[o.role]
                : html`<form class="inline" method="post" action="/admin/operators/role">
                    <input type="hidden" name="csrf" value="${op.csrf}" />
                    <input type="hidden" name="name" value="${o.name}" />
                    <select name="role" aria-label="${o.name}的角色">
                      ${roleOptions(o.role)}
                    </select>
                    <button type="submit">改角色</button>
                  </form>`,
              o.disabled_at === null
                ? '正常'
                : html`<span class="bad">已停用（${timeText(o.disabled_at)}）</span>`,
              timeText(o.signed_in_at),
              timeText(o.created_at),
              self
                ? html`<span class="hint">当前账号</span>`
                : html`${postButton('/admin/operators/reset', '重设密码', op.csrf, { name: o.name })}
                    <a
                      class="button ${o.disabled_at === null ? 'danger' : ''}"
                      href="/admin/operators/${o.id}/${o.disabled_at === null ? 'disable' : 'enable'}"
                      >${o.disabled_at === null ? '停用' : '启用'}</a
                    >`,
            ];
          }),
        )}`,
    });
  });

  app.post('/admin/operators/add', async (req, reply) => {
    const op = operatorOf(req);
    const p = form(req);
    const name = p.raw('name').trim();
    const role = p.raw('role');
    // Checked before anything is written, and it also narrows the form's string to a role type
    // that setOperator can take.
    if (!isRole(role)) return backTo(reply, '/admin/operators', 'bad');
    try {
      // The false says that this is a new account; the reset handler makes the same call with
      // true. The returned password goes straight to the page that shows it.
      const password = await setOperator(db, name, settings.now(), false, role, actorOf(op));
      return passwordPage(req, reply, name, password, true);
    } catch (e) {
      // An OperatorError is a refusal the admin can read and act on, so it becomes a page with
      // status 400. Every other error is thrown on to Fastify's error handling.
      if (!(e instanceof OperatorError)) throw e;
      return operatorPage(
        req,
        reply,
        {
          title: '运营账号',
          section: '/admin/operators',
          notice: { kind: 'error', text: e.message.replace('（重设密码用 reset）', '') },
          body: html`<p><a href="/admin/operators">返回运营账号</a></p>`,
        },
        400,
      );
    }
  });

  app.post('/admin/operators/reset', async (req, reply) => {
    const op = operatorOf(req);
    const name = form(req).raw('name');
    // The name comes from a hidden field and must match exactly, so it isn't trimmed as it is for
    // a new account. The whole row is needed, not just its existence: its id is compared with the
    // signed-in operator's and its role is used below.
    const target = (await listOperators(db)).find((o) => o.name === name);
    if (!target) return backTo(reply, '/admin/operators', 'missing');
    // One's own password is changed by signing in with a new one another admin gives.
    if (target.id === op.id) return backTo(reply, '/admin/operators', 'self');
    // setOperator takes a role on a reset as well, so the role just read is handed back to it; the
    // form sends none.
    const password = await setOperator(db, name, settings.now(), true, target.role, actorOf(op));
    return passwordPage(req, reply, name, password, false);
  });

  app.post('/admin/operators/role', async (req, reply) => {
    const op = operatorOf(req);
    const p = form(req);
    const role = p.raw('role');
    if (!isRole(role)) return backTo(reply, '/admin/operators', 'bad');
    // The name goes in as received: an unknown account, one's own account and the last admin all
    // come back as outcomes of this call, not as errors.
    const done = await changeRole(db, p.raw('name'), role, actorOf(op), settings.now());
    // 'done' gives null and so falls through to 'role', while 'last admin' gives 'lastAdmin' and
    // keeps its error text.
    return backTo(reply, '/admin/operators', NOTICE_OF[done] ?? 'role');
  });

  // Each pass registers a GET that asks and a POST that acts, so disabling and enabling share one
  // flow and differ only where action is tested.
  for (const action of ['disable', 'enable'] as const) {
    // Finds the account for an id from the address. The digit test is needed because Number alone
    // would read '' as 0 and '1e3' as 1000; a malformed id ends up undefined, just like an unknown
    // one.
    const named = async (id: string) =>
      (await listOperators(db)).find((o) => /^\d{1,12}$/.test(id) && o.id === Number(id));
    // Builds the confirmation page's content for both routes. The GET passes only the account; a
    // POST with an unusable reason also passes the problem and the typed text, so the admin
    // doesn't have to write it again. No extra fields are needed because the address already holds
    // the account and the action.
    const confirmation = (o: { id: number; name: string }, problem: string | null = null, reason = '') => ({
      title: `${action === 'disable' ? '停用' : '启用'}运营账号“${o.name}”`,
      section: '/admin/operators',
      what:
        action === 'disable'
          ? html`<p>
              停用后，该账号的登录立即全部结束，之后不能再登录（登录页与输错密码时的提示相同），直到重新启用。操作记录保留。
            </p>`
          : html`<p>启用后，该账号可以用原密码重新登录。</p>`,
      action: `/admin/operators/${o.id}/${action}`,
      fields: {},
      button: action === 'disable' ? '确认停用' : '确认启用',
      danger: action === 'disable',
      back: '/admin/operators',
      problem,
      reason,
    });
    app.get<{ Params: { id: string } }>(`/admin/operators/:id/${action}`, async (req, reply) => {
      const o = await named(req.params.id);
      if (!o) return backTo(reply, '/admin/operators', 'missing');
      return confirmPage(req, reply, confirmation(o));
    });
    app.post<{ Params: { id: string } }>(`/admin/operators/:id/${action}`, async (req, reply) => {
      const op = operatorOf(req);
      const p = form(req);
      const o = await named(req.params.id);
      if (!o) return backTo(reply, '/admin/operators', 'missing');
      const read = readReason(p);
      // Testing for the problem key also narrows the type, which is what makes read.reason
      // available below.
      if ('problem' in read)
        return confirmPage(req, reply, confirmation(o, read.problem, p.raw('reason')), 400);
      // One function serves both directions: the third argument is true to disable and false to
      // enable.
      const done = await setDisabled(
        db,
        o.name,
        action === 'disable',
        read.reason,
        actorOf(op),
        settings.now(),
      );
      return backTo(
        reply,
        '/admin/operators',
        NOTICE_OF[done] ?? (action === 'disable' ? 'disabled' : 'enabled'),
      );
    });
  }
}
