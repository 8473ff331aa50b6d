import { afterEach, beforeAll, describe, expect, it } from '@jest/globals';

import { testDatabase } from '../../test/engine';
import { openDb } from '../storage/db';
import type { Store } from '../storage/store';
import type { Profile } from '../leads/leads';
import { DEMO_BALANCE, DEMO_PHONE, HOT_CITIES, leadCityCode, seedDemo } from './seed';

const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);

const open: Store[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((db) => db.close()));
});

async function emptyDb(): Promise<Store> {
  const db = await openDb((await testDatabase()).location);
  open.push(db);
  return db;
}

async function seeded(seed: string, now = NOW) {
  const db = await emptyDb();
  await seedDemo(db, seed, now);
  // Every column but the revision, which the schema starts at random.
  const leads = (await db.all<any>('SELECT * FROM leads ORDER BY id')).map(({ rev: _rev, ...l }) => l);
  const managers = await db.all<any>('SELECT phone, checked, balance FROM managers ORDER BY id');
  return { leads, managers };
}

describe('seedDemo', () => {
  let leads: any[];
  let managers: any[];
  let profiles: Profile[];
  beforeAll(async () => {
    ({ leads, managers } = await seeded('1'));
    profiles = leads.map((l) => JSON.parse(l.info) as Profile);
  });

  it('is deterministic for a seed and start time, and differs between seeds', async () => {
    expect(await seeded('1')).toEqual({ leads, managers });
    expect((await seeded('2')).leads.map((l) => l.name)).not.toEqual(leads.map((l) => l.name));
  });

  it('fills only an empty database, once when two services seed it at once', async () => {
    const db = await emptyDb();
    expect((await Promise.all([seedDemo(db, '1', NOW), seedDemo(db, '1', NOW)])).sort()).toEqual([
      false,
      true,
    ]);
    expect(await seedDemo(db, '1', NOW)).toBe(false);
    expect(await db.get('SELECT COUNT(*) AS n FROM leads')).toEqual({ n: leads.length });
  });

  it('has at least 300 leads over every hot city, identity and category', () => {
    expect(leads.length).toBeGreaterThanOrEqual(300);
    expect(new Set(leads.map((l) => l.city_code))).toEqual(
      new Set(['110100', '310100', '440100', '440300', '330100', '410100', '420100', '320100', '340100']),
    );
    for (const l of leads) expect(JSON.parse(l.info).cityCode).toBe(l.city_code);
    expect(new Set(profiles.map((p) => p.career_identity))).toEqual(
      new Set(['上班族', '个体户', '自由职业']),
    );
    for (const column of ['cat_social', 'cat_car_house', 'cat_tencent', 'cat_turnover']) {
      for (const city of HOT_CITIES) {
        const code = leadCityCode(city);
        expect([column, code, leads.some((l) => l.city_code === code && l[column] === 1)]).toEqual([
          column,
          code,
          true,
        ]);
      }
    }
  });

  it('gives each identity the fields its card line shows', () => {
    profiles.forEach((p) => {
      if (p.career_identity === '上班族') expect([p.monthly_income, p.monthly_income_type]).not.toContain('');
      if (p.career_identity === '自由职业') expect([p.monthly_income, p.edu]).not.toContain('');
      if (p.career_identity === '个体户') {
        expect([p.year_turnover, p.oper_year, p.business_license]).not.toContain('');
      }
      expect(p.loan_days).toMatch(/^\d+个月$/);
      expect(p.applyMoney).toMatch(/^\d+万$/);
    });
  });

  it('prices, times, phones and takes look real', () => {
    for (const l of leads) {
      expect(l.price).toBeGreaterThanOrEqual(300);
      // A verified lead costs up to a fifth more, in whole vouchers.
      expect(l.price).toBeLessThanOrEqual(l.verified ? 3600 : 3000);
      if (l.verified) expect(l.price % 100).toBe(0);
      expect(l.apply_time).toBeLessThanOrEqual(NOW);
      expect(l.apply_time).toBeGreaterThan(NOW - 6 * 24 * 3600_000);
      expect(l.phone).toMatch(/^1\d{10}$/);
      expect(l.name).toMatch(/^\p{Script=Han}{2,3}$/u);
    }
    const taken = leads.filter((l) => l.status !== 0);
    expect(taken.length).toBeGreaterThan(20);
    expect(taken.length).toBeLessThan(leads.length / 2);
    expect(new Set(leads.map((l) => l.order_no)).size).toBe(leads.length);
  });

  it.each([1, 20, 1000])('makes %i leads when asked, spread over the cities in turn', async (count) => {
    const db = await emptyDb();
    await seedDemo(db, '1', NOW, count);
    const perCity = await db.all<{ city_code: string; n: number }>(
      'SELECT city_code, COUNT(*) AS n FROM leads GROUP BY city_code ORDER BY MIN(id)',
    );
    const expected = HOT_CITIES.map((c, i) => ({
      city_code: leadCityCode(c),
      n: Math.floor(count / HOT_CITIES.length) + (i < count % HOT_CITIES.length ? 1 : 0),
    })).filter((c) => c.n > 0);
    expect(perCity).toEqual(expected);
  });

  it('has the demo manager unverified with a balance', () => {
    expect(managers.find((m) => m.phone === DEMO_PHONE)).toEqual({
      phone: DEMO_PHONE,
      checked: 0,
      balance: DEMO_BALANCE,
    });
  });
});
