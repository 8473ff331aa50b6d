import type { AlertCity, AlertSubscription } from '@/models/alert_models';

/** The loan-type labels of the service's catalogue, by key. */
export type TypeLabels = Record<string, string>;

/** The cities of a subscription as one line: "深圳市、北京市". */
export function citiesText(cities: readonly AlertCity[]): string {
  return cities.map((c) => c.name).join('、');
}

/** The loan types as one line: "全部类型" when none is named. */
export function typesText(types: readonly string[], labels: TypeLabels): string {
  return types.length === 0 ? '全部类型' : types.map((t) => labels[t] ?? t).join('、');
}

/** The amount range in 万元: "不限金额", "5–20万元", "5万元以上", "20万元以下". */
export function amountText(min: number | undefined, max: number | undefined): string {
  if (min === undefined && max === undefined) return '不限金额';
  if (min !== undefined && max !== undefined) return min === max ? `${min}万元` : `${min}–${max}万元`;
  return min !== undefined ? `${min}万元以上` : `${max}万元以下`;
}

/** A subscription's wish as one line, for its card and for screen readers. */
export function wishText(s: AlertSubscription, labels: TypeLabels): string {
  return `${typesText(s.types, labels)} · ${amountText(s.minMoney, s.maxMoney)}`;
}
