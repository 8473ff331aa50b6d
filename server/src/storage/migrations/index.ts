/**
 * The schema's history: each step moves it one version up, on both engines, so a version number means
 * the same schema on either. Never edit a released step; append a new one: a file of its own, numbered
 * as the version it makes, and one line at the end of the list below.
 *
 * PostgreSQL takes 64-bit integers for ids, money and epoch milliseconds, and the guards as trigger
 * functions; a step whose SQL is the same on both engines gives it once.
 */
import type { Engine } from '../store';
import firstTables from './01_first_tables';
import guards from './02_guards';
import rateEvents from './03_rate_events';
import keyedIdCards from './04_keyed_id_cards';
import beijingCityCodes from './05_beijing_city_codes';
import listIndexes from './06_list_indexes';
import leadCounts from './07_lead_counts';
import leadRevisions from './08_lead_revisions';
import supply from './09_supply';
import idCardKey from './10_id_card_key';
import wxpayV3Orders from './11_wxpay_v3_orders';
import operatorRoles from './12_operator_roles';
import applicants from './13_applicants';
import retention from './14_retention';
import leadReturns from './15_lead_returns';
import deletedManagers from './16_deleted_managers';
import operatorDisabled from './17_operator_disabled';
import intakeTallies from './18_intake_tallies';
import wholeVoucherPrices from './19_whole_voucher_prices';
import withdrawnLeads from './20_withdrawn_leads';
import alerts from './21_alerts';
import keptChanges from './22_kept_changes';
import type { Migration } from './step';

export type { Migration } from './step';
export { FILL_LEAD_COUNTS } from './07_lead_counts';

export const MIGRATIONS: readonly Migration[] = [
  firstTables,
  guards,
  rateEvents,
  keyedIdCards,
  beijingCityCodes,
  listIndexes,
  leadCounts,
  leadRevisions,
  supply,
  idCardKey,
  wxpayV3Orders,
  operatorRoles,
  applicants,
  retention,
  leadReturns,
  deletedManagers,
  operatorDisabled,
  intakeTallies,
  wholeVoucherPrices,
  withdrawnLeads,
  alerts,
  keptChanges,
];

/** The SQL of a step on one engine. */
export function migrationSql(step: Migration, engine: Engine): string {
  return 'sql' in step ? step.sql : step[engine];
}
