/**
 * Managers' saved wishes (table alert_subscriptions, written only here): up to five each, read and
 * checked from the app's form, listed, changed and removed by their owner.
 */
import { ApiError, Code } from '../http/envelope';
import type { Params } from '../http/params';
import { areaName, cityOf, provinceName } from '../leads/cities';
import { isLoanType, type LoanType } from '../leads/leads';
import type { Queries, Store, Tx } from '../storage/store';
import { type Subscription, WHOLE_COUNTRY } from './matching';

export const MAX_SUBSCRIPTIONS = 5;
export const MAX_CITIES = 20;
/** The largest amount a range may name, in 万元. */
export const MAX_WAN = 10000;

/** What the app sends for a subscription, checked. */
export type SubscriptionInput = Omit<Subscription, 'id' | 'managerId' | 'createdAt' | 'updatedAt'>;

const bad = (msg: string) => new ApiError(Code.BAD_PARAMS, msg);

function codeList(p: Params, key: string, label: string): string[] {
  const text = p.text(key, { label, max: 400 });
  return [
    ...new Set(
      text
        .split(',')
        .map((c) => c.trim())
        .filter((c) => c !== ''),
    ),
  ];
}

/** A code the city picker gives: a city, a province (all of its cities), or the whole country. */
function isKnownArea(code: string): boolean {
  return code === WHOLE_COUNTRY || cityOf(code) !== undefined || provinceName(code) !== undefined;
}

function amount(p: Params, key: string): number | null {
  const text = p.raw(key).trim();
  if (text === '') return null;
  if (!/^\d{1,6}$/.test(text)) throw bad('金额请填写整数（万元）');
  const n = Number(text);
  if (n > MAX_WAN) throw bad(`金额不能超过${MAX_WAN}万元`);
  return n;
}

function onOff(p: Params, key: string, label: string, fallback: boolean): boolean {
  return p.int(key, { label, min: 0, max: 1, fallback: fallback ? 1 : 0 }) === 1;
}

/**
 * Reads a subscription from the form: `cityCodes` (comma-separated; "0" the whole country), `types`
 * (comma-separated loan types; empty or "all": every type), `minMoney`, `maxMoney` (万元, each may be
 * empty), `enabled` and `sms` (0 or 1).
 */
export function readSubscription(p: Params): SubscriptionInput {
  const cities = codeList(p, 'cityCodes', '城市');
  if (cities.length === 0) throw bad('请选择城市');
  if (cities.length > MAX_CITIES) throw bad(`城市最多选${MAX_CITIES}个`);
  if (!cities.every(isKnownArea)) throw bad('城市不正确');
  const types = codeList(p, 'types', '贷款类型');
  if (!types.every(isLoanType)) throw bad('贷款类型不正确');
  const minWan = amount(p, 'minMoney');
  const maxWan = amount(p, 'maxMoney');
  if (minWan !== null && maxWan !== null && minWan > maxWan) throw bad('最低金额不能高于最高金额');
  return {
    // The whole country takes in every city chosen beside it.
    cities: cities.includes(WHOLE_COUNTRY) ? [WHOLE_COUNTRY] : cities,
    types: types.includes('all') ? [] : (types as LoanType[]),
    minWan,
    maxWan,
    enabled: onOff(p, 'enabled', 'enabled', true),
    sms: onOff(p, 'sms', 'sms', false),
  };
}

interface SubscriptionRow {
  id: number;
  manager_id: number;
  cities: string;
  types: string;
  min_wan: number | null;
  max_wan: number | null;
  enabled: number;
  sms: number;
  created_at: number;
  updated_at: number;
}

const COLUMNS = 'id, manager_id, cities, types, min_wan, max_wan, enabled, sms, created_at, updated_at';

const split = (text: string) => (text === '' ? [] : text.split(','));

function subscriptionOf(r: SubscriptionRow): Subscription {
  return {
    id: r.id,
    managerId: r.manager_id,
    cities: split(r.cities),
    types: split(r.types) as LoanType[],
    minWan: r.min_wan,
    maxWan: r.max_wan,
    enabled: r.enabled === 1,
    sms: r.sms === 1,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}

/** A subscription as the app reads it: the cities with their names. */
export function subscriptionJson(s: Subscription) {
  return {
    id: s.id,
    cities: s.cities.map((code) => ({
      code,
      name: code === WHOLE_COUNTRY ? '全国' : (areaName(code) ?? code),
    })),
    types: s.types,
    minMoney: s.minWan,
    maxMoney: s.maxWan,
    enabled: s.enabled,
    sms: s.sms,
  };
}

/** A manager's subscriptions, oldest first. */
export async function subscriptionsOf(q: Queries, managerId: number): Promise<Subscription[]> {
  const rows = await q.all<SubscriptionRow>(
    `SELECT ${COLUMNS} FROM alert_subscriptions WHERE manager_id = ? ORDER BY id`,
    managerId,
  );
  return rows.map(subscriptionOf);
}

const lockOf = (managerId: number) => `alert subscriptions ${managerId}`;

/**
 * Saves a subscription: a new one (`id` null), at most MAX_SUBSCRIPTIONS per manager, or one of the
 * manager's own changed. Counted and written under the manager's lock, so two saves at once cannot
 * make a sixth.
 */
export async function saveSubscription(
  db: Store,
  managerId: number,
  id: number | null,
  input: SubscriptionInput,
  now: number,
): Promise<Subscription> {
  const values = [
    input.cities.join(','),
    input.types.join(','),
    input.minWan,
    input.maxWan,
    input.enabled ? 1 : 0,
    input.sms ? 1 : 0,
  ];
  return db.write(async (tx) => {
    await tx.lock(lockOf(managerId));
    let savedId = id;
    if (id === null) {
      const { n } = (await tx.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM alert_subscriptions WHERE manager_id = ?',
        managerId,
      ))!;
      if (n >= MAX_SUBSCRIPTIONS) {
        throw new ApiError(Code.CONFLICT, `最多保存${MAX_SUBSCRIPTIONS}条订阅`);
      }
      await tx.run(
        `INSERT INTO alert_subscriptions (manager_id, cities, types, min_wan, max_wan, enabled, sms,
           created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        managerId,
        ...values,
        now,
        now,
      );
      savedId = (await tx.get<{ id: number }>(
        'SELECT MAX(id) AS id FROM alert_subscriptions WHERE manager_id = ?',
        managerId,
      ))!.id;
    } else {
      const changed = await tx.run(
        `UPDATE alert_subscriptions SET cities = ?, types = ?, min_wan = ?, max_wan = ?, enabled = ?, sms = ?,
           updated_at = ? WHERE id = ? AND manager_id = ?`,
        ...values,
        now,
        id,
        managerId,
      );
      if (changed === 0) throw new ApiError(Code.NOT_FOUND, '订阅不存在');
    }
    const row = await tx.get<SubscriptionRow>(
      `SELECT ${COLUMNS} FROM alert_subscriptions WHERE id = ?`,
      savedId,
    );
    return subscriptionOf(row!);
  });
}

/** Removes one of the manager's subscriptions; refused when it is not theirs or not there. */
export async function deleteSubscription(db: Store, managerId: number, id: number): Promise<void> {
  const removed = await db.run(
    'DELETE FROM alert_subscriptions WHERE id = ? AND manager_id = ?',
    id,
    managerId,
  );
  if (removed === 0) throw new ApiError(Code.NOT_FOUND, '订阅不存在');
}

/** The subscriptions that are on, of these managers, by manager. */
export async function enabledSubscriptions(
  q: Queries,
  managerIds: readonly number[],
): Promise<Map<number, Subscription[]>> {
  const out = new Map<number, Subscription[]>();
  for (let i = 0; i < managerIds.length; i += 500) {
    const part = managerIds.slice(i, i + 500);
    const rows = await q.all<SubscriptionRow>(
      `SELECT ${COLUMNS} FROM alert_subscriptions
       WHERE enabled = 1 AND manager_id IN (${part.map(() => '?').join(', ')}) ORDER BY id`,
      ...part,
    );
    for (const r of rows) {
      const list = out.get(r.manager_id) ?? [];
      list.push(subscriptionOf(r));
      out.set(r.manager_id, list);
    }
  }
  return out;
}

/** A manager whose subscriptions ask for texts, with the phone they go to. */
export interface TextedManager {
  managerId: number;
  phone: string;
  subscriptions: Subscription[];
}

/**
 * The managers with a subscription that is on and asks for texts, not blocked, with their phones
 * and those subscriptions (a query over the managers' tables that this domain owns the other side of).
 */
export async function textedManagers(q: Queries): Promise<TextedManager[]> {
  const rows = await q.all<SubscriptionRow & { phone: string }>(
    `SELECT s.id, s.manager_id, s.cities, s.types, s.min_wan, s.max_wan, s.enabled, s.sms, s.created_at,
       s.updated_at, m.phone FROM alert_subscriptions s JOIN managers m ON m.id = s.manager_id
     WHERE s.enabled = 1 AND s.sms = 1
       AND NOT EXISTS (SELECT 1 FROM manager_blocks b WHERE b.manager_id = s.manager_id)
     ORDER BY s.manager_id, s.id`,
  );
  const out = new Map<number, TextedManager>();
  for (const r of rows) {
    let m = out.get(r.manager_id);
    if (m === undefined) {
      m = { managerId: r.manager_id, phone: r.phone, subscriptions: [] };
      out.set(r.manager_id, m);
    }
    m.subscriptions.push(subscriptionOf(r));
  }
  return [...out.values()];
}

/** Everything the alerts keep of a manager, removed in the caller's transaction (an account deleted). */
export async function forgetManagerAlerts(tx: Tx, managerId: number): Promise<void> {
  await tx.run('DELETE FROM alert_subscriptions WHERE manager_id = ?', managerId);
  await tx.run('DELETE FROM alert_tickets WHERE manager_id = ?', managerId);
  await tx.run('DELETE FROM alert_texts WHERE manager_id = ?', managerId);
  await tx.run('DELETE FROM push_tokens WHERE manager_id = ?', managerId);
}
