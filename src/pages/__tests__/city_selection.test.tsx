import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { HomePageProvider } from '@/provider/home_page_provider';
import {
  FakeService,
  SESSION,
  settle,
  startSignedIn,
  storedValue,
  type StartOptions,
} from '@/test_utils/app';
import { leadPagesSent, serveLeads } from '@/test_utils/leads';

/** Starts signed in on the home tab with the city an earlier run left, and its first list drawn. */
async function startOnHome(stored: StartOptions['stored'] = {}) {
  const service = new FakeService();
  serveLeads(service, 5);
  const app = await startSignedIn({ stored, service });
  await screen.findAllByText(/^客户all-/);
  return app;
}

const openPicker = (cityShown: string) => {
  fireEvent.press(screen.getByRole('button', { name: cityShown }));
  return screen.getByRole('header', { name: '城市选择' });
};
const hotCity = (name: string) => within(screen.getByLabelText('★')).getByRole('button', { name });
const storedCity = async () => [await storedValue('cityCode'), await storedValue('cityName')];

it.each([
  { choice: '深圳市', from: { cityCode: '310100', cityName: '上海市' }, code: '440300', sent: '440300' },
  { choice: '全国', from: { cityCode: '440300', cityName: '深圳市' }, code: '0', sent: null },
  { choice: '北京市', from: {}, code: '110000', sent: '110000' },
])(
  'choosing $choice shows it, refreshes the list with cityCode $sent and stores it',
  async ({ choice, from, code, sent }) => {
    const app = await startOnHome(from);
    const before = leadPagesSent(app.service).length;
    // The storage is Async Storage's Jest mock: its writes are recorded.
    const writes = AsyncStorage.setItem as jest.Mock;
    const written = writes.mock.calls.length;

    openPicker(from.cityName ?? '全国');
    fireEvent.press(hotCity(choice));
    // The list asks again for its first page, with the city chosen.
    await waitFor(() =>
      expect(leadPagesSent(app.service).slice(before)).toEqual([
        { type: 'all', sessionId: SESSION, pageNum: '0', pageSize: '10', cityCode: sent },
      ]),
    );

    const home = app.shared.get(HomePageProvider);
    expect([home.cityName, home.cityCode]).toEqual([choice, code]);
    expect(screen.getByRole('button', { name: choice })).toBeTruthy();
    await waitFor(async () => expect(await storedCity()).toEqual([code, choice]));
    expect(writes.mock.calls.slice(written).map(([key]) => key)).toEqual(['cityCode', 'cityName']);
  },
);

it('a city found by name is chosen the same way', async () => {
  const app = await startOnHome();
  openPicker('全国');
  fireEvent.changeText(screen.getByPlaceholderText('输入城市名称查找'), '绍兴');
  fireEvent.press(screen.getByRole('button', { name: '绍兴市 浙江省' }));
  await screen.findByText('客户all-330600-1');
  expect(leadPagesSent(app.service).at(-1)?.cityCode).toBe('330600');
  expect(await storedCity()).toEqual(['330600', '绍兴市']);
});

it('closing the picker without a choice changes nothing', async () => {
  const app = await startOnHome({ cityCode: '440300', cityName: '深圳市' });
  const sent = app.service.sent.length;
  openPicker('深圳市');
  fireEvent.changeText(screen.getByPlaceholderText('输入城市名称查找'), '杭州');
  fireEvent.press(screen.getByRole('button', { name: '关闭' }));
  await settle();

  expect(screen.queryByRole('header', { name: '城市选择' })).toBeNull();
  expect(screen.getByRole('button', { name: '深圳市' })).toBeTruthy();
  const home = app.shared.get(HomePageProvider);
  expect([home.cityName, home.cityCode]).toEqual(['深圳市', '440300']);
  expect(app.service.sent.length).toBe(sent);
  expect(await storedCity()).toEqual(['440300', '深圳市']);
});

it('the next start shows and lists the city chosen', async () => {
  await startOnHome();
  openPicker('全国');
  fireEvent.press(hotCity('深圳市'));
  await screen.findAllByText(/^客户all-440300-/);
  screen.unmount();
  const stored = { cityCode: (await storedValue('cityCode'))!, cityName: (await storedValue('cityName'))! };

  const next = await startOnHome(stored);
  expect(screen.getByRole('button', { name: '深圳市' })).toBeTruthy();
  expect(leadPagesSent(next.service).map((params) => params.cityCode)).toEqual(['440300']);
});
