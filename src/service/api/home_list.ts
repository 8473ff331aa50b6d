import { getPreferences } from '@/platform/preferences';

import { WHOLE_COUNTRY_CODE, type LeadListQuery, type LoanTypeKey } from './lead_api';

/** The loan type of the home page's first tab (the catalogue's first key). */
export const FIRST_LOAN_TYPE: LoanTypeKey = 'all';

export interface StoredCity {
  code: string;
  name: string;
}

/** The city chosen in an earlier run, when both its code and its name are stored; otherwise none. */
export async function storedCity(): Promise<StoredCity | null> {
  const [code, name] = await getPreferences('cityCode', 'cityName');
  return code !== null && name !== null ? { code, name } : null;
}

/** Page `pageNum` of the home list of `type` in the city `cityCode`. */
export function homeListPage(type: LoanTypeKey, pageNum: number, cityCode: string): LeadListQuery {
  return { type, pageNum, cityCode };
}

/**
 * The first request of the home page: the first page of its first tab, in the city the tab frame
 * starts with (the stored one, else the whole country).
 */
export function firstHomeListPage(city: StoredCity | null): LeadListQuery {
  return homeListPage(FIRST_LOAN_TYPE, 0, city?.code ?? WHOLE_COUNTRY_CODE);
}
