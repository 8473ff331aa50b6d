import chinaCities from './china_cities.json';

/** What the city picker gives back: the chosen city with its province. */
export interface CityChoice {
  provinceName: string;
  cityName: string;
  /** Division code as decimal text; "0" is the whole country. */
  cityCode: string;
}

export interface City {
  code: string;
  name: string;
}

export interface Province extends City {
  cities: readonly City[];
}

/** Mainland China's provinces with their cities, in code order (scripts/build_city_data.ts). */
export const PROVINCES: readonly Province[] = chinaCities;

/** Listed first, under "★". Beijing is given by its province code. */
export const HOT_CITIES: readonly City[] = [
  { name: '全国', code: '0' },
  { name: '北京市', code: '110000' },
  { name: '上海市', code: '310100' },
  { name: '广州市', code: '440100' },
  { name: '深圳市', code: '440300' },
  { name: '杭州市', code: '330100' },
  { name: '郑州市', code: '410100' },
  { name: '武汉市', code: '420100' },
  { name: '南京市', code: '320100' },
  { name: '合肥市', code: '340100' },
];

const provinceByPrefix = new Map(PROVINCES.map((province) => [province.code.slice(0, 2), province]));

/** The province a division code lies in, by its first two digits; none for "0". */
export function provinceOf(code: string): Province | undefined {
  return code.length === 6 ? provinceByPrefix.get(code.slice(0, 2)) : undefined;
}

export function choiceOf(city: City): CityChoice {
  return { provinceName: provinceOf(city.code)?.name ?? '', cityName: city.name, cityCode: city.code };
}

/**
 * The cities whose name contains `text`, then those of the provinces whose name contains it, in
 * code order; the hot list's "全国" when it matches. Blank text finds nothing.
 */
export function findCities(text: string): CityChoice[] {
  const query = text.trim();
  if (query === '') return [];
  const byName: CityChoice[] = [];
  const byProvince: CityChoice[] = [];
  for (const city of HOT_CITIES) {
    if (city.code === '0' && city.name.includes(query)) byName.push(choiceOf(city));
  }
  for (const province of PROVINCES) {
    const provinceMatches = province.name.includes(query);
    for (const city of province.cities) {
      const choice = { provinceName: province.name, cityName: city.name, cityCode: city.code };
      if (city.name.includes(query)) byName.push(choice);
      else if (provinceMatches) byProvince.push(choice);
    }
  }
  return [...byName, ...byProvince];
}
