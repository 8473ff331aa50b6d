/** Which new leads a manager's saved wish (a subscription) asks to hear of. */
import type { LoanType } from '../leads/leads';
import type { ListedLead } from '../leads/new_leads';

/** The whole country, as the city picker gives it. */
export const WHOLE_COUNTRY = '0';

export interface Subscription {
  id: number;
  managerId: number;
  /** City codes, a province's code (ending in 0000: every city in it), or WHOLE_COUNTRY alone. */
  cities: string[];
  /** The loan types asked for; none: every type. */
  types: LoanType[];
  /** The amount range in 万元, both ends included; null: no bound on that side. */
  minWan: number | null;
  maxWan: number | null;
  enabled: boolean;
  sms: boolean;
  createdAt: number;
  updatedAt: number;
}

const WAN = /^(\d{1,7}(?:\.\d{1,4})?)\s*万(?:元)?$/;
const YUAN = /^(\d{1,12}(?:\.\d{1,2})?)\s*元?$/;

/**
 * The amount of a lead in 万元, read from its text as sources write it ("10万", "10万元", "5000元",
 * "80000"); null when the text is not one amount (a range, words).
 */
export function amountWan(text: string): number | null {
  const t = text.trim();
  const wan = WAN.exec(t);
  if (wan) return Number(wan[1]);
  const yuan = YUAN.exec(t);
  if (yuan) return Number(yuan[1]) / 10000;
  return null;
}

function cityMatches(code: string, lead: ListedLead): boolean {
  if (code === WHOLE_COUNTRY || code === lead.cityCode) return true;
  return code.endsWith('0000') && lead.cityCode.slice(0, 2) === code.slice(0, 2);
}

/** Whether a subscription, on, asks for this lead. An amount that cannot be read meets no bound. */
export function matches(sub: Subscription, lead: ListedLead): boolean {
  if (!sub.enabled) return false;
  if (!sub.cities.some((code) => cityMatches(code, lead))) return false;
  if (sub.types.length > 0 && !sub.types.some((type) => lead.types.includes(type))) return false;
  if (sub.minWan === null && sub.maxWan === null) return true;
  const wan = amountWan(lead.applyMoney);
  if (wan === null) return false;
  return (sub.minWan === null || wan >= sub.minWan) && (sub.maxWan === null || wan <= sub.maxWan);
}

/** Whether any of a manager's subscriptions asks for the lead. */
export function anyMatches(subs: readonly Subscription[], lead: ListedLead): boolean {
  return subs.some((sub) => matches(sub, lead));
}
