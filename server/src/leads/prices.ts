/**
 * The price table: what a new lead costs, by loan type ('all' or a category) and area ('' the whole
 * country, a province code or a city code). Each of a lead's loan types ('all' always among them)
 * takes the price of its most specific row (city, then province, then the whole country); the lead
 * costs the highest of these. The nationwide row of 'all' is the default and is never removed. A lead
 * whose phone was proven by an SMS code takes each row's verified price instead: the row's own, or by
 * default its price plus 20 %, rounded up to a whole voucher.
 */
import { areaName } from './cities';
import { type LoanType, LOAN_TYPES } from './leads';
import type { Queries } from '../storage/store';

export interface PriceRow {
  type: LoanType;
  area: string;
  price: number;
  /** The price of a verified lead; null: `defaultVerifiedPrice(price)`. */
  verified_price: number | null;
  updated_at: number;
}

/** A verified lead's price when its row names none: the price plus 20 %, up to a whole voucher (100). */
export function defaultVerifiedPrice(price: number): number {
  return Math.ceil((price * 6) / 500) * 100;
}

/** The loan types of a lead with these category flags, 'all' first. */
export function loanTypesOf(cats: {
  cat_social: number;
  cat_car_house: number;
  cat_tencent: number;
  cat_turnover: number;
}): LoanType[] {
  const types: LoanType[] = ['all'];
  if (cats.cat_social) types.push('social_and_provident');
  if (cats.cat_car_house) types.push('car_house');
  if (cats.cat_tencent) types.push('tencent');
  if (cats.cat_turnover) types.push('turnover');
  return types;
}

/** The price of a new lead of these loan types in the city `cityCode`; `verified`: its phone was proven. */
export async function priceOf(
  q: Queries,
  types: readonly LoanType[],
  cityCode: string,
  verified = false,
): Promise<number> {
  const province = `${cityCode.slice(0, 2)}0000`;
  const rows = await q.all<{ type: LoanType; area: string; price: number; verified_price: number | null }>(
    `SELECT type, area, price, verified_price FROM prices WHERE type IN (${types.map(() => '?').join(', ')})
     AND area IN ('', ?, ?)`,
    ...types,
    province,
    cityCode,
  );
  const rank = (area: string) => (area === cityCode ? 2 : area === province ? 1 : 0);
  const best = new Map<string, { rank: number; price: number }>();
  for (const r of rows) {
    const seen = best.get(r.type);
    const price = verified ? (r.verified_price ?? defaultVerifiedPrice(r.price)) : r.price;
    if (seen === undefined || rank(r.area) > seen.rank) best.set(r.type, { rank: rank(r.area), price });
  }
  let price = 0;
  for (const b of best.values()) price = Math.max(price, b.price);
  return price;
}

export function listPrices(q: Queries): Promise<PriceRow[]> {
  return q.all<PriceRow>(
    'SELECT type, area, price, verified_price, updated_at FROM prices ORDER BY area, type',
  );
}

/** Whether `area` names a row of the table: '' or a province or city code the city data knows. */
export function isPriceArea(area: string): boolean {
  return area === '' || (/^\d{6}$/.test(area) && areaName(area) !== undefined);
}

export function isPriceType(type: string): type is LoanType {
  return Object.prototype.hasOwnProperty.call(LOAN_TYPES, type);
}

/** Sets a row; returns the price it had before (undefined for a new row). */
export async function setPrice(
  q: Queries,
  type: LoanType,
  area: string,
  price: number,
  now: number,
): Promise<number | undefined> {
  const before = await q.get<{ price: number }>(
    'SELECT price FROM prices WHERE type = ? AND area = ? FOR UPDATE',
    type,
    area,
  );
  await q.run(
    `INSERT INTO prices (type, area, price, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (type, area) DO UPDATE SET price = excluded.price, updated_at = excluded.updated_at`,
    type,
    area,
    price,
    now,
  );
  return before?.price;
}

/**
 * Sets the verified price of an existing row (null: the default, its price plus 20 %); returns what
 * it was before (null: the default), or undefined when there is no such row.
 */
export async function setVerifiedPrice(
  q: Queries,
  type: LoanType,
  area: string,
  verifiedPrice: number | null,
  now: number,
): Promise<number | null | undefined> {
  const before = await q.get<{ verified_price: number | null }>(
    'SELECT verified_price FROM prices WHERE type = ? AND area = ? FOR UPDATE',
    type,
    area,
  );
  if (before === undefined) return undefined;
  await q.run(
    'UPDATE prices SET verified_price = ?, updated_at = ? WHERE type = ? AND area = ?',
    verifiedPrice,
    now,
    type,
    area,
  );
  return before.verified_price;
}

/** Removes a row other than the default; returns the price it had (undefined when there was none). */
export async function removePrice(q: Queries, type: LoanType, area: string): Promise<number | undefined> {
  if (type === 'all' && area === '') return undefined;
  const before = await q.get<{ price: number }>(
    'SELECT price FROM prices WHERE type = ? AND area = ? FOR UPDATE',
    type,
    area,
  );
  await q.run('DELETE FROM prices WHERE type = ? AND area = ?', type, area);
  return before?.price;
}
