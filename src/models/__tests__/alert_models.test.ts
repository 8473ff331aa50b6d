import { SubscriptionListModel } from '../alert_models';
import { ReadError } from '../json_reader';

const subscription = {
  id: 3,
  cities: [{ code: '440300', name: '深圳市' }],
  types: ['car_house'],
  minMoney: 5,
  maxMoney: null,
  enabled: true,
  sms: false,
};

describe('alert records', () => {
  it('read a subscription list and write it back as it came', () => {
    const reply = { code: 200, msg: 'success', data: [subscription] };
    const model = SubscriptionListModel.fromJson(reply);
    expect(model.data?.[0]).toMatchObject({ id: 3, minMoney: 5, maxMoney: undefined, enabled: true });
    expect(model.toJson()).toEqual(reply);
  });

  it.each([
    ['no id', { ...subscription, id: undefined }, 'data[0].id'],
    ['a city that is not an object', { ...subscription, cities: ['440300'] }, 'data[0].cities[0]'],
    ['a type that is not text', { ...subscription, types: [1] }, 'data[0].types[0]'],
    ['an amount as text', { ...subscription, minMoney: '5' }, 'data[0].minMoney'],
  ])('refuse a subscription with %s', (_, record, path) => {
    expect(() => SubscriptionListModel.fromJson({ code: 200, msg: '', data: [record] })).toThrow(
      expect.objectContaining({ name: 'ReadError', path }) as ReadError,
    );
  });
});
