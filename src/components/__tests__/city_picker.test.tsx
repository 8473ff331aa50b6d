import { areaList } from '@vant/area-data';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';

import chinaCities from '@/components/china_cities.json';
import { findCities } from '@/components/city_data';
import { useCityPicker, type CityChoice } from '@/components/city_picker';

import { buildChinaCities } from '../../../scripts/build_city_data';

it('ships exactly the provinces and cities that the build script takes from the division data', () => {
  expect(chinaCities).toEqual(buildChinaCities(areaList));
});

it.each([
  { query: '深圳', found: ['广东省 深圳市 440300'] },
  { query: ' 北京 ', found: ['北京市 北京市 110100'] },
  { query: '全国', found: [' 全国 0'] },
  { query: '台北', found: [] },
  { query: '香港', found: [] },
  { query: '  ', found: [] },
])('typing "$query" finds $found', ({ query, found }) => {
  expect(findCities(query).map((c) => `${c.provinceName} ${c.cityName} ${c.cityCode}`)).toEqual(found);
});

it('a province name finds its cities after the cities named like it', () => {
  const byProvince = findCities('广东');
  expect(byProvince.map((c) => c.cityName)).toEqual(expect.arrayContaining(['广州市', '深圳市', '珠海市']));
  expect(byProvince.every((c) => c.provinceName === '广东省')).toBe(true);
  // "吉林" is both a province and one of its cities: the city comes first.
  expect(findCities('吉林')[0]).toEqual({ provinceName: '吉林省', cityName: '吉林市', cityCode: '220200' });
});

/** Opens the picker as a screen would and records what it resolves with. */
function Opener({ onResult }: { onResult: (choice: CityChoice | undefined) => void }) {
  const { picker, showCityPicker } = useCityPicker();
  useEffect(() => {
    void showCityPicker('440300').then(onResult);
  }, [showCityPicker, onResult]);
  return picker;
}

const hotList = () => within(screen.getByLabelText('★'));

it.each<[string, () => void, CityChoice | undefined]>([
  [
    'a hot city',
    () => fireEvent.press(hotList().getByRole('button', { name: '深圳市' })),
    {
      provinceName: '广东省',
      cityName: '深圳市',
      cityCode: '440300',
    },
  ],
  [
    'Beijing in the hot list, by its province code',
    () => fireEvent.press(hotList().getByRole('button', { name: '北京市' })),
    {
      provinceName: '北京市',
      cityName: '北京市',
      cityCode: '110000',
    },
  ],
  [
    'the whole country',
    () => fireEvent.press(hotList().getByRole('button', { name: '全国' })),
    {
      provinceName: '',
      cityName: '全国',
      cityCode: '0',
    },
  ],
  [
    'a city found by typing part of its name',
    () => {
      fireEvent.changeText(screen.getByPlaceholderText('输入城市名称查找'), '深');
      fireEvent.press(screen.getByRole('button', { name: '深圳市 广东省' }));
    },
    { provinceName: '广东省', cityName: '深圳市', cityCode: '440300' },
  ],
  ['nothing when closed', () => fireEvent.press(screen.getByRole('button', { name: '关闭' })), undefined],
])('choosing %s', async (_what, choose, expected) => {
  const onResult = jest.fn();
  render(<Opener onResult={onResult} />);
  expect(screen.getByRole('header', { name: '城市选择' })).toBeTruthy();
  choose();
  await act(async () => undefined);
  expect(onResult.mock.calls).toEqual([[expected]]);
  expect(screen.queryByRole('header', { name: '城市选择' })).toBeNull();
});
