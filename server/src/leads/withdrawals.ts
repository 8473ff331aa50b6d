/**
 * Leads an operator takes off the market, free ones only: withdrawn (the source asked, a repeat) or
 * marked invalid (a dead number, made-up data), with the reason given. The row leaves `leads`, so
 * every home list and kept total drops it at once, on every service instance, and a take racing it
 * waits for the lead's row and then finds no lead; a copy is kept in `withdrawn_leads` (written only
 * here) for the console to list and find, and the audit log says who did it and why.
 */
import { type Actor, audit } from '../common/audit';
import type { Queries, Store } from '../storage/store';

export const WITHDRAW_KINDS = { withdrawn: '已撤回', invalid: '无效线索' } as const;
export type WithdrawKind = keyof typeof WITHDRAW_KINDS;

export function isWithdrawKind(value: string): value is WithdrawKind {
  return Object.prototype.hasOwnProperty.call(WITHDRAW_KINDS, value);
}

export type WithdrawResult = 'withdrawn' | 'taken' | 'missing';

const KEPT = `order_no, name, phone, city_code, city_name, apply_money, house_info, car_info,
  credit_card_info, info, price, apply_time, cat_social, cat_car_house, cat_tencent, cat_turnover,
  verified, consent`;

export async function withdrawLead(
  db: Store,
  orderNo: string,
  kind: WithdrawKind,
  reason: string,
  actor: Actor,
  now: number,
): Promise<WithdrawResult> {
  return db.write(async (tx) => {
    const lead = await tx.get<{
      id: number;
      status: number;
      name: string;
      city_name: string;
      price: number;
      anonymised_at: number | null;
    }>(
      'SELECT id, status, name, city_name, price, anonymised_at FROM leads WHERE order_no = ? FOR UPDATE',
      orderNo,
    );
    // An anonymised lead has left the market already; its row stays for the figures.
    if (!lead || lead.anonymised_at !== null) return 'missing';
    if (lead.status !== 0) return 'taken';
    const source = await tx.get<{ id: number; name: string }>(
      'SELECT s.id, s.name FROM intake_leads i JOIN lead_sources s ON s.id = i.source_id WHERE i.lead_id = ?',
      lead.id,
    );
    await tx.run(
      `INSERT INTO withdrawn_leads (${KEPT}, source_id, kind, reason, operator_id, actor, at)
       SELECT ${KEPT}, ?, ?, ?, ?, ?, ? FROM leads WHERE id = ?`,
      source?.id ?? null,
      kind,
      reason,
      actor.operatorId,
      actor.name,
      now,
      lead.id,
    );
    await tx.run('DELETE FROM intake_leads WHERE lead_id = ?', lead.id);
    await tx.run('DELETE FROM leads WHERE id = ? AND status = 0', lead.id);
    await audit(
      tx,
      actor,
      'lead.withdraw',
      orderNo,
      {
        kind,
        reason,
        name: lead.name,
        city: lead.city_name,
        price: lead.price,
        source: source?.name ?? null,
      },
      now,
    );
    return 'withdrawn';
  });
}

/** Profile keys that say where and what the loan is for; an erased applicant's other answers go. */
export const KEPT_PROFILE = [
  'provName',
  'provCode',
  'cityName',
  'cityCode',
  'applyMoney',
  'loan_days',
  'loan_for',
];

/** A profile with every answer of the applicant's own removed, the loan's place and purpose kept. */
export function erasedProfile(info: string): string {
  const p = JSON.parse(info) as Record<string, string>;
  return JSON.stringify(
    Object.fromEntries(Object.entries(p).map(([k, v]) => [k, KEPT_PROFILE.includes(k) ? v : ''])),
  );
}

/**
 * Removes the applicant's data from the kept copies of a phone number's leads (their request to
 * erase it): name, phone and profile answers; the copy stays for the figures. Gives their order numbers.
 */
export async function eraseWithdrawn(tx: Queries, phone: string, now: number): Promise<string[]> {
  const rows = await tx.all<{ id: number; order_no: string; info: string }>(
    'SELECT id, order_no, info FROM withdrawn_leads WHERE phone = ?',
    phone,
  );
  for (const r of rows) {
    await tx.run(
      `UPDATE withdrawn_leads SET name = '', phone = '', info = ?, house_info = '', car_info = '',
         credit_card_info = '', anonymised_at = COALESCE(anonymised_at, ?) WHERE id = ?`,
      erasedProfile(r.info),
      now,
      r.id,
    );
  }
  return rows.map((r) => r.order_no);
}

/** Removes names and phones from the kept copies of leads that came in at least `retentionMs` ago. */
export async function anonymiseWithdrawn(db: Store, now: number, retentionMs: number): Promise<number> {
  return db.write((tx) =>
    tx.run(
      "UPDATE withdrawn_leads SET name = '', phone = '', anonymised_at = ? WHERE anonymised_at IS NULL AND apply_time <= ?",
      now,
      now - retentionMs,
    ),
  );
}
