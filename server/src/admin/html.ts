/** The console's page frame and the parts its pages share, written with the service's `html`. */
import { type Html, html, type Part } from '../http/html';

export { Html, html } from '../http/html';

export interface Frame {
  title: string;
  /** The operator signed in; null on the sign-in page. */
  operator: string | null;
  csrf?: string;
  /** Path of the current section, to mark it in the menu. */
  section?: string;
  /** A notice above the content: what a change did, or why it was refused. */
  notice?: { kind: 'ok' | 'error'; text: string } | null;
  body: Html;
}

const SECTIONS: [string, string][] = [
  ['/admin/leads', '线索'],
  ['/admin/managers', '客户经理'],
  ['/admin/returns', '退单'],
  ['/admin/topups', '充值'],
  ['/admin/prices', '价格'],
  ['/admin/sources', '线索来源'],
  ['/admin/audit', '操作记录'],
];

/** The page frame: head, menu, notice and content. */
export function page(f: Frame): string {
  const menu =
    f.operator === null
      ? null
      : html`<nav class="menu">
            ${SECTIONS.map(
              ([href, label]) =>
                html`<a href="${href}" ${f.section === href ? html` aria-current="page"` : ''}>${label}</a>`,
            )}
          </nav>
          <form class="signout" method="post" action="/admin/signout">
            ${csrfField(f.csrf ?? '')}<span>${f.operator}</span><button type="submit">退出</button>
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

/** A table that becomes one card per row on a narrow screen (each cell shows its column's name). */
export function table(heads: string[], rows: Part[][], empty = '暂无数据'): Html {
  if (rows.length === 0) return html`<p class="empty">${empty}</p>`;
  return html`<table class="grid">
    <thead>
      <tr>
        ${heads.map((h) => html`<th scope="col">${h}</th>`)}
      </tr>
    </thead>
    <tbody>
      ${rows.map(
        (r) =>
          html`<tr>
            ${r.map((cell, i) => html`<td data-label="${heads[i] ?? ''}">${cell}</td>`)}
          </tr>`,
      )}
    </tbody>
  </table>`;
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

/** Hundredths as vouchers (one voucher is one yuan), with the cents when there are any. */
export function money(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}${abs % 100 === 0 ? '' : `.${String(abs % 100).padStart(2, '0')}`}`;
}

/** A share as a percentage with one decimal, or "—" when there is nothing to share. */
export function percent(part: number, whole: number): string {
  return whole === 0 ? '—' : `${((part / whole) * 100).toFixed(1)}%`;
}
