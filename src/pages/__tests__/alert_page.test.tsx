import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { openTab } from '@/test_utils/account';
import { accepted, FakeService, SESSION, startSignedIn, type Answer } from '@/test_utils/app';
import { formParams, serveLeads } from '@/test_utils/leads';

const saved = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  cities: [
    { code: '440300', name: '深圳市' },
    { code: '110000', name: '北京市' },
  ],
  types: ['car_house'],
  minMoney: 5,
  maxMoney: 20,
  enabled: true,
  sms: false,
  ...over,
});

const NAMES: Record<string, string> = {
  '0': '全国',
  '440300': '深圳市',
  '110000': '北京市',
  '310100': '上海市',
};

/** The account tab's "线索订阅", with the service holding `list` (and answering saves as `save` says). */
async function openSubscriptions(list: unknown[], save?: (body: string) => Answer) {
  const service = new FakeService();
  serveLeads(service);
  service.answer('/listSubscription', () => accepted(list));
  service.answer(
    '/saveSubscription',
    save ??
      ((body) => {
        const p = formParams(body);
        return accepted(
          saved(Number(p.id ?? 9), {
            cities: (p.cityCodes ?? '').split(',').map((code) => ({ code, name: NAMES[code] ?? code })),
            types: p.types ? p.types.split(',') : [],
            minMoney: p.minMoney ? Number(p.minMoney) : null,
            maxMoney: p.maxMoney ? Number(p.maxMoney) : null,
            enabled: p.enabled === '1',
            sms: p.sms === '1',
          }),
          '保存成功',
        );
      }),
  );
  service.answer('/deleteSubscription', accepted(null, '删除成功'));
  const app = await startSignedIn({ service });
  openTab('我的');
  fireEvent.press(screen.getByRole('button', { name: '线索订阅' }));
  expect(await screen.findByRole('header', { name: '线索订阅' })).toBeTruthy();
  return app;
}

const sentTo = (service: FakeService, path: string) => service.bodiesSentTo(path).map(formParams);

describe('线索订阅', () => {
  it('lists what each subscription asks for, and turns one on, off and to texts in place', async () => {
    const { service } = await openSubscriptions([
      saved(1),
      saved(2, {
        cities: [{ code: '0', name: '全国' }],
        types: [],
        minMoney: null,
        maxMoney: null,
        enabled: false,
      }),
    ]);
    expect(await screen.findByText('深圳市、北京市')).toBeTruthy();
    expect(screen.getByText('有车有房 · 5–20万元')).toBeTruthy();
    expect(screen.getByText('全国')).toBeTruthy();
    expect(screen.getByText('全部类型 · 不限金额')).toBeTruthy();

    fireEvent(screen.getByLabelText('深圳市、北京市短信提醒'), 'valueChange', true);
    await waitFor(() => expect(screen.getByLabelText('深圳市、北京市短信提醒')).toHaveProp('value', true));
    expect(sentTo(service, '/saveSubscription')).toEqual([
      {
        id: '1',
        cityCodes: '440300,110000',
        types: 'car_house',
        minMoney: '5',
        maxMoney: '20',
        enabled: '1',
        sms: '1',
        sessionId: SESSION,
      },
    ]);
  });

  it('a switch the service refuses goes back, with its reason', async () => {
    await openSubscriptions([saved(1)], () => ({ json: { code: 404, msg: '订阅不存在', data: null } }));
    fireEvent(await screen.findByLabelText('深圳市、北京市订阅开关'), 'valueChange', false);
    expect(await screen.findByText('订阅不存在')).toBeTruthy();
    expect(screen.getByLabelText('深圳市、北京市订阅开关')).toHaveProp('value', true);
  });

  it('saves a new one from the form: cities from the picker, types, an amount range and texts', async () => {
    const { service } = await openSubscriptions([]);
    expect(await screen.findByText('暂无订阅')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '新增订阅' }));
    expect(await screen.findByRole('header', { name: '新增订阅' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByText('请选择城市')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '添加城市' }));
    fireEvent.press(await screen.findByRole('button', { name: '深圳市' }));
    expect(await screen.findByRole('button', { name: '移除深圳市' })).toBeTruthy();
    fireEvent.press(screen.getByRole('checkbox', { name: '微粒贷' }));
    fireEvent.changeText(screen.getByLabelText('最低金额'), '20');
    fireEvent.changeText(screen.getByLabelText('最高金额'), '10万');
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByText('最低金额不能高于最高金额')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('最高金额'), '30');
    fireEvent(screen.getByLabelText('短信提醒'), 'valueChange', true);
    fireEvent.press(screen.getByRole('button', { name: '保存' }));

    expect(await screen.findByRole('header', { name: '线索订阅' })).toBeTruthy();
    expect(sentTo(service, '/saveSubscription')).toEqual([
      {
        cityCodes: '440300',
        types: 'tencent',
        minMoney: '20',
        maxMoney: '30',
        enabled: '1',
        sms: '1',
        sessionId: SESSION,
      },
    ]);
    // The list is asked for again as the page comes back into view.
    await waitFor(() => expect(service.bodiesSentTo('/listSubscription')).toHaveLength(2));
  });

  it('choosing 全国 takes the place of the cities chosen, and a city chosen after it takes its place', async () => {
    const { service } = await openSubscriptions([]);
    fireEvent.press(await screen.findByRole('button', { name: '新增订阅' }));
    const choose = async (name: string) => {
      fireEvent.press(await screen.findByRole('button', { name: '添加城市' }));
      fireEvent.press(await screen.findByRole('button', { name }));
      await screen.findByRole('button', { name: `移除${name}` });
    };
    await choose('深圳市');
    await choose('全国');
    expect(screen.queryByRole('button', { name: '移除深圳市' })).toBeNull();
    await choose('上海市');
    expect(screen.queryByRole('button', { name: '移除全国' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(sentTo(service, '/saveSubscription')).toHaveLength(1));
    expect(sentTo(service, '/saveSubscription')[0]).toMatchObject({ cityCodes: '310100', types: '' });
  });

  it('edits a saved one under its id, its form filled in', async () => {
    const { service } = await openSubscriptions([saved(7)]);
    fireEvent.press(await screen.findByRole('button', { name: '编辑深圳市、北京市' }));
    expect(await screen.findByRole('button', { name: '移除北京市' })).toBeTruthy();
    expect(screen.getByLabelText('最低金额')).toHaveProp('value', '5');
    expect(screen.getByRole('checkbox', { name: '有车有房' })).toBeChecked();
    fireEvent.press(screen.getByRole('button', { name: '移除北京市' }));
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(sentTo(service, '/saveSubscription')).toHaveLength(1));
    expect(sentTo(service, '/saveSubscription')[0]).toMatchObject({
      id: '7',
      cityCodes: '440300',
      types: 'car_house',
    });
  });

  it('removes one after asking, and offers no sixth', async () => {
    const five = [1, 2, 3, 4, 5].map((id) =>
      saved(id, { cities: [{ code: String(id), name: `城市${id}` }] }),
    );
    const { service } = await openSubscriptions(five);
    expect(await screen.findByText('最多保存5条订阅')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '新增订阅' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '删除城市3' }));
    const dialog = await screen.findByRole('header', { name: '删除订阅' });
    expect(dialog).toBeTruthy();
    // The dialog's own button, drawn above the page.
    fireEvent.press(screen.getAllByRole('button', { name: '删除' }).at(-1)!);
    await waitFor(() => expect(screen.queryByText('城市3')).toBeNull());
    expect(sentTo(service, '/deleteSubscription')).toEqual([{ id: '3', sessionId: SESSION }]);
    expect(within(screen.getByRole('button', { name: '新增订阅' })).getByText('新增订阅')).toBeTruthy();
  });
});
