import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { request } from 'undici';

import { setOperator } from '../src/admin/operators';
import { GUESS_WINDOW_MS } from '../src/admin/sign_in_guard';
import { Console } from './admin_helpers';
import { startService, type TestService } from './helpers';

let s: TestService;

// Behind a proxy on loopback, so that each test can try from addresses of its own.
beforeAll(async () => {
  s = await startService({ TRUST_PROXY: 'loopback' });
});
afterAll(() => s.close());

let serial = 0;
/** A client address no other test uses. */
const newAddress = () => `198.51.100.${++serial}`;

const noticeOf = (body: string) => /class="notice error"[^>]*>([^<]+)</.exec(body)?.[1] ?? null;

async function tryFrom(address: string, name: string, password: string) {
  const c = new Console(s.baseUrl);
  const page = await c.post('/admin/signin', { name, password }, { 'x-forwarded-for': address });
  return { status: page.status, notice: page.status === 303 ? null : noticeOf(page.body), cookie: c.cookie };
}

const WRONG = '账号或密码错误';
const slow = (wait: string) => `登录尝试过于频繁，请${wait}后再试`;

/** Each step: how long after the last, then the answer a wrong password gets. */
const GUESSES: [number, number, string][] = [
  [0, 401, WRONG],
  [0, 429, slow('1秒')],
  [1000, 401, WRONG],
  [1000, 429, slow('1秒')],
  [1000, 401, WRONG],
  [3999, 429, slow('1秒')],
  [1, 401, WRONG],
  [8000, 401, `${WRONG}。尝试次数过多，请15分钟后再试`],
  [0, 429, slow('15分钟')],
  [14 * 60 * 1000, 429, slow('1分钟')],
];

async function guess(address: string, name: string) {
  const answers: [number, string | null][] = [];
  for (const [after, ,] of GUESSES) {
    s.advance(after);
    const a = await tryFrom(address, name, 'wrong-password');
    answers.push([a.status, a.notice]);
  }
  return answers;
}

describe('guessing a password', () => {
  it('answers an unknown name exactly as a known one, with waits that grow up to a lock', async () => {
    await setOperator(s.app.db, '运营甲', s.now(), false);

    const known = await guess(newAddress(), '运营甲');
    const unknown = await guess(newAddress(), '没有这个人');

    expect(known).toEqual(GUESSES.map(([, status, text]) => [status, text]));
    expect(unknown).toEqual(known);
  });

  it('locks the name for the address that failed only: the right password from another signs in', async () => {
    const password = await setOperator(s.app.db, '运营乙', s.now(), false);
    const attacker = newAddress();
    for (let i = 0; i < 5; i++) {
      expect((await tryFrom(attacker, '运营乙', `wrong-${i}`)).status).toBe(401);
      s.advance(16_000);
    }

    const locked = await tryFrom(attacker, '运营乙', password);
    const elsewhere = await tryFrom(newAddress(), '运营乙', password);

    expect(locked).toMatchObject({ status: 429, cookie: null });
    expect(elsewhere.status).toBe(303);
    expect(elsewhere.cookie).toMatch(/^kestrova_admin=[0-9a-f]{64}$/);
    s.advance(GUESS_WINDOW_MS);
    expect((await tryFrom(attacker, '运营乙', password)).status).toBe(303);
    const audit = await s.app.db.get<{ detail: string }>(
      "SELECT detail FROM audit_log WHERE action = 'operator.locked' AND target = '运营乙'",
    );
    expect(JSON.parse(audit!.detail)).toEqual({ address: attacker });
  });

  it('forgets the wrong tries of a name and address after the right password', async () => {
    const password = await setOperator(s.app.db, '运营丙', s.now(), false);
    const address = newAddress();
    for (let i = 0; i < 4; i++) {
      await tryFrom(address, '运营丙', `wrong-${i}`);
      s.advance(16_000);
    }
    expect((await tryFrom(address, '运营丙', password)).status).toBe(303);

    expect((await tryFrom(address, '运营丙', 'wrong')).status).toBe(401);
    s.advance(1000);
    expect((await tryFrom(address, '运营丙', 'wrong')).status).toBe(401);
  });

  it('slows down one address trying many names, from its tenth wrong try on, and then shuts it out', async () => {
    const address = newAddress();
    const answers: number[] = [];
    for (let i = 0; i < 10; i++) answers.push((await tryFrom(address, `name${i}`, 'x')).status);
    expect(answers).toEqual(Array(10).fill(401));

    expect(await tryFrom(address, 'name-a', 'x')).toMatchObject({ status: 429, notice: slow('1秒') });
    s.advance(1000);
    expect((await tryFrom(address, 'name-b', 'x')).status).toBe(401);
    expect(await tryFrom(address, 'name-c', 'x')).toMatchObject({ status: 429, notice: slow('2秒') });
    // Another address is not slowed down by it.
    expect((await tryFrom(newAddress(), 'name-d', 'x')).status).toBe(401);
  });

  it('lifts the locks of a name when its password is reset', async () => {
    await setOperator(s.app.db, '运营丁', s.now(), false);
    const address = newAddress();
    for (let i = 0; i < 5; i++) {
      await tryFrom(address, '运营丁', `wrong-${i}`);
      s.advance(16_000);
    }
    expect((await tryFrom(address, '运营丁', 'x')).status).toBe(429);

    const password = await setOperator(s.app.db, '运营丁', s.now(), true);

    expect((await tryFrom(address, '运营丁', password)).status).toBe(303);
  });

  it('lets tries at the same moment wait for each other', async () => {
    await setOperator(s.app.db, '运营戊', s.now(), false);
    const address = newAddress();
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => tryFrom(address, '运营戊', `wrong-${i}`)),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([401, 429, 429, 429, 429, 429]);
  });
});

describe('behind an https proxy', () => {
  const PUBLIC = 'https://console.example.com:8443';

  /** A sign-in as the proxy passes it on (fetch would not send another Host). */
  async function signInThrough(
    base: string,
    name: string,
    password: string,
    headers: Record<string, string>,
  ) {
    const res = await request(`${base}/admin/signin`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'sec-fetch-site': 'same-origin',
        host: 'console.example.com:8443',
        origin: PUBLIC,
        ...headers,
      },
      body: new URLSearchParams({ name, password }).toString(),
    });
    await res.body.dump();
    return res.statusCode;
  }

  it.each<[string, number, Record<string, string>]>([
    ['the forwarded protocol and the public host', 303, { 'x-forwarded-proto': 'https' }],
    ['no forwarded protocol', 403, {}],
    ['another origin', 403, { 'x-forwarded-proto': 'https', origin: 'https://evil.example' }],
    ['the upstream host instead of the public one', 403, { 'x-forwarded-proto': 'https', host: '127.0.0.1' }],
  ])('a sign-in posted with %s is answered %i', async (_case, status, headers) => {
    const name = `proxy${++serial}`;
    const password = await setOperator(s.app.db, name, s.now(), false);
    const answer = await signInThrough(s.baseUrl, name, password, {
      'x-forwarded-for': newAddress(),
      ...headers,
    });
    expect(answer).toBe(status);
  });

  it.each<[string, number, Record<string, string>]>([
    ['a proxy it does not trust', 403, {}],
    ['a proxy it does not trust, with BEHIND_HTTPS on', 303, { BEHIND_HTTPS: '1' }],
  ])('believes no X-Forwarded-Proto from %s (%i)', async (_case, status, env) => {
    const other = await startService(env);
    try {
      const password = await setOperator(other.app.db, 'proxied', other.now(), false);
      expect(await signInThrough(other.baseUrl, 'proxied', password, { 'x-forwarded-proto': 'https' })).toBe(
        status,
      );
    } finally {
      await other.close();
    }
  });
});
