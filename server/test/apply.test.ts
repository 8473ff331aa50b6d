import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { fetch } from 'undici';

import { applyFigures } from '../src/apply/figures';
import { FORM_TTL_MS, MIN_FILL_MS } from '../src/apply/guards';
import { COMMAND_LINE } from '../src/common/audit';
import { lastChinaDays } from '../src/common/china_time';
import { addSourceToken, revokeSource } from '../src/leads/sources';
import { FormBrowser, type Page } from './admin_helpers';
import { homeList, login, signIn, startService, type TestService } from './helpers';

const DAY = 24 * 3600_000;
const METRICS_TOKEN = 'metrics-token-0123456789';

let phoneSerial = 0;
function applicantPhone(): string {
  phoneSerial += 1;
  return `1880${String(phoneSerial).padStart(7, '0')}`;
}

/** A code that is not `code`. */
const otherCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

/** The problems drawn beside the form's questions, by field. */
function errorsOn(page: Page): Record<string, string> {
  return Object.fromEntries(
    [...page.body.matchAll(/<p class="error" id="e-([\w]+)">([^<]*)<\/p>/g)].map((m) => [m[1], m[2]]),
  );
}

/** What the form draws in a field: an input's value, or the option selected. */
function drawnValue(page: Page, name: string): string | undefined {
  const input = new RegExp(`<input\\s+id="f-${name}"\\s+name="${name}"\\s+value="([^"]*)"`).exec(page.body);
  if (input) return input[1];
  const select = new RegExp(`<select id="f-${name}"[^]*?</select>`).exec(page.body)?.[0] ?? '';
  return /<option value="([^"]*)"\s+selected/.exec(select)?.[1] ?? (select === '' ? undefined : '');
}

/** A person on the applicants' page: one browser with its cookie, the last form's token. */
class Applicant extends FormBrowser {
  token = '';
  src = '';

  constructor(readonly s: TestService) {
    super(s.baseUrl);
  }

  private keepToken(page: Page): Page {
    const m = /name="t" value="([^"]+)"/.exec(page.body);
    if (m) this.token = m[1]!;
    return page;
  }

  async open(query = ''): Promise<Page> {
    const page = this.keepToken(await this.get(`/apply/${query}`));
    this.src = /name="src" value="([^"]*)"/.exec(page.body)?.[1] ?? '';
    return page;
  }

  /**
   * Sends the form back with the fields given (the token and source as drawn), as its page would,
   * after the time a person takes to fill it in.
   */
  async send(fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Page> {
    this.s.advance(MIN_FILL_MS);
    return this.keepToken(await this.post('/apply/', { t: this.token, src: this.src, ...fields }, headers));
  }

  /** "获取验证码" on the form as drawn without script. */
  askCode(phone: string): Promise<Page> {
    return this.send({ action: 'code', phone });
  }

  /** A complete application, with the code last sent to its phone unless `code` is given. */
  submit(phone: string, over: Record<string, string> = {}): Promise<Page> {
    return this.send({
      action: 'submit',
      ...application(phone),
      code: this.s.sms.get(phone) ?? '',
      ...over,
    });
  }

  /** Opens the form, asks for a code and submits the application. */
  async apply(phone: string, over: Record<string, string> = {}, query = ''): Promise<Page> {
    await this.open(query);
    const sent = await this.askCode(phone);
    if (sent.status !== 200)
      throw new Error(`code for ${phone}: ${sent.status} ${JSON.stringify(errorsOn(sent))}`);
    return this.submit(phone, over);
  }
}

/** Every answer of a complete application, but the code. */
function application(phone: string): Record<string, string> {
  return {
    cityCode: '440300',
    amount: '20',
    loanDays: '12个月',
    loanFor: '装修',
    career: '上班族',
    monthly_income: '8千–1.5万元',
    monthly_income_type: '银行代发',
    house: '有房产',
    house_type: '商品房',
    year_turnover: '50万以下',
    name: '王小明',
    phone,
    agree: 'on',
  };
}

let s: TestService;
let manager: string;
beforeAll(async () => {
  // Applications a phone may send are limited below; here they are not in the way.
  s = await startService({ METRICS_TOKEN, APPLY_PER_PHONE_DAY: '100' });
  manager = await signIn(s);
});
afterAll(() => s.close());

const leadsOf = (phone: string) =>
  s.app.db.all<{
    order_no: string;
    name: string;
    verified: number;
    consent: string;
    price: number;
    info: string;
  }>('SELECT order_no, name, verified, consent, price, info FROM leads WHERE phone = ? ORDER BY id', phone);
const leadCount = async () =>
  Number((await s.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM leads'))!.n);

describe('the form', () => {
  it('is a page of its own: scripts and styles of this origin only, kept by no cache, framed by no one', async () => {
    const page = await new Applicant(s).open();
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
        "form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    );
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('set-cookie')).toMatch(
      /^kestrova_apply=[\w-]{43}; Max-Age=86400; Path=\/apply; HttpOnly; SameSite=Strict$/,
    );
    // Nothing inline for the policy to refuse.
    expect(page.body).not.toMatch(/<script>|style="|<style|on(click|change|submit)=/);
    expect(page.body).toContain('<html lang="zh-CN">');
    expect(page.body).toContain('获取验证码');
    // Not ticked for the person; the text agreed to is a page of its own.
    expect(page.body).toMatch(
      /<input\s+type="checkbox"\s+name="agree"\s*\/>我已阅读并同意<a\s+href="\/apply\/consent"/,
    );
    expect(page.body).toMatch(/>《个人信息授权书》<\/a/);
    for (const name of [
      'cityCode',
      'amount',
      'loanDays',
      'loanFor',
      'name',
      'phone',
      'code',
      'social_security',
      'zhima_score',
    ])
      expect(page.body).toContain(`name="${name}"`);
  });

  it('is at /apply too, with its query', async () => {
    const res = await fetch(`${s.baseUrl}/apply?src=abc`, { redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([301, '/apply/?src=abc']);
  });

  it.each([
    ['apply.css', 'text/css; charset=utf-8'],
    ['apply.js', 'text/javascript; charset=utf-8'],
  ])('serves its %s', async (name, type) => {
    const res = await fetch(`${s.baseUrl}/apply/assets/${name}`);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, type]);
    expect((await fetch(`${s.baseUrl}/apply/assets/../app.ts`)).status).toBe(404);
  });
});

describe('the form refuses, beside the question, and lists nothing', () => {
  it.each<[string, Record<string, string>, string, string]>([
    ['no city', { cityCode: '' }, 'cityCode', '请选择所在城市'],
    ['a city the picker lacks', { cityCode: '999999' }, 'cityCode', '请选择所在城市'],
    ['no amount', { amount: '' }, 'amount', '请输入贷款金额'],
    ['an amount of 0', { amount: '0' }, 'amount', '贷款金额须为1到1000之间的整数（万元）'],
    ['an amount over 1000', { amount: '1001' }, 'amount', '贷款金额须为1到1000之间的整数（万元）'],
    ['an amount with a fraction', { amount: '2.5' }, 'amount', '贷款金额须为1到1000之间的整数（万元）'],
    ['a term the form does not offer', { loanDays: '13个月' }, 'loanDays', '请选择贷款期限'],
    ['no purpose', { loanFor: '' }, 'loanFor', '请选择贷款用途'],
    ['no occupation', { career: '' }, 'career', '请选择职业身份'],
    // What the card says of the applicant's work is asked of each occupation.
    ['an employee without the income', { monthly_income: '' }, 'monthly_income', '请选择：每月收入大约多少'],
    [
      'a business owner without the turnover',
      { career: '个体户', year_turnover: '', oper_year: '1–3年', business_license: '有' },
      'year_turnover',
      '请选择：每年经营流水大约多少',
    ],
    ['a freelancer without the education', { career: '自由职业' }, 'edu', '请选择：最高学历'],
    ['an answer the question does not offer', { house: '两套' }, 'house', '请重新选择：名下有房吗'],
    ['no name', { name: '' }, 'name', '请输入姓名'],
    ['a name carrying a phone number', { name: '王138 0013 8000' }, 'name', '姓名不能包含7位以上的数字'],
    ['a name with a zero-width space', { name: '王\u200b明' }, 'name', '姓名含有不可见字符'],
    // Intake's own rules, the one check of every lead, shown beside the question too.
    ['a name longer than intake takes', { name: '王'.repeat(21) }, 'name', '姓名最多20个字'],
    ['a name with a line break', { name: '王\n明' }, 'name', '姓名格式不正确'],
    ['no phone', { phone: '' }, 'phone', '请输入手机号'],
    ['a phone the app refuses', { phone: '12345678901' }, 'phone', '请输入正确的手机号码'],
    ['no code', { code: '' }, 'code', '请输入验证码'],
    ['a code of three digits', { code: '123' }, 'code', '请输入4位验证码'],
    ['the consent not ticked', { agree: '' }, 'agree', '请阅读并同意《个人信息授权书》'],
  ])('%s', async (_, over, field, problem) => {
    const applicant = new Applicant(s);
    await applicant.open();
    const before = await leadCount();
    const page = await applicant.submit(applicantPhone(), { code: '1234', ...over });
    expect(page.status).toBe(400);
    expect(errorsOn(page)).toEqual({ [field]: problem });
    expect(page.body).toContain('请按提示修改后重新提交');
    // What was sent is drawn again, for the person to mend.
    expect(drawnValue(page, 'loanFor')).toBe(over.loanFor ?? '装修');
    expect(drawnValue(page, 'amount')).toBe(over.amount ?? '20');
    expect(await leadCount()).toBe(before);
  });
});

describe('the SMS code', () => {
  it('is sent with a text naming the platform and what it is for, and signs no one in', async () => {
    const phone = applicantPhone();
    const applicant = new Applicant(s);
    await applicant.open();
    const page = await applicant.askCode(phone);
    expect(page.status).toBe(200);
    expect(page.body).toContain(`验证码已发送至${phone.slice(0, 3)}****${phone.slice(7)}，5分钟内有效`);
    expect(page.body).toContain('data-wait="60"');
    // The form keeps what was typed, the phone among it.
    expect(drawnValue(page, 'phone')).toBe(phone);
    const code = s.sms.get(phone)!;
    expect(s.smsTexts.get(phone)).toBe(
      `【Kestrova】您正在Kestrova申请贷款，验证码${code}，用于验证您的手机号，5分钟内有效。如非本人操作，请忽略本短信。`,
    );
    expect((await login(s, phone, code)).msg).toBe('请先获取验证码');
  });

  it('of the sign-in does not pass the page, and neither waits for the other', async () => {
    const phone = applicantPhone();
    expect((await s.post('/verifyCode', [['phone', phone]])).code).toBe(200);
    const signInCode = s.sms.get(phone)!;
    const applicant = new Applicant(s);
    await applicant.open();
    // Within the sign-in code's 60 seconds: counted apart.
    expect((await applicant.askCode(phone)).status).toBe(200);
    const applyCode = s.sms.get(phone)!;
    const wrong =
      signInCode === applyCode ? String((Number(applyCode) + 1) % 10000).padStart(4, '0') : signInCode;
    expect(errorsOn(await applicant.submit(phone, { code: wrong }))).toEqual({
      code: '验证码错误，还可尝试4次',
    });
    expect((await login(s, phone, signInCode)).code).toBe(200);
    expect((await applicant.submit(phone, { code: applyCode })).location).toBe('/apply/done');
  });

  it('waits 60 seconds before the next for the same phone', async () => {
    const phone = applicantPhone();
    const applicant = new Applicant(s);
    await applicant.open();
    await applicant.askCode(phone);
    s.advance(30_000 - MIN_FILL_MS);
    const early = await applicant.askCode(phone);
    expect([early.status, errorsOn(early)]).toEqual([429, { code: '验证码发送过于频繁，请30秒后再试' }]);
    s.advance(30_000 - MIN_FILL_MS);
    expect((await applicant.askCode(phone)).status).toBe(200);
  });

  it('refuses a wrong code with the tries left, and after five the code is dead', async () => {
    const phone = applicantPhone();
    const applicant = new Applicant(s);
    await applicant.open();
    await applicant.askCode(phone);
    const code = s.sms.get(phone)!;
    const wrong = otherCode(code);
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) answers.push(errorsOn(await applicant.submit(phone, { code: wrong })).code!);
    expect(answers).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    const late = await applicant.submit(phone, { code });
    expect([late.status, errorsOn(late)]).toEqual([429, { code: '验证码错误次数过多，请重新获取' }]);
    expect(await leadsOf(phone)).toEqual([]);
  });

  it('is asked by the script without leaving the page: JSON with the seconds to wait', async () => {
    const phone = applicantPhone();
    const applicant = new Applicant(s);
    await applicant.open();
    s.advance(MIN_FILL_MS);
    const ask = async (fields: Record<string, string>) => {
      const page = await applicant.post('/apply/code', {
        t: applicant.token,
        src: '',
        website: '',
        ...fields,
      });
      return [page.status, JSON.parse(page.body)];
    };
    expect(await ask({ phone })).toEqual([
      200,
      {
        ok: true,
        msg: `验证码已发送至${phone.slice(0, 3)}****${phone.slice(7)}，5分钟内有效`,
        field: null,
        wait: 60,
      },
    ]);
    expect(await ask({ phone: '123' })).toEqual([
      400,
      { ok: false, msg: '请输入正确的手机号码', field: 'phone', wait: 0 },
    ]);
    expect(await ask({ phone, t: 'forged' })).toEqual([
      403,
      { ok: false, msg: '页面已过期，请刷新后重试', field: null, wait: 0 },
    ]);
  });
});

describe('the limits on codes, as the sign-in has them and counted apart', () => {
  let limited: TestService;
  beforeAll(async () => {
    limited = await startService({ SMS_PER_PHONE_DAY: '2', SMS_PER_ADDRESS_HOUR: '3' });
  });
  afterAll(() => limited.close());

  it('per phone: SMS_PER_PHONE_DAY codes a day, while the sign-in still sends that phone its own', async () => {
    const phone = applicantPhone();
    const applicant = new Applicant(limited);
    await applicant.open();
    for (let i = 0; i < 2; i++) {
      expect((await applicant.askCode(phone)).status).toBe(200);
      limited.advance(60_000);
    }
    const refused = await applicant.askCode(phone);
    expect([refused.status, errorsOn(refused).code]).toEqual([
      429,
      '该手机号获取验证码次数过多，请24小时后再试',
    ]);
    expect((await limited.post('/verifyCode', [['phone', phone]])).code).toBe(200);
  });

  it('per address: SMS_PER_ADDRESS_HOUR codes an hour, whatever the phones', async () => {
    limited.advance(2 * 3600_000);
    const applicant = new Applicant(limited);
    await applicant.open();
    for (let i = 0; i < 3; i++) expect((await applicant.askCode(applicantPhone())).status).toBe(200);
    const refused = await applicant.askCode(applicantPhone());
    expect([refused.status, errorsOn(refused).code]).toEqual([
      429,
      '当前网络获取验证码次数过多，请60分钟后再试',
    ]);
  });
});

describe('an application', () => {
  it('lists a verified lead through intake: priced by the verified column, under h5, with the consent agreed to', async () => {
    const phone = applicantPhone();
    const page = await new Applicant(s).apply(phone);
    expect([page.status, page.location]).toEqual([303, '/apply/done']);
    const done = await fetch(`${s.baseUrl}/apply/done`);
    expect(await done.text()).toContain('提交成功，稍后会有信贷经理与您联系');

    const [lead] = await leadsOf(phone);
    expect(lead).toMatchObject({ name: '王小明', verified: 1, price: 1200 });
    expect(JSON.parse(lead!.consent)).toEqual({
      version: '1.0',
      time: new Date(s.now()).toISOString(),
      channel: 'h5',
    });
    // An answer asked of another occupation is not the applicant's.
    expect(JSON.parse(lead!.info)).toMatchObject({
      career_identity: '上班族',
      monthly_income: '8千–1.5万元',
      house: '有房产',
      house_type: '商品房',
      year_turnover: '',
      loan_days: '12个月',
      applyMoney: '20万',
    });
    const source = await s.app.db.get<{ name: string }>(
      `SELECT s.name FROM intake_leads i JOIN lead_sources s ON s.id = i.source_id JOIN leads l ON l.id = i.lead_id
       WHERE l.order_no = ?`,
      lead!.order_no,
    );
    expect(source).toEqual({ name: 'h5' });
    const card = (await homeList(s, manager)).data.list[0];
    expect(card).toMatchObject({
      orderNo: lead!.order_no,
      name: '王小明',
      verified: true,
      houseInfo: '有房',
    });
  });

  it('for a phone listed in the last 30 days: the same success, nothing updated; after them a new lead', async () => {
    const phone = applicantPhone();
    await new Applicant(s).apply(phone);
    const first = await leadsOf(phone);
    s.advance(29 * DAY);
    const again = await new Applicant(s).apply(phone, { name: '李四', amount: '50' });
    expect([again.status, again.location]).toEqual([303, '/apply/done']);
    expect(await leadsOf(phone)).toEqual(first);
    s.advance(DAY);
    await new Applicant(s).apply(phone, { name: '李四' });
    expect((await leadsOf(phone)).map((l) => l.name)).toEqual(['王小明', '李四']);
  });

  it.each([
    ['a live campaign source', '春季活动', '春季活动'],
    ['an unknown name', '没有这个来源', 'h5'],
    ['a revoked source', '旧活动', 'h5'],
  ])('?src= naming %s counts under %s', async (_, src, counted) => {
    for (const name of ['春季活动', '旧活动']) {
      const exists = await s.app.db.get('SELECT 1 FROM lead_sources WHERE name = ?', name);
      if (!exists) await addSourceToken(s.app.db, name, COMMAND_LINE, s.now());
    }
    await revokeSource(s.app.db, '旧活动', COMMAND_LINE, s.now());
    const phone = applicantPhone();
    await new Applicant(s).apply(phone, {}, `?src=${encodeURIComponent(src)}`);
    const row = await s.app.db.get<{ name: string }>(
      `SELECT s.name FROM intake_leads i JOIN lead_sources s ON s.id = i.source_id JOIN leads l ON l.id = i.lead_id
       WHERE l.phone = ?`,
      phone,
    );
    expect(row).toEqual({ name: counted });
  });
});

describe('the guards', () => {
  it.each([
    ['from a page of another site', { origin: 'https://evil.example' }],
    ['that the browser says is cross-site', { 'sec-fetch-site': 'cross-site' }],
  ])('refuse a post %s, sending and listing nothing', async (_, headers) => {
    const phone = applicantPhone();
    const applicant = new Applicant(s);
    await applicant.open();
    const posts: Record<string, string>[] = [
      { action: 'code', phone },
      { action: 'submit', ...application(phone), code: '1234' },
    ];
    for (const fields of posts) {
      const page = await applicant.send(fields, headers);
      expect([page.status, page.body.includes('请求来源不正确，已拒绝')]).toEqual([403, true]);
    }
    expect(s.sms.has(phone)).toBe(false);
    expect(await leadsOf(phone)).toEqual([]);
  });

  it.each<[string, (a: Applicant, other: Applicant) => Promise<void> | void]>([
    [
      'without the cookie',
      (a) => {
        a.cookie = null;
      },
    ],
    [
      'with a token drawn for another browser',
      async (a, other) => {
        await other.open();
        a.token = other.token;
      },
    ],
    [
      'with a forged token',
      (a) => {
        a.token = `${s.now() - MIN_FILL_MS}.${'A'.repeat(43)}`;
      },
    ],
    ['with a form drawn over two hours ago', () => s.advance(FORM_TTL_MS)],
  ])('draw the form again %s, listing nothing, and take it then', async (_, spoil) => {
    const phone = applicantPhone();
    const applicant = new Applicant(s);
    await applicant.open();
    await applicant.askCode(phone);
    await spoil(applicant, new Applicant(s));
    const refused = await applicant.submit(phone);
    expect([refused.status, refused.body.includes('页面已过期，请重新提交')]).toEqual([403, true]);
    expect(drawnValue(refused, 'name')).toBe('王小明');
    expect(await leadsOf(phone)).toEqual([]);
    // The form drawn again is taken (with a code of its own: the first may have expired).
    s.advance(60_000);
    await applicant.askCode(phone);
    expect((await applicant.submit(phone)).location).toBe('/apply/done');
    expect(await leadsOf(phone)).toHaveLength(1);
  });

  it.each<[string, Record<string, string>, number]>([
    ['its hidden field filled in', { website: 'https://spam.example' }, MIN_FILL_MS],
    ['sent back sooner than a person can', {}, MIN_FILL_MS - 1],
  ])('answer a form with %s as a success, and do nothing', async (_, fields, after) => {
    const phone = applicantPhone();
    const applicant = new Applicant(s);
    await applicant.open();
    await applicant.askCode(phone);
    const code = s.sms.get(phone)!;
    s.advance(after);
    const page = await applicant.post('/apply/', {
      t: applicant.token,
      ...application(phone),
      code,
      ...fields,
    });
    expect([page.status, page.location]).toEqual([303, '/apply/done']);
    expect(await leadsOf(phone)).toEqual([]);
    // The code was not even looked at: the person can still use it.
    expect((await applicant.submit(phone, { code })).location).toBe('/apply/done');
  });

  it('send no code for a form with its hidden field filled in, and tell one asked too soon to wait', async () => {
    const phone = applicantPhone();
    const applicant = new Applicant(s);
    await applicant.open();
    const bot = await applicant.send({ action: 'code', phone, website: 'x' });
    expect([bot.status, bot.body.includes('验证码已发送')]).toEqual([200, true]);
    expect(s.sms.has(phone)).toBe(false);
    await applicant.open();
    const early = await applicant.post('/apply/', { t: applicant.token, action: 'code', phone });
    expect([early.status, errorsOn(early)]).toEqual([429, { code: '操作太快了，请3秒后再获取验证码' }]);
    expect(s.sms.has(phone)).toBe(false);
  });

  describe('limits on applications', () => {
    let limited: TestService;
    beforeAll(async () => {
      limited = await startService({ APPLY_PER_PHONE_DAY: '2', APPLY_PER_ADDRESS_HOUR: '3' });
    });
    afterAll(() => limited.close());

    it('per phone: APPLY_PER_PHONE_DAY a day, wrong codes among them', async () => {
      const phone = applicantPhone();
      const applicant = new Applicant(limited);
      await applicant.open();
      await applicant.askCode(phone);
      const wrong = otherCode(limited.sms.get(phone)!);
      for (let i = 0; i < 2; i++) expect((await applicant.submit(phone, { code: wrong })).status).toBe(400);
      const refused = await applicant.submit(phone);
      expect([refused.status, refused.body.includes('提交次数过多，请24小时后再试')]).toEqual([429, true]);
      limited.advance(DAY);
      expect((await applicant.apply(phone)).location).toBe('/apply/done');
    });

    it('per address: APPLY_PER_ADDRESS_HOUR an hour, whatever the phones', async () => {
      limited.advance(DAY);
      const applicant = new Applicant(limited);
      for (let i = 0; i < 3; i++)
        expect((await applicant.apply(applicantPhone())).location).toBe('/apply/done');
      const refused = await applicant.apply(applicantPhone());
      expect([refused.status, refused.body.includes('提交次数过多，请60分钟后再试')]).toEqual([429, true]);
    });
  });
});

describe('the consent text', () => {
  it('is a page of its own, its version named, the retention periods as the service keeps them', async () => {
    const svc = await startService({ LEAD_RETENTION_DAYS: '14', HELD_RETENTION_DAYS: '180' });
    try {
      const page = await fetch(`${svc.baseUrl}/apply/consent`);
      const text = await page.text();
      expect(page.status).toBe(200);
      expect(text).toContain('<h1>个人信息授权书</h1>');
      expect(text).toContain('版本 1.0');
      expect(text).toContain(
        '申请提交后14天内未被信贷经理接单的，我们删除您的姓名和手机号；已被接单的，在信贷经理最后一次跟进后180天删除',
      );
      expect((await fetch(`${svc.baseUrl}/apply/consent?v=1.0`)).status).toBe(200);
      expect((await fetch(`${svc.baseUrl}/apply/consent?v=0.9`)).status).toBe(404);
    } finally {
      await svc.close();
    }
  });
});

describe('the figures', () => {
  it('count forms shown, codes sent, applications submitted and phones verified, per source and day', async () => {
    const svc = await startService({ METRICS_TOKEN });
    try {
      await addSourceToken(svc.app.db, '夏季活动', COMMAND_LINE, svc.now());
      const ok = applicantPhone();
      await new Applicant(svc).apply(ok);
      const wrong = applicantPhone();
      const mistaken = new Applicant(svc);
      await mistaken.open('?src=夏季活动');
      await mistaken.askCode(wrong);
      await mistaken.submit(wrong, { code: otherCode(svc.sms.get(wrong)!) });
      await new Applicant(svc).open('?src=夏季活动');
      svc.advance(DAY);
      await new Applicant(svc).open();

      const series = await applyFigures(svc.app.db, lastChinaDays(svc.now(), 2));
      const values = Object.fromEntries(series.map((x) => [x.key, x.values]));
      expect(values).toEqual({
        'apply.started': [3, 1],
        'apply.code_sent': [2, 0],
        'apply.submitted': [2, 0],
        'apply.verified': [1, 0],
        'apply.started.h5': [1, 1],
        'apply.code_sent.h5': [1, 0],
        'apply.submitted.h5': [1, 0],
        'apply.verified.h5': [1, 0],
        'apply.started.夏季活动': [2, 0],
        'apply.code_sent.夏季活动': [1, 0],
        'apply.submitted.夏季活动': [1, 0],
        'apply.verified.夏季活动': [0, 0],
      });
      expect(series.find((x) => x.key === 'apply.verified.夏季活动')?.label).toBe('号码验证通过（夏季活动）');

      const metrics = await (
        await fetch(`${svc.baseUrl}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
      ).text();
      for (const [step, n] of [
        ['started', 4],
        ['code_sent', 2],
        ['submitted', 2],
        ['verified', 1],
      ] as const)
        expect(metrics).toContain(`kestrova_apply_total{step="${step}"} ${n}`);
      expect(metrics).toContain('kestrova_apply_refused_total{reason="bot"} 0');
    } finally {
      await svc.close();
    }
  });
});
