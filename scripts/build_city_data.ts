/**
 * Writes the provinces and cities of mainland China, from @vant/area-data (GB/T 2260 codes): for the
 * app's city picker (src/components/china_cities.json) and for the service, which lists leads under
 * the same cities (server/src/leads/china_cities.json). Districts and counties are left out so that
 * the app carries a few KB rather than the package's 160.
 *
 * Run after upgrading the package: npx tsx scripts/build_city_data.ts
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { areaList } from '@vant/area-data';

export interface Division {
  code: string;
  name: string;
}

export interface ProvinceDivision extends Division {
  cities: Division[];
}

export const OUTPUTS = [
  path.join(__dirname, '..', 'src', 'components', 'china_cities.json'),
  path.join(__dirname, '..', 'server', 'src', 'leads', 'china_cities.json'),
];

/** Taiwan, Hong Kong and Macao are outside the service's area. */
const OUTSIDE_MAINLAND = new Set(['71', '81', '82']);

const byCode = (a: Division, b: Division) => a.code.localeCompare(b.code);

export function buildChinaCities(list: {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
}): ProvinceDivision[] {
  const provinces = Object.entries(list.province_list)
    .map(([code, name]) => ({ code, name, cities: [] as Division[] }))
    .filter((province) => !OUTSIDE_MAINLAND.has(province.code.slice(0, 2)))
    .sort(byCode);
  const byPrefix = new Map(provinces.map((province) => [province.code.slice(0, 2), province]));
  for (const [code, name] of Object.entries(list.city_list)) {
    byPrefix.get(code.slice(0, 2))?.cities.push({ code, name });
  }
  for (const province of provinces) province.cities.sort(byCode);
  return provinces;
}

/** One province a line: short enough to ship, plain enough to review in a diff. */
export function formatChinaCities(provinces: ProvinceDivision[]): string {
  return `[\n${provinces.map((province) => JSON.stringify(province)).join(',\n')}\n]\n`;
}

if (require.main === module) {
  const text = formatChinaCities(buildChinaCities(areaList));
  for (const output of OUTPUTS) {
    writeFileSync(output, text);
    console.log(`wrote ${path.relative(process.cwd(), output)}`);
  }
}
