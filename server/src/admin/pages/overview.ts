/**
 * The console's first page: every daily series of the registry over the last 30 days in China, each
 * as a bar chart drawn here as SVG (the console runs no script) with its numbers beside it.
 */
import type { FastifyInstance } from 'fastify';

import { type ChinaDay, lastChinaDays } from '../../common/china_time';
import type { Ctx } from '../../http/context';
import { overdueReturns } from '../../leads/returns';
import { type DailySeries, dailyFigures } from '../figures';
import { type Html, html, money, table } from '../html';
import { admits, ANY_ROLE } from '../roles';
import { operatorOf, operatorPage } from '../scope';
import { RETURN_DECIDERS } from './returns';

export const OVERVIEW_DAYS = 30;

/** A value as the page writes it in its unit. */
export function figureText(unit: DailySeries['unit'], value: number): string {
  if (unit === 'fen') return money(Math.round(value));
  if (unit === 'ratio') return `${(value * 100).toFixed(1)}%`;
  return String(Math.round(value));
}

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

/**
 * The figure of a run of days: a count or money summed; a share as the mean of the days that have
 * one (the page has the shares only, not what they are shares of).
 */
function over(s: DailySeries, from: number): string {
  const values = s.values.slice(from);
  if (s.unit !== 'ratio') return figureText(s.unit, sum(values));
  const some = values.filter((v) => v > 0);
  return some.length === 0 ? '—' : figureText('ratio', sum(some) / some.length);
}

const W = 300;
const H = 90;
const TOP = 12;
const BOTTOM = 76;

/** One series as bars, one a day, today's at the right; each bar says its day and value when pointed at. */
function chart(s: DailySeries, days: readonly ChinaDay[]): Html {
  const max = Math.max(...s.values, s.unit === 'ratio' ? 1 : 0);
  const step = W / Math.max(1, s.values.length);
  const bar = Math.max(1, step - 2);
  const scale = max === 0 ? 0 : (BOTTOM - TOP) / max;
  const first = days[0]?.day.slice(5) ?? '';
  const last = days[days.length - 1]?.day.slice(5) ?? '';
  return html`<svg
    class="chart"
    viewBox="0 0 ${W} ${H}"
    width="100%"
    role="img"
    aria-label="${s.label}，近${s.values.length}天每日数值"
  >
    <line class="axis" x1="0" y1="${BOTTOM}" x2="${W}" y2="${BOTTOM}" />
    <text class="tick" x="0" y="9">${figureText(s.unit, max)}</text>
    ${s.values.map((v, i) => {
      const h = Math.max(v > 0 ? 1 : 0, v * scale);
      const x = (i * step + (step - bar) / 2).toFixed(1);
      return html`<rect
        class="${i === s.values.length - 1 ? 'bar today' : 'bar'}"
        x="${x}"
        y="${(BOTTOM - h).toFixed(1)}"
        width="${bar.toFixed(1)}"
        height="${h.toFixed(1)}"
        ><title>${days[i]?.day ?? ''}：${figureText(s.unit, v)}</title></rect
      >`;
    })}
    <text class="tick" x="0" y="${H - 2}">${first}</text>
    <text class="tick end" x="${W}" y="${H - 2}">${last}</text>
  </svg>`;
}

function seriesCard(s: DailySeries, days: readonly ChinaDay[]): Html {
  const n = s.values.length;
  return html`<section class="figure" id="${s.key}">
    <h2>${s.label}</h2>
    <div class="figure-body">
      ${chart(s, days)}
      <dl class="numbers">
        <dt>昨日</dt>
        <dd>${figureText(s.unit, s.values[n - 2] ?? 0)}</dd>
        <dt>今日至今</dt>
        <dd>${figureText(s.unit, s.values[n - 1] ?? 0)}</dd>
        <dt>近7天</dt>
        <dd>${over(s, Math.max(0, n - 7))}</dd>
        <dt>近${n}天</dt>
        <dd>${over(s, 0)}</dd>
      </dl>
    </div>
    <details>
      <summary>每日数值</summary>
      ${table(
        ['日期', s.label],
        [...s.values.keys()].reverse().map((i) => [days[i]?.day ?? '', figureText(s.unit, s.values[i] ?? 0)]),
      )}
    </details>
  </section>`;
}

export function overviewPages(app: FastifyInstance, { db, settings }: Ctx): void {
  const overview = async (
    req: Parameters<typeof operatorPage>[0],
    reply: Parameters<typeof operatorPage>[1],
  ) => {
    const now = settings.now();
    const days = lastChinaDays(now, OVERVIEW_DAYS);
    const series = await dailyFigures(db, days);
    const n = days.length;
    // What waits for someone who may act on it.
    const overdue = admits(RETURN_DECIDERS, operatorOf(req).role) ? (await overdueReturns(db, now)).count : 0;
    const hours = Math.round(settings.returnReviewMs / 3_600_000);
    return operatorPage(req, reply, {
      title: '概览',
      section: '/admin/',
      body: html`${
          overdue > 0
            ? html`<p class="notice error" role="alert">
                <a href="/admin/returns">${overdue} 条退单超过${hours}小时未审核</a>
              </p>`
            : null
        }
        <p class="hint">按北京时间计日，今日为 ${days[n - 1]?.day ?? ''}；比率取有数据各日的平均。</p>
        ${table(
          ['指标', '昨日', '今日至今', '近7天', `近${n}天`],
          series.map((s) => [
            html`<a href="#${s.key}">${s.label}</a>`,
            figureText(s.unit, s.values[n - 2] ?? 0),
            figureText(s.unit, s.values[n - 1] ?? 0),
            over(s, Math.max(0, n - 7)),
            over(s, 0),
          ]),
          '暂无数据',
          'summary',
        )}
        <div class="figures">${series.map((s) => seriesCard(s, days))}</div>`,
    });
  };
  app.get('/admin/', { config: { roles: ANY_ROLE } }, overview);
  app.get('/admin', { config: { roles: ANY_ROLE } }, (_req, reply) => reply.redirect('/admin/', 303));
}
