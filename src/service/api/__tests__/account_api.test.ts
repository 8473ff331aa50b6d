import { readBalance } from '../account_api';

describe('readBalance', () => {
  it.each([
    [{ code: 200, msg: 'success', data: { account: 58800, phone: '13800138000' } }, 58800],
    // The body's own code is not looked at.
    [{ code: '500', data: { account: 0 } }, 0],
    [{ data: { account: 50 } }, 50],
  ])('%j gives the balance %i', (body, account) => {
    expect(readBalance(body).account).toBe(account);
  });

  it.each([
    ['no data', { code: 200 }],
    ['no account', { code: 200, data: {} }],
    ['a null account', { code: 200, data: { account: null } }],
    ['a text account', { code: 200, data: { account: '588' } }],
    ['a fractional account', { code: 200, data: { account: 1.5 } }],
    ['data as a list', { code: 200, data: [58800] }],
    ['a text body', 'Http status error [502]'],
  ])('%s is unreadable', (_case, body) => {
    expect(() => readBalance(body)).toThrow(expect.objectContaining({ name: 'ReadError' }));
  });
});
