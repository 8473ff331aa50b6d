/**
 * An applicant's own data, found by phone number: every lead of the number, listed or taken off the
 * market, with its profile, its source and the holder's follow-up notes, for the applicant's right to
 * see it (an export) and to have it erased. Erasure removes the leads no manager holds and their
 * kept copies outright; a held lead keeps its row (the holder paid for it, and the ledger and the
 * day's figures refer to it) with the name, phone and profile answers removed and its notes deleted.
 */
import { type Actor, audit, redactAudit } from '../common/audit';
import { maskPhone } from '../common/phone';
import type { Queries, Store } from '../storage/store';
import { PROFILE_LABELS } from './intake';
import { deleteNotes } from './notes';
import { eraseWithdrawn } from './withdrawals';

/** What an erased lead is called from then on. */
export const ERASED_NAME = '（已删除）';

/** Profile keys that say where and what the loan is for, kept on an erased held lead; the rest go. */
const KEPT_PROFILE = ['provName', 'provCode', 'cityName', 'cityCode', 'applyMoney', 'loan_days', 'loan_for'];

export interface ApplicantLead {
  orderNo: string;
  /** `listed` (in the market, free or held) or `withdrawn` / `invalid` (taken off it). */
  where: 'listed' | 'withdrawn' | 'invalid';
  status: number;
  name: string;
  phone: string;
  cityName: string;
  applyMoney: string;
  applyTime: number;
  price: number;
  source: string | null;
  holderPhone: string | null;
  takenAt: number | null;
  /** The profile as the source gave it. */
  profile: Record<string, string>;
  notes: { time: number; title: string; msg: string }[];
  offReason: string | null;
}

/** Every lead of a phone number, newest first. */
export async function applicantLeads(q: Queries, phone: string): Promise<ApplicantLead[]> {
  const listed = await q.all<{
    id: number;
    order_no: string;
    status: number;
    name: string;
    phone: string;
    city_name: string;
    apply_money: string;
    apply_time: number;
    price: number;
    info: string;
    source: string | null;
    holder_phone: string | null;
    taken_at: number | null;
  }>(
    `SELECT l.id, l.order_no, l.status, l.name, l.phone, l.city_name, l.apply_money, l.apply_time, l.price,
       l.info, s.name AS source, m.phone AS holder_phone, l.taken_at
     FROM leads l LEFT JOIN intake_leads i ON i.lead_id = l.id LEFT JOIN lead_sources s ON s.id = i.source_id
     LEFT JOIN managers m ON m.id = l.holder_id WHERE l.phone = ?`,
    phone,
  );
  const off = await q.all<{
    order_no: string;
    kind: 'withdrawn' | 'invalid';
    name: string;
    phone: string;
    city_name: string;
    apply_money: string;
    apply_time: number;
    price: number;
    info: string;
    source: string | null;
    reason: string;
  }>(
    `SELECT w.order_no, w.kind, w.name, w.phone, w.city_name, w.apply_money, w.apply_time, w.price, w.info,
       s.name AS source, w.reason
     FROM withdrawn_leads w LEFT JOIN lead_sources s ON s.id = w.source_id WHERE w.phone = ?`,
    phone,
  );
  const out: ApplicantLead[] = [];
  for (const l of listed) {
    const notes = await q.all<{ time: number; title: string; msg: string }>(
      'SELECT time, title, msg FROM notes WHERE lead_id = ? ORDER BY id',
      l.id,
    );
    out.push({
      orderNo: l.order_no,
      where: 'listed',
      status: Number(l.status),
      name: l.name,
      phone: l.phone,
      cityName: l.city_name,
      applyMoney: l.apply_money,
      applyTime: Number(l.apply_time),
      price: Number(l.price),
      source: l.source,
      holderPhone: l.holder_phone,
      takenAt: l.taken_at === null ? null : Number(l.taken_at),
      profile: profileOf(l.info),
      notes: notes.map((n) => ({ time: Number(n.time), title: n.title, msg: n.msg })),
      offReason: null,
    });
  }
  for (const w of off) {
    out.push({
      orderNo: w.order_no,
      where: w.kind,
      status: 0,
      name: w.name,
      phone: w.phone,
      cityName: w.city_name,
      applyMoney: w.apply_money,
      applyTime: Number(w.apply_time),
      price: Number(w.price),
      source: w.source,
      holderPhone: null,
      takenAt: null,
      profile: profileOf(w.info),
      notes: [],
      offReason: w.reason,
    });
  }
  return out.sort((a, b) => b.applyTime - a.applyTime);
}

/** The answers of a profile, by the names the console gives them; nothing empty. */
function profileOf(info: string): Record<string, string> {
  const p = JSON.parse(info) as Record<string, string>;
  const out: Record<string, string> = {};
  for (const [key, label] of Object.entries(PROFILE_LABELS)) if ((p[key] ?? '') !== '') out[label] = p[key]!;
  return out;
}

/** Writes to the audit log that an applicant's data was exported, without the number in full. */
export async function auditExport(
  db: Store,
  phone: string,
  leads: ApplicantLead[],
  actor: Actor,
  now: number,
) {
  await audit(db, actor, 'applicant.export', maskPhone(phone), { leads: leads.map((l) => l.orderNo) }, now);
}

export interface Erased {
  /** Leads removed outright (free, or taken off the market). */
  removed: string[];
  /** Held leads kept without the applicant's data. */
  anonymised: string[];
}

/**
 * Erases every lead of a phone number, in one write transaction: see the top of this file. The audit
 * log keeps the order numbers and the reason, and loses the name its withdrawal entries held.
 */
export async function eraseApplicant(
  db: Store,
  phone: string,
  reason: string,
  actor: Actor,
  now: number,
): Promise<Erased> {
  return db.write(async (tx) => {
    // The same lock as intake's check for the phone: no new lead of it slips in meanwhile.
    await tx.lock(`intake phone ${phone}`);
    const removed: string[] = [];
    const anonymised: string[] = [];
    const leads = await tx.all<{ id: number; order_no: string; status: number; info: string }>(
      'SELECT id, order_no, status, info FROM leads WHERE phone = ? FOR UPDATE',
      phone,
    );
    for (const l of leads) {
      await deleteNotes(tx, l.id);
      if (Number(l.status) === 0) {
        await tx.run('DELETE FROM intake_leads WHERE lead_id = ?', l.id);
        await tx.run('DELETE FROM leads WHERE id = ?', l.id);
        removed.push(l.order_no);
      } else {
        const p = JSON.parse(l.info) as Record<string, string>;
        const kept = Object.fromEntries(
          Object.entries(p).map(([k, v]) => [k, KEPT_PROFILE.includes(k) ? v : '']),
        );
        await tx.run(
          `UPDATE leads SET name = ?, phone = '', info = ?, house_info = '', car_info = '', credit_card_info = ''
           WHERE id = ?`,
          ERASED_NAME,
          JSON.stringify(kept),
          l.id,
        );
        anonymised.push(l.order_no);
      }
    }
    for (const no of await eraseWithdrawn(tx, phone)) {
      removed.push(no);
      // The withdrawal's entry keeps what happened, not whose lead it was.
      await redactAudit(tx, 'lead.withdraw', no, 'name', ERASED_NAME);
    }
    await audit(tx, actor, 'applicant.erase', maskPhone(phone), { reason, removed, anonymised }, now);
    return { removed, anonymised };
  });
}
