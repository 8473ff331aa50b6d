/**
 * The home list's kept pages as one service keeps them while another process writes the same
 * database: a write drops exactly the pages it touches, on either engine.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { seedDemo } from '../src/demo_data/seed';
import { Params } from '../src/http/params';
import { HomeListKept, type HomeListQuery, homeListQuery, readHomePage } from '../src/leads/home_list';
import { openDb } from '../src/storage/db';
import { connect, type Store } from '../src/storage/store';
import { testDatabase, type TestDatabase } from './engine';

const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
const VIEWER = 999_999;

/** A store whose reads are counted: a page taken from memory reads nothing. */
function counted(db: Store): { db: Store; reads: () => number } {
  let n = 0;
  const proxy = new Proxy(db, {
    get(target, prop) {
      if (prop === 'all' || prop === 'get') {
        return (...args: Parameters<Store['all']>) => {
          n += 1;
          return (target[prop] as Store['all']).apply(target, args);
        };
      }
      const v = Reflect.get(target, prop, target) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
  return { db: proxy, reads: () => n };
}

const query = (form: Record<string, string>): HomeListQuery =>
  homeListQuery(Params.from({ type: 'all', pageNum: '0', pageSize: '10', cityCode: '', ...form }));

const PAGES = {
  country0: query({}),
  country5: query({ pageNum: '5' }),
  shenzhen: query({ cityCode: '440300' }),
  shanghai: query({ cityCode: '310100' }),
  guangdong: query({ cityCode: '440000' }),
} as const;
type PageName = keyof typeof PAGES;

let d: TestDatabase;
/** The service's store, reading and keeping; the other process's store, writing. */
let mine: Store;
let other: Store;
let view: ReturnType<typeof counted>;
let kept: HomeListKept;

beforeAll(async () => {
  d = await testDatabase(true);
  mine = await openDb(d.location);
  await seedDemo(mine, 'kept', NOW, 300);
  other = connect(d.location);
  view = counted(mine);
});

afterAll(async () => {
  await other.close();
  await mine.close();
  d.remove();
});

async function read(name: PageName) {
  const mark = await view.db.changeMark();
  return readHomePage(view.db, VIEWER, PAGES[name], kept, mark);
}

const orderNos = async (name: PageName) =>
  (await read(name)).cards.map((c) => (JSON.parse(c.toString()) as { orderNo: string }).orderNo);

/** Which of the pages were read from the database again (the rest came from memory). */
async function reread(): Promise<PageName[]> {
  const out: PageName[] = [];
  for (const name of Object.keys(PAGES) as PageName[]) {
    const before = view.reads();
    await read(name);
    if (view.reads() > before) out.push(name);
  }
  return out;
}

async function leadOf(orderNo: string) {
  return (await other.get<{ id: number; city_code: string }>(
    'SELECT id, city_code FROM leads WHERE order_no = ?',
    orderNo,
  ))!;
}

describe('a write by another process drops only the kept pages it touches', () => {
  beforeAll(async () => {
    kept = new HomeListKept();
    // The first read starts watching the store; the pages are kept from the mark after it.
    await reread();
    await reread();
    // Kept now: a second pass reads nothing.
    expect(await reread()).toEqual([]);
  });

  it('a take drops the pages holding the lead, and they show it taken at once', async () => {
    const lead = await leadOf((await orderNos('shanghai'))[0] as string);
    expect(lead.city_code).toBe('310100');
    const holder = (await other.get<{ id: number }>('SELECT id FROM managers WHERE checked = 1'))!.id;

    await other.run(
      'UPDATE leads SET status = 1, holder_id = ?, taken_at = ? WHERE id = ?',
      holder,
      NOW,
      lead.id,
    );

    const onCountry0 = (await other.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM (SELECT id FROM leads WHERE anonymised_at IS NULL
         ORDER BY apply_time DESC, id DESC LIMIT 10) p WHERE id = ?`,
      lead.id,
    ))!.n;
    expect(await reread()).toEqual(Number(onCountry0) > 0 ? ['country0', 'shanghai'] : ['shanghai']);
    const card = (await read('shanghai')).cards
      .map((c) => JSON.parse(c.toString()) as { orderNo: string; status: number })
      .find((c) => c.orderNo !== undefined && c.status === 1);
    expect(card).toBeDefined();
  });

  it.each([
    [
      "a session's last-used time",
      async () => {
        const m = (await other.get<{ id: number }>('SELECT id FROM managers LIMIT 1'))!.id;
        await other.run(
          "INSERT INTO sessions (token_hash, manager_id, created_at, last_used_at) VALUES ('h1', ?, ?, ?)",
          m,
          NOW,
          NOW,
        );
        await other.run("UPDATE sessions SET last_used_at = ? WHERE token_hash = 'h1'", NOW + 60_000);
      },
    ],
    [
      "a manager's balance",
      async () => {
        await other.run('UPDATE managers SET balance = balance + 1');
      },
    ],
    [
      'a lead on none of the pages',
      async () => {
        await other.run(
          `UPDATE leads SET rev = rev + 1 WHERE id = (SELECT id FROM leads WHERE city_code = '110000'
             ORDER BY apply_time ASC, id ASC LIMIT 1)`,
        );
      },
    ],
  ])('%s leaves every page kept', async (_what, write) => {
    await reread();
    await write();
    expect(await reread()).toEqual([]);
  });

  it('a new lead of a city drops the lists it enters: the country, its city and its province', async () => {
    await reread();
    await other.run(
      `INSERT INTO leads (order_no, name, phone, city_code, city_name, apply_money, house_info, car_info,
         credit_card_info, info, price, apply_time, cat_social, cat_car_house, cat_tencent, cat_turnover)
       VALUES ('KSNEW1', '张三', '13800000000', '440300', '深圳市', '5万', '', '', '', '{}', 300, ?, 1, 0, 0, 0)`,
      NOW + 1000,
    );

    expect(await reread()).toEqual(['country0', 'country5', 'shenzhen', 'guangdong']);
    expect((await orderNos('shenzhen'))[0]).toBe('KSNEW1');
  });

  it('a lead leaving the market drops its lists too', async () => {
    await reread();
    await other.run("DELETE FROM leads WHERE order_no = 'KSNEW1'");

    expect(await reread()).toEqual(['country0', 'country5', 'shenzhen', 'guangdong']);
    expect(await orderNos('shenzhen')).not.toContain('KSNEW1');
  });
});
