import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import { homeList, login, newPhone, signIn, startService, type TestService } from './helpers';

let s: TestService;
beforeEach(async () => {
  s = await startService();
});
afterEach(() => s.close());

const SIGN_IN_AGAIN = { code: 401, msg: '请重新登录', data: null };

const account = (sid: string) => s.post('/myAccount', [['sessionId', sid]]);
const logout = (sid: string | null) => s.post('/logout', [['sessionId', sid]]);
const logoutOthers = (sid: string) => s.post('/logoutOthers', [['sessionId', sid]]);

/** Two sessions of one manager, as two devices signed in one after the other. */
async function twoDevices(): Promise<[string, string]> {
  const phone = newPhone();
  const first = await signIn(s, phone);
  s.advance(61_000);
  return [first, await signIn(s, phone)];
}

describe('/logout', () => {
  it('ends the session at once, read from memory or not, and leaves the other devices signed in', async () => {
    const [phone, other] = await twoDevices();
    // Asked twice with no write between, the second answer comes from the kept session row.
    expect((await account(phone)).code).toBe(200);
    expect((await account(phone)).code).toBe(200);

    expect(await logout(phone)).toEqual({ code: 200, msg: '已退出登录', data: null });

    expect(await account(phone)).toEqual(SIGN_IN_AGAIN);
    expect(await homeList(s, phone)).toEqual(SIGN_IN_AGAIN);
    expect(await login(s, '', '', phone)).toEqual(SIGN_IN_AGAIN);
    expect((await account(other)).code).toBe(200);
  });

  it.each([
    ['an ended session', 'ended'],
    ['an unknown session', 'f'.repeat(64)],
    ['no session', null],
  ])('answers %s as any ended session', async (_, given) => {
    const sid = given === 'ended' ? await signIn(s) : given;
    if (given === 'ended') await logout(sid);
    expect(await logout(sid)).toEqual(SIGN_IN_AGAIN);
  });
});

describe('/logoutOthers', () => {
  it("ends the manager's other sessions and keeps this one", async () => {
    const [first, second] = await twoDevices();
    const stranger = await signIn(s);

    expect(await logoutOthers(second)).toEqual({ code: 200, msg: '已退出其他1台设备', data: { ended: 1 } });

    expect(await account(first)).toEqual(SIGN_IN_AGAIN);
    expect((await account(second)).code).toBe(200);
    expect((await account(stranger)).code).toBe(200);
    expect(await logoutOthers(second)).toEqual({ code: 200, msg: '没有其他设备在登录', data: { ended: 0 } });
  });
});
