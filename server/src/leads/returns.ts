/**
 * Lead returns (table lead_returns, written only here): a manager sends back a lead it took that is
 * no good, within the window after the take, for one reason of a fixed list; an operator accepts the
 * return, which gives the price back through the ledger and takes the lead off the market for good,
 * or rejects it with a reason. One return per lead, ever.
 *
 * What the database decides: a return, a disbursement and a decision of one lead each hold the lead's
 * row first (FOR UPDATE; SQLite's write transactions hold the whole file), so they queue and each
 * sees what the one before wrote; the unique lead of a return and the decision's `state = 'open'`
 * condition stay the guards of one return and one decision.
 */
import { type Actor, audit } from '../common/audit';
import { type ChinaDay, type ChinaMonth, DAY_MS } from '../common/china_time';
import { type DailySeries, perDay } from '../common/daily_series';
import { shownTextProblem } from '../common/text_rules';
import { ApiError, Code } from '../http/envelope';
import type { Params } from '../http/params';
import { changeBalance } from '../money/balance';
import type { ReturnSettings } from '../settings';
import { isUniqueViolation, type Queries, type Store } from '../storage/store';
import {
  findLead,
  type HolderExtras,
  type LeadRow,
  markDisbursed,
  markReturned,
  newRevision,
  STATUS_DONE,
  STATUS_RETURNED,
  STATUS_TAKEN,
} from './leads';

/** The reasons a lead may be sent back for, in the order the app lists them; some need a note. */
export const RETURN_REASONS = [
  { code: 'dead_number', text: '空号/停机', noteRequired: false },
  { code: 'wrong_person', text: '号码错误/非本人', noteRequired: false },
  { code: 'not_applied', text: '本人未申请贷款', noteRequired: false },
  { code: 'duplicate', text: '重复线索', noteRequired: false },
  { code: 'false_info', text: '信息明显虚假', noteRequired: true },
  { code: 'out_of_area', text: '不在服务城市', noteRequired: true },
] as const;

export type ReturnReason = (typeof RETURN_REASONS)[number]['code'];
export type ReturnState = 'open' | 'accepted' | 'rejected';

export const RETURN_NOTE_MAX = 200;
export const REJECT_REASON_MAX = 200;
/** A manager's return rate counts the takes and accepted returns of this long. */
export const RATE_WINDOW_MS = 30 * DAY_MS;
/** Below this many takes in the window, no rate is high. */
export const RATE_MIN_TAKES = 5;

const HOUR_MS = 60 * 60 * 1000;

/** The text of a reason code, as the app and the console show it. */
export function reasonText(code: string): string {
  return RETURN_REASONS.find((r) => r.code === code)?.text ?? code;
}

export interface ReturnRequest {
  reason: ReturnReason;
  note: string;
}

/** The reason and note of a request, refused with what is wrong. */
export function returnRequestOf(p: Params): ReturnRequest {
  const text = p.text('reason', { label: '退单原因', max: 20 });
  if (text === '') throw new ApiError(Code.BAD_PARAMS, '请选择退单原因');
  const reason = RETURN_REASONS.find((r) => r.text === text);
  if (reason === undefined) throw new ApiError(Code.BAD_PARAMS, '退单原因不正确');
  if ([...p.raw('note')].length > RETURN_NOTE_MAX) {
    throw new ApiError(Code.BAD_PARAMS, `退单说明最多${RETURN_NOTE_MAX}个字`);
  }
  const note = p.text('note', { label: '退单说明', max: RETURN_NOTE_MAX }).trim();
  const problem = shownTextProblem(note, '退单说明', 'text');
  if (problem !== null) throw new ApiError(Code.BAD_PARAMS, problem);
  if (reason.noteRequired && note === '') {
    throw new ApiError(Code.BAD_PARAMS, `选择“${reason.text}”时请填写退单说明`);
  }
  return { reason: reason.code, note };
}

/** Why a lead with a return already may not be sent back again. */
const ALREADY: Record<ReturnState, string> = {
  open: '该订单的退单申请正在审核中，请勿重复提交',
  accepted: '该订单已退单',
  rejected: '该订单的退单申请已被驳回，不能再次申请',
};

/** A manager's takes and accepted returns in the last 30 days, and whether the returns are too many. */
export interface ReturnRate {
  takes: number;
  accepted: number;
  high: boolean;
}

/**
 * A manager's takes and accepted returns in the rate's window, as the columns `takes_30d` and
 * `accepted_30d` of a query over managers aliased `m`; their two parameters are the window's start.
 */
export const RATE_COLUMNS = `(SELECT COUNT(*) FROM leads WHERE holder_id = m.id AND taken_at >= ?) AS takes_30d,
  (SELECT COUNT(*) FROM lead_returns WHERE manager_id = m.id AND state = 'accepted' AND decided_at >= ?)
    AS accepted_30d`;

/** The rate of takes and accepted returns, high when above `maxRate` with enough takes to tell. */
export function rateOf(takes: number, accepted: number, maxRate: number): ReturnRate {
  return { takes, accepted, high: takes >= RATE_MIN_TAKES && accepted / takes > maxRate };
}

export async function returnRate(
  q: Queries,
  managerId: number,
  now: number,
  maxRate: number,
): Promise<ReturnRate> {
  const since = now - RATE_WINDOW_MS;
  const row = (await q.get<{ takes_30d: number; accepted_30d: number }>(
    `SELECT ${RATE_COLUMNS} FROM managers m WHERE m.id = ?`,
    since,
    since,
    managerId,
  )) ?? { takes_30d: 0, accepted_30d: 0 };
  return rateOf(Number(row.takes_30d), Number(row.accepted_30d), maxRate);
}

export interface OpenedReturn {
  /** The manager's returns were too many of late: the operators are told so with the request. */
  flagged: boolean;
}

/**
 * Opens a return of a lead the manager holds: taken within the window, not disbursed, never returned
 * before. Refused, with nothing written, otherwise.
 */
export async function openReturn(
  db: Store,
  managerId: number,
  orderNo: string,
  request: ReturnRequest,
  rules: ReturnSettings,
  now: number,
): Promise<OpenedReturn> {
  try {
    return await db.write(async (tx) => {
      const lead = await findLead(tx, orderNo, true);
      if (lead.holder_id !== managerId) throw new ApiError(Code.FORBIDDEN, '您未抢本单，不能申请退单');
      const earlier = await tx.get<{ state: ReturnState }>(
        'SELECT state FROM lead_returns WHERE lead_id = ?',
        lead.id,
      );
      if (earlier !== undefined) throw new ApiError(Code.CONFLICT, ALREADY[earlier.state]);
      if (lead.status === STATUS_DONE) throw new ApiError(Code.CONFLICT, '该客户已标记放款，不能申请退单');
      if (lead.status !== STATUS_TAKEN || lead.taken_at === null) {
        throw new ApiError(Code.CONFLICT, '该订单不能申请退单');
      }
      if (now > lead.taken_at + rules.returnWindowMs) {
        const hours = Math.round(rules.returnWindowMs / HOUR_MS);
        throw new ApiError(Code.CONFLICT, `已超过退单期限，抢单后${hours}小时内可申请退单`);
      }
      const rate = await returnRate(tx, managerId, now, rules.returnMaxRate);
      await tx.run(
        `INSERT INTO lead_returns (lead_id, manager_id, reason, note, refund, takes_30d, accepted_30d, flagged,
           opened_at, due_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        lead.id,
        managerId,
        request.reason,
        request.note,
        lead.price,
        rate.takes,
        rate.accepted,
        rate.high ? 1 : 0,
        now,
        now + rules.returnReviewMs,
      );
      await newRevision(tx, lead.id);
      return { flagged: rate.high };
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw new ApiError(Code.CONFLICT, ALREADY.open);
    throw e;
  }
}

/**
 * Marks a lead the manager holds disbursed, unless a return of it is open or was accepted; marking
 * it twice keeps the first time.
 */
export async function disburse(db: Store, orderNo: string, managerId: number, now: number): Promise<void> {
  await db.write(async (tx) => {
    const lead = await findLead(tx, orderNo, true);
    if (lead.holder_id !== managerId) throw new ApiError(Code.FORBIDDEN, '您未抢本单，无权操作');
    const open = await tx.get<{ state: ReturnState }>(
      "SELECT state FROM lead_returns WHERE lead_id = ? AND state = 'open'",
      lead.id,
    );
    if (open !== undefined) throw new ApiError(Code.CONFLICT, '该订单正在退单审核中，不能标记放款');
    if (lead.status === STATUS_RETURNED) throw new ApiError(Code.CONFLICT, '该订单已退单，不能标记放款');
    await markDisbursed(tx, lead, now);
  });
}

/** The problem of an operator's reason for rejecting a return, or null. */
export function rejectReasonProblem(text: string): string | null {
  if (text.trim() === '') return '请填写驳回理由';
  if ([...text].length > REJECT_REASON_MAX) return `驳回理由最多${REJECT_REASON_MAX}个字`;
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text) || /\p{Surrogate}/u.test(text)) {
    return '驳回理由格式不正确';
  }
  return shownTextProblem(text, '驳回理由', 'text');
}

export type Decision = { accept: true } | { accept: false; reason: string };

/** What a decision did: `decided` when another decision came first. */
export type DecisionResult =
  | { result: 'accepted' | 'rejected'; reason: ReturnReason; orderNo: string; refund: number }
  | { result: 'decided' | 'missing' };

/**
 * An operator's decision on an open return. Accepting gives the lead's price back to the manager
 * through the ledger and marks the lead returned, in the transaction that marks the return; either
 * decision is written to the audit log with it. A reject reason must pass `rejectReasonProblem`.
 */
export async function decideReturn(
  db: Store,
  returnId: number,
  decision: Decision,
  actor: Actor,
  now: number,
): Promise<DecisionResult> {
  if (!decision.accept && rejectReasonProblem(decision.reason) !== null) {
    throw new Error('decideReturn: a reject reason that was not checked');
  }
  return db.write(async (tx): Promise<DecisionResult> => {
    const r = await tx.get<{
      lead_id: number;
      manager_id: number;
      reason: ReturnReason;
      refund: number;
      state: ReturnState;
      order_no: string;
    }>(
      `SELECT r.lead_id, r.manager_id, r.reason, r.refund, r.state, l.order_no
       FROM lead_returns r JOIN leads l ON l.id = r.lead_id WHERE r.id = ? FOR UPDATE`,
      returnId,
    );
    if (r === undefined) return { result: 'missing' };
    if (r.state !== 'open') return { result: 'decided' };
    const note = decision.accept ? '' : decision.reason.trim();
    const changed = await tx.run(
      `UPDATE lead_returns SET state = ?, decided_at = ?, operator_id = ?, decision_note = ?
       WHERE id = ? AND state = 'open'`,
      decision.accept ? 'accepted' : 'rejected',
      now,
      actor.operatorId,
      note,
      returnId,
    );
    if (changed !== 1) return { result: 'decided' };
    if (decision.accept) {
      // The lead cannot be disbursed while its return is open, so it is still taken here.
      if (!(await markReturned(tx, r.lead_id, now))) {
        throw new Error(`return ${returnId}: lead ${r.order_no} is no longer taken`);
      }
      if (!(await changeBalance(tx, r.manager_id, r.refund, 'return', r.order_no, now))) {
        throw new Error(`return ${returnId}: no manager ${r.manager_id} to credit`);
      }
    } else {
      await newRevision(tx, r.lead_id);
    }
    await audit(
      tx,
      actor,
      decision.accept ? 'return.accept' : 'return.reject',
      r.order_no,
      decision.accept
        ? { return: returnId, reason: r.reason, refund: r.refund }
        : { return: returnId, reason: r.reason, rejectReason: note },
      now,
    );
    return {
      result: decision.accept ? 'accepted' : 'rejected',
      reason: r.reason,
      orderNo: r.order_no,
      refund: r.refund,
    };
  });
}

interface ReturnRecord {
  lead_id: number;
  reason: string;
  note: string;
  refund: number;
  state: ReturnState;
  opened_at: number;
  decided_at: number | null;
  decision_note: string;
}

const RECORD_COLUMNS =
  'r.lead_id, r.reason, r.note, r.refund, r.state, r.opened_at, r.decided_at, r.decision_note';

/** A return as the app reads it; `none` with the time the lead may be sent back until. */
function returnInfo(takenAt: number | null, r: ReturnRecord | undefined, rules: ReturnSettings) {
  return {
    state: r?.state ?? 'none',
    returnBy: takenAt === null ? null : takenAt + rules.returnWindowMs,
    reason: r === undefined ? '' : reasonText(r.reason),
    note: r?.note ?? '',
    rejectReason: r?.state === 'rejected' ? r.decision_note : '',
    refund: r?.state === 'accepted' ? r.refund : 0,
    openedAt: r?.opened_at ?? null,
    decidedAt: r?.decided_at ?? null,
  };
}

/** What the holder's cards of leads add: `returnInfo`, the lead's return or the time it may be sent back until. */
export function returnExtras(rules: ReturnSettings): HolderExtras {
  return async (q: Queries, rows: readonly LeadRow[]) => {
    const ids = rows.map((r) => r.id);
    const found =
      ids.length === 0
        ? []
        : await q.all<ReturnRecord>(
            `SELECT ${RECORD_COLUMNS} FROM lead_returns r WHERE r.lead_id IN (${ids.map(() => '?').join(', ')})`,
            ...ids,
          );
    const byLead = new Map(found.map((r) => [Number(r.lead_id), r]));
    return new Map(
      rows.map((row) => [row.id, { returnInfo: returnInfo(row.taken_at, byLead.get(row.id), rules) }]),
    );
  };
}

/** A page of the manager's returns, newest first, each with its lead. */
export async function listReturns(q: Queries, managerId: number, pageNum: number, pageSize: number) {
  const total = Number(
    (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM lead_returns WHERE manager_id = ?', managerId))!.n,
  );
  const rows = await q.all<ReturnRecord & { order_no: string; name: string }>(
    `SELECT ${RECORD_COLUMNS}, l.order_no, l.name FROM lead_returns r JOIN leads l ON l.id = r.lead_id
     WHERE r.manager_id = ? ORDER BY r.opened_at DESC, r.id DESC LIMIT ? OFFSET ?`,
    managerId,
    pageSize,
    pageNum * pageSize,
  );
  return {
    list: rows.map((r) => ({
      orderNo: r.order_no,
      name: r.name,
      reason: reasonText(r.reason),
      note: r.note,
      state: r.state,
      rejectReason: r.state === 'rejected' ? r.decision_note : '',
      refund: r.state === 'accepted' ? r.refund : 0,
      openedAt: r.opened_at,
      decidedAt: r.decided_at,
    })),
    total,
    pageNum,
    pageSize,
  };
}

/** The open returns whose review is overdue (opened longer ago than the review time they were given). */
export async function overdueReturns(
  db: Queries,
  now: number,
): Promise<{ count: number; oldestOpenedAt: number | null }> {
  const row = await db.get<{ n: number; oldest: number | null }>(
    "SELECT COUNT(*) AS n, MIN(opened_at) AS oldest FROM lead_returns WHERE state = 'open' AND due_at < ?",
    now,
  );
  return { count: Number(row?.n ?? 0), oldestOpenedAt: row?.oldest == null ? null : Number(row.oldest) };
}

/** Whether a manager has a return that waits for an operator's decision (and may still give money back). */
export async function hasOpenReturn(q: Queries, managerId: number): Promise<boolean> {
  const row = await q.get(
    "SELECT lead_id FROM lead_returns WHERE manager_id = ? AND state = 'open' LIMIT 1",
    managerId,
  );
  return row !== undefined;
}

/** How many returns wait for an operator's decision. */
export async function waitingReturns(db: Queries): Promise<number> {
  const row = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM lead_returns WHERE state = 'open'");
  return Number(row?.n ?? 0);
}

/** The console's first page: returns opened, and returns accepted, per day. */
export async function returnFigures(db: Queries, days: readonly ChinaDay[]): Promise<DailySeries[]> {
  return [
    {
      key: 'returns.opened',
      label: '退单申请',
      unit: 'count',
      values: await perDay(
        db,
        days,
        'SELECT opened_at AS at, 1 AS n FROM lead_returns WHERE opened_at >= ? AND opened_at < ?',
      ),
    },
    {
      key: 'returns.accepted',
      label: '退单通过',
      unit: 'count',
      values: await perDay(
        db,
        days,
        "SELECT decided_at AS at, 1 AS n FROM lead_returns WHERE decided_at >= ? AND decided_at < ? AND state = 'accepted'",
      ),
    },
  ];
}

/** One source's leads of one month (by when they came in): how many, taken, returned. */
export interface SourceMonth {
  /** null: leads of no source (the demo's). */
  sourceId: number | null;
  month: string;
  leadsIn: number;
  taken: number;
  returned: number;
}

/**
 * Per source and month, the leads that came in (those an operator took off the market since
 * included), how many were taken and how many of those returned.
 */
export async function sourceMonths(q: Queries, months: readonly ChinaMonth[]): Promise<SourceMonth[]> {
  const out: SourceMonth[] = [];
  for (const m of months) {
    const rows = await q.all<{ source_id: number | null; leads_in: number; taken: number; returned: number }>(
      `SELECT x.source_id, SUM(x.n) AS leads_in, SUM(x.taken) AS taken, SUM(x.returned) AS returned FROM (
         SELECT i.source_id AS source_id, 1 AS n,
           CASE WHEN l.holder_id IS NULL THEN 0 ELSE 1 END AS taken,
           CASE WHEN l.status = ? THEN 1 ELSE 0 END AS returned
         FROM leads l LEFT JOIN intake_leads i ON i.lead_id = l.id
         WHERE l.apply_time >= ? AND l.apply_time < ?
         UNION ALL
         SELECT w.source_id AS source_id, 1 AS n, 0 AS taken, 0 AS returned
         FROM withdrawn_leads w WHERE w.apply_time >= ? AND w.apply_time < ?
       ) x GROUP BY x.source_id`,
      STATUS_RETURNED,
      m.from,
      m.to,
      m.from,
      m.to,
    );
    for (const r of rows) {
      out.push({
        sourceId: r.source_id === null ? null : Number(r.source_id),
        month: m.month,
        leadsIn: Number(r.leads_in),
        taken: Number(r.taken),
        returned: Number(r.returned),
      });
    }
  }
  return out;
}
