/**
 * An applicant's own data, found by phone number: every lead of the number, listed or taken off the
 * market, with its profile, its consent, its source and the holder's follow-up notes, for the
 * applicant's right to see it (an export) and to have it erased. Erasure anonymises every lead of the
 * number as the retention does (name and phone removed: a free lead leaves the market, a held one
 * stays its holder's, who paid for it), removes the profile answers too and deletes the holder's
 * notes; the rows stay, as the ledger and the figures refer to them.
 */
import { type Actor, audit, redactAudit } from '../common/audit';
import { maskPhone } from '../common/phone';
import type { Queries, Store } from '../storage/store';
import { PROFILE_LABELS } from './intake';
import { deleteNotes } from './notes';
import { anonymiseLead } from './retention';
import { erasedProfile, eraseWithdrawn } from './withdrawals';

/** What the audit log calls an erased applicant. */
export const ERASED_NAME = '（已删除）';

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
  /** The consent recorded with the lead, as the source sent it; null for leads from before. */
  consent: unknown;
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
    consent: string | null;
    source: string | null;
    holder_phone: string | null;
    taken_at: number | null;
  }>(
    `SELECT l.id, l.order_no, l.status, l.name, l.phone, l.city_name, l.apply_money, l.apply_time, l.price,
       l.info, l.consent, s.name AS source, m.phone AS holder_phone, l.taken_at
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
    consent: string | null;
    source: string | null;
    reason: string;
  }>(
    `SELECT w.order_no, w.kind, w.name, w.phone, w.city_name, w.apply_money, w.apply_time, w.price, w.info,
       w.consent, s.name AS source, w.reason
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
      consent: l.consent === null ? null : (JSON.parse(l.consent) as unknown),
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
      consent: w.consent === null ? null : (JSON.parse(w.consent) as unknown),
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

/**
 * Erases an applicant's data from every lead of a phone number, in one write transaction: see the top
 * of this file. The audit log keeps the order numbers and the reason, and the withdrawals' entries
 * lose the name they held. Gives the order numbers.
 */
export async function eraseApplicant(
  db: Store,
  phone: string,
  reason: string,
  actor: Actor,
  now: number,
): Promise<string[]> {
  return db.write(async (tx) => {
    // The same lock as intake's check for the phone: no new lead of it slips in meanwhile.
    await tx.lock(`intake phone ${phone}`);
    const leads = await tx.all<{ id: number; order_no: string; info: string }>(
      'SELECT id, order_no, info FROM leads WHERE phone = ? FOR UPDATE',
      phone,
    );
    for (const l of leads) {
      await deleteNotes(tx, l.id);
      await anonymiseLead(tx, l.id, now);
      await tx.run(
        "UPDATE leads SET info = ?, house_info = '', car_info = '', credit_card_info = '' WHERE id = ?",
        erasedProfile(l.info),
        l.id,
      );
    }
    const withdrawn = await eraseWithdrawn(tx, phone, now);
    for (const no of withdrawn) {
      // The withdrawal's entry keeps what happened, not whose lead it was.
      await redactAudit(tx, 'lead.withdraw', no, 'name', ERASED_NAME);
    }
    const erased = [...leads.map((l) => l.order_no), ...withdrawn];
    await audit(tx, actor, 'applicant.erase', maskPhone(phone), { reason, leads: erased }, now);
    return erased;
  });
}
