/** The console's page frame and the parts its pages share, written with the service's `html`. */
import { type Html, html, type Part } from '../http/html';
import { admits, ANY_ROLE, MONEY_ROLES, REVIEWERS, type Role, ROLE_NAMES } from './roles';

export { Html, html, type Part } from '../http/html';

export interface Frame {
  title: string;
  /** The operator signed in; null on the sign-in page. */
  operator: string | null;
  /** Their role: the menu shows the sections it may open. */
  role?: Role;
  csrf?: string;
  /** Path of the current section, to mark it in the menu. */
  section?: string;
  /** A notice above the content: what a change did, or why it was refused. */
  notice?: { kind: 'ok' | 'error'; text: string } | null;
  body: Html;
}

/** The menu: each section with the roles that may open it. */
const SECTIONS: [string, string, readonly Role[]][] = [
  ['/admin/', '概览', ANY_ROLE],
  ['/admin/leads', '线索', ANY_ROLE],
  ['/admin/managers', '客户经理', ANY_ROLE],
  ['/admin/returns', '退单', REVIEWERS],
  ['/admin/topups', '充值', MONEY_ROLES],
  ['/admin/prices', '价格', MONEY_ROLES],
  ['/admin/sources', '线索来源', MONEY_ROLES],
  ['/admin/audit', '操作记录', MONEY_ROLES],
  ['/admin/applicants', '申请人信息', ['admin']],
  ['/admin/operators', '运营账号', ['admin']],
];

/** The page frame: head, menu, notice and content. */
export function page(f: Frame): string {
  const menu =
    f.operator === null
      ? null
      : html`<nav class="menu">
            ${SECTIONS.filter(([, , roles]) => f.role !== undefined && admits(roles, f.role)).map(
              ([href, label]) =>
                html`<a href="${href}" ${f.section === href ? html` aria-current="page"` : ''}>${label}</a>`,
            )}
          </nav>
          <form class="signout" method="post" action="/admin/signout">
            ${csrfField(f.csrf ?? '')}<span
              >${f.operator}${f.role === undefined ? '' : `（${ROLE_NAMES[f.role]}）`}</span
            ><button type="submit">退出</button>
          </form>`;
  return html`<!doctype html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${f.title} · Kestrova 运营后台</title>
        <link rel="stylesheet" href="/admin/assets/admin.css" />
      </head>
      <body>
        <header class="top"><a class="brand" href="/admin/">Kestrova 运营后台</a>${menu}</header>
        <main>
          <h1>${f.title}</h1>
          ${f.notice ? html`<p class="notice ${f.notice.kind}" role="${f.notice.kind === 'error' ? 'alert' : 'status'}">${f.notice.text}</p>` : null}
          ${f.body}
        </main>
      </body>
    </html>`.text;
}

export function csrfField(token: string): Html {
  return html`<input type="hidden" name="csrf" value="${token}" />`;
}

/** A button that posts one change, with the session's CSRF token and the given fields. */
export function postButton(
  action: string,
  label: string,
  csrf: string,
  fields: Record<string, string | number>,
  kind: 'plain' | 'danger' = 'plain',
): Html {
  return html`<form class="inline" method="post" action="${action}">
    ${csrfField(csrf)}${Object.entries(fields).map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}" />`)}
    <button type="submit" class="${kind}">${label}</button>
  </form>`;
}

/** A column's head: its name, or its name and what to draw in its place (a sort link). */
export type Head = string | { label: string; cell: Html };

const headLabel = (h: Head | undefined) => (h === undefined ? '' : typeof h === 'string' ? h : h.label);

/** A table that becomes one card per row on a narrow screen (each cell shows its column's name). */
export function table(heads: Head[], rows: Part[][], empty = '暂无数据', kind = ''): Html {
  if (rows.length === 0) return html`<p class="empty">${empty}</p>`;
  return html`<table class="grid ${kind}">
    <thead>
      <tr>
        ${heads.map((h) => html`<th scope="col">${typeof h === 'string' ? h : h.cell}</th>`)}
      </tr>
    </thead>
    <tbody>
      ${rows.map(
        (r) =>
          html`<tr>
            ${r.map((cell, i) => html`<td data-label="${headLabel(heads[i])}">${cell}</td>`)}
          </tr>`,
      )}
    </tbody>
  </table>`;
}

/**
 * A column head that sorts the list by `key`: descending first, the other way when it is already the
 * order; the list's filters are kept and its page starts again.
 */
export function sortHead(
  label: string,
  key: string,
  path: string,
  query: Record<string, string>,
  current: { key: string; dir: 'asc' | 'desc' },
): Head {
  const active = current.key === key;
  const dir = active && current.dir === 'desc' ? 'asc' : 'desc';
  const { page: _page, ...kept } = query;
  const href = `${path}?${new URLSearchParams({ ...kept, sort: key, dir }).toString()}`;
  const mark = active ? (current.dir === 'desc' ? ' ↓' : ' ↑') : '';
  return {
    label,
    cell: html`<a
      class="sort"
      href="${href}"
      ${active ? html`aria-sort="${current.dir === 'desc' ? 'descending' : 'ascending'}"` : ''}
      >${label}${mark}</a
    >`,
  };
}

/** The order a list is asked for (`sort`, `dir` in its address), among the keys it offers. */
export function sortOf<K extends string>(
  q: Record<string, string>,
  keys: readonly K[],
  fallback: K,
): { key: K; dir: 'asc' | 'desc' } {
  const key = (keys as readonly string[]).includes(q.sort ?? '') ? (q.sort as K) : fallback;
  return { key, dir: q.dir === 'asc' ? 'asc' : 'desc' };
}

/** A labelled choice of a filter form, the current value selected. */
export function select(name: string, label: string, value: string, options: [string, string][]): Html {
  return html`<label
    >${label}<select name="${name}">
      ${options.map(([v, text]) => html`<option value="${v}" ${v === value ? html` selected` : ''}>${text}</option>`)}
    </select></label
  >`;
}

/** Facts of one thing as a list of names and values. */
export function facts(rows: readonly (readonly [string, Part])[]): Html {
  return html`<dl class="facts">
    ${rows.map(
      ([k, v]) =>
        html`<dt>${k}</dt>
          <dd>${v}</dd>`,
    )}
  </dl>`;
}

/** Links to the previous and next page of a list, keeping its filters. */
export function pager(
  path: string,
  query: Record<string, string>,
  pageNum: number,
  total: number,
  size: number,
): Html {
  const pages = Math.max(1, Math.ceil(total / size));
  const link = (n: number) => {
    const q = new URLSearchParams({ ...query, page: String(n) });
    return `${path}?${q.toString()}`;
  };
  return html`<nav class="pager" aria-label="分页">
    <span>共 ${total} 条，第 ${pageNum + 1} / ${pages} 页</span>
    ${pageNum > 0 ? html`<a href="${link(pageNum - 1)}">上一页</a>` : null}
    ${pageNum + 1 < pages ? html`<a href="${link(pageNum + 1)}">下一页</a>` : null}
  </nav>`;
}

const TIME = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** A time as the console shows it: China's local time, to the minute. */
export function timeText(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  return TIME.format(new Date(ms)).replace(/\//g, '-');
}

const GROUPED = new Intl.NumberFormat('en-US');

/**
 * Hundredths as vouchers (one voucher is one yuan), the one way the console writes money: thousands
 * grouped, always two decimals ("1,234.50", "-9.00").
 */
export function money(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${GROUPED.format(Math.floor(abs / 100))}.${String(abs % 100).padStart(2, '0')}`;
}

/** A change of money with its sign ("+588.00", "-10.00"). */
export function signedMoney(fen: number): string {
  return fen > 0 ? `+${money(fen)}` : money(fen);
}

/** Money in a CSV cell: no grouping, two decimals ("1234.50"), for spreadsheets to read as a number. */
export function csvMoney(fen: number): string {
  const abs = Math.abs(fen);
  return `${fen < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A share as a percentage with one decimal, or "—" when there is nothing to share. */
export function percent(part: number, whole: number): string {
  return whole === 0 ? '—' : `${((part / whole) * 100).toFixed(1)}%`;
}
