import { describe, expect, it } from '@jest/globals';

import { openDb } from './db';
import type { Profile } from './leads';
import { DEMO_BALANCE, DEMO_PHONE, HOT_CITIES, leadCityCode, seedDemo } from './seed';

const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);

function seeded(seed: string, now = NOW) {
  const db = openDb(':memory:');
  seedDemo(db, seed, now);
  const leads = db.prepare('SELECT * FROM leads ORDER BY id').all() as any[];
  const managers = db.prepare('SELECT phone, checked, balance FROM managers ORDER BY id').all() as any[];
  db.close();
  return { leads, managers };
}

describe('seedDemo', () => {
  const { leads, managers } = seeded('1');
  const profiles = leads.map((l) => JSON.parse(l.info) as Profile);

  it('is deterministic for a seed and start time, and differs between seeds', () => {
    expect(seeded('1')).toEqual({ leads, managers });
    expect(seeded('2').leads.map((l) => l.name)).not.toEqual(leads.map((l) => l.name));
  });

  it('fills only an empty database', () => {
    const db = openDb(':memory:');
    expect(seedDemo(db, '1', NOW)).toBe(true);
    expect(seedDemo(db, '1', NOW)).toBe(false);
    expect((db.prepare('SELECT COUNT(*) AS n FROM leads').get() as any).n).toBe(leads.length);
    db.close();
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
      expect(l.price).toBeLessThanOrEqual(3000);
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

  it.each([1, 20, 1000])('makes %i leads when asked, spread over the cities in turn', (count) => {
    const db = openDb(':memory:');
    seedDemo(db, '1', NOW, count);
    const perCity = db
      .prepare('SELECT city_code, COUNT(*) AS n FROM leads GROUP BY city_code ORDER BY MIN(id)')
      .all() as { city_code: string; n: number }[];
    db.close();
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
