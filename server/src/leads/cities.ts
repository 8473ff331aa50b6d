/**
 * The provinces and cities the app's city picker offers, by code: the cities leads may be listed under
 * (the table scripts/build_city_data.ts writes for the app and for the service).
 */
import chinaCities from './china_cities.json';

export interface CityInfo {
  code: string;
  name: string;
  provCode: string;
  provName: string;
}

interface Division {
  code: string;
  name: string;
}

const PROVINCES = chinaCities as readonly (Division & { cities: readonly Division[] })[];

const CITIES = new Map<string, CityInfo>();
const PROVINCE_NAMES = new Map<string, string>();
for (const p of PROVINCES) {
  PROVINCE_NAMES.set(p.code, p.name);
  for (const c of p.cities)
    CITIES.set(c.code, { code: c.code, name: c.name, provCode: p.code, provName: p.name });
}

/** A city by its code, or undefined when the picker has no such city. */
export function cityOf(code: string): CityInfo | undefined {
  return CITIES.get(code);
}

/** A province's name by its code (ending in 0000), or undefined. */
export function provinceName(code: string): string | undefined {
  return PROVINCE_NAMES.get(code);
}

/** The name of an area of the price table: '' the whole country, a province or a city code. */
export function areaName(area: string): string | undefined {
  if (area === '') return '全国';
  return provinceName(area) ?? cityOf(area)?.name;
}

/** Every province with its cities, for choosers. */
export function provinces(): readonly (Division & { cities: readonly Division[] })[] {
  return PROVINCES;
}
