import { expect, it } from '@jest/globals';
import { areaList } from '@vant/area-data';

import { buildChinaCities } from '../../../scripts/build_city_data';
import chinaCities from './china_cities.json';

it('holds exactly the provinces and cities that the build script takes from the division data', () => {
  expect(chinaCities).toEqual(buildChinaCities(areaList));
});
