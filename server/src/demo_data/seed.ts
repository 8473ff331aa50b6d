import crypto from 'node:crypto';

import { FILL_LEAD_COUNTS } from '../storage/migrations';
import type { Store, Tx, Value } from '../storage/store';
import { categoriesOf, type NewLead, type Profile } from '../leads/leads';
import { announceFreeLeads } from '../leads/new_leads';
import { defaultVerifiedPrice } from '../leads/prices';
import { DEFAULT_DEMO_LEADS } from '../settings';

export const DEMO_PHONE = '13800138000';
/** The version of the consent text the demo's applicants agreed to. */
const DEMO_CONSENT_VERSION = '1.0';
export const DEMO_BALANCE = 50000;
export const OTHER_MANAGERS = ['13900000001', '13900000002', '13900000003', '13900000004'];

export const HOT_CITIES = [
  { name: '北京市', code: '110000', prov: '北京市', provCode: '110000' },
  { name: '上海市', code: '310100', prov: '上海市', provCode: '310000' },
  { name: '广州市', code: '440100', prov: '广东省', provCode: '440000' },
  { name: '深圳市', code: '440300', prov: '广东省', provCode: '440000' },
  { name: '杭州市', code: '330100', prov: '浙江省', provCode: '330000' },
  { name: '郑州市', code: '410100', prov: '河南省', provCode: '410000' },
  { name: '武汉市', code: '420100', prov: '湖北省', provCode: '420000' },
  { name: '南京市', code: '320100', prov: '江苏省', provCode: '320000' },
  { name: '合肥市', code: '340100', prov: '安徽省', provCode: '340000' },
];

/**
 * The city code a lead of a hot-table entry carries. The table names 北京市 by its province code
 * (110000); its leads, like any lead, carry the city's code (110100).
 */
export function leadCityCode(city: (typeof HOT_CITIES)[number]): string {
  return city.code.endsWith('0000') ? `${city.code.slice(0, 2)}0100` : city.code;
}

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘蒋蔡余杜叶程魏苏吕丁任沈姚卢钟姜崔谭陆汪范廖石金韦贾夏付方邹熊白孟秦邱侯江尹薛闫段雷龙黎史陶贺毛郝顾龚邵万覃武钱戴严莫孔向常';
const GIVEN =
  '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华建国志红梅玲文斌宇浩凯鹏辉婷雪琳欣怡晨阳佳慧鑫波健俊峰亮宁蕾倩颖思雨子轩梓涵博然嘉瑶海燕春兰晓东';
const PHONE_PREFIXES = '138 139 137 135 136 150 151 158 159 186 188 177 199 166 153'.split(' ');
const COMPANY_HEADS = '华信 盛达 恒通 鼎新 锦程 天域 博远 启明 中科 宏图 海纳 永泰'.split(' ');
const COMPANY_TAILS =
  '科技有限公司 贸易有限公司 物流有限公司 餐饮管理有限公司 建材有限公司 电子有限公司'.split(' ');
const SHOP_TAILS = '便利店 服装店 餐馆 五金店 汽修厂 美容院 水果店'.split(' ');

/** A small deterministic generator (mulberry32) seeded from the text of the seed. */
export function prng(seed: string): () => number {
  let a = crypto.createHash('sha256').update(seed).digest().readUInt32LE(0);
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
const int = (r: Rand, min: number, max: number) => min + Math.floor(r() * (max - min + 1));
const pick = <T>(r: Rand, items: readonly T[]): T => items[Math.floor(r() * items.length)] as T;
const chance = (r: Rand, p: number) => r() < p;

function chineseName(r: Rand): string {
  const given = chance(r, 0.6) ? pick(r, [...GIVEN]) + pick(r, [...GIVEN]) : pick(r, [...GIVEN]);
  return pick(r, [...SURNAMES]) + given;
}

function applicantPhone(r: Rand): string {
  return pick(r, PHONE_PREFIXES) + String(int(r, 0, 99999999)).padStart(8, '0');
}

/** A demo lead: a lead's own fields, with the price and time it was listed at. */
export interface SeedLead extends NewLead {
  price: number;
  applyTime: number;
}

/** One applicant, with a profile consistent with the occupation. */
export function makeLead(r: Rand, city: (typeof HOT_CITIES)[number], now: number): SeedLead {
  const identity = pick(r, ['上班族', '上班族', '上班族', '个体户', '个体户', '自由职业'] as const);
  const amount = pick(r, [1, 2, 3, 5, 5, 8, 10, 10, 15, 20, 30, 50]);
  const house = chance(r, 0.4);
  const car = chance(r, 0.35);
  const social = chance(r, identity === '上班族' ? 0.75 : 0.3);
  const fund = social && chance(r, 0.6);
  const insurance = chance(r, 0.3);
  const zhima = chance(r, 0.85);
  const tencent = chance(r, 0.35);
  const creditCard = chance(r, 0.6);
  const wan = (n: number) => `${n}万`;
  const business = identity === '个体户';
  const employed = identity === '上班族';
  const profile: Profile = {
    insurance: insurance ? '有' : '无',
    year_turnover: business ? wan(pick(r, [30, 50, 80, 100, 150, 200, 300, 500])) : '',
    zhima_score: zhima ? String(int(r, 560, 800)) : '',
    provName: city.prov,
    cityCode: leadCityCode(city),
    tencent_loan: tencent ? '有' : '无',
    insurance_company: insurance
      ? pick(r, ['中国平安', '中国人寿', '太平洋保险', '新华保险', '泰康人寿'])
      : '',
    business_license: business ? (chance(r, 0.8) ? '有' : '无') : '',
    social_security: social ? `连续缴纳${pick(r, [6, 12, 24, 36, 60])}个月` : '无',
    house: house ? '有房产' : '无',
    oper_year: business ? `${int(r, 1, 12)}年` : '',
    house_worth: house ? wan(int(r, 8, 60) * 10) : '',
    car_worth: car ? wan(int(r, 5, 45)) : '',
    career_identity: identity,
    worked_month: employed ? `${int(r, 3, 96)}个月` : '',
    provident_fund: fund ? '有公积金' : '无',
    credit_card_amount: creditCard ? wan(pick(r, [1, 2, 3, 5, 8, 10])) : '',
    cityName: city.name,
    car: car ? '有车' : '无',
    credit_record: pick(r, ['信用良好', '信用良好', '信用良好', '少量逾期', '无信用记录']),
    loan_days: pick(r, ['3个月', '6个月', '12个月', '12个月', '24个月', '36个月']),
    house_type: house ? pick(r, ['商品房', '商品房', '自建房', '商铺', '公寓']) : '',
    insurance_worth: insurance ? wan(pick(r, [10, 20, 30, 50, 100])) : '',
    provCode: city.provCode,
    applyMoney: wan(amount),
    monthly_income_type: employed ? pick(r, ['银行代发', '银行代发', '转账工资', '现金发放']) : '',
    zhima: zhima ? '有' : '无',
    loan_for: business
      ? pick(r, ['经营周转', '经营周转', '进货', '扩大经营'])
      : pick(r, ['消费', '装修', '购车', '教育培训', '医疗', '旅游', '资金周转']),
    monthly_income: business ? '' : `${int(r, 8, 60) * 500}元`,
    tencent_loan_amount: tencent ? pick(r, ['5000元', '1万', '2万', '3万', '5万']) : '',
    edu: pick(r, ['高中', '中专', '大专', '大专', '本科', '本科', '硕士']),
    company_name: employed
      ? city.name.replace('市', '') + pick(r, COMPANY_HEADS) + pick(r, COMPANY_TAILS)
      : business
        ? pick(r, COMPANY_HEADS) + pick(r, SHOP_TAILS)
        : '',
  };
  let price = 300 + amount * 30;
  if (house) price += 400;
  if (car) price += 200;
  if (social) price += 200;
  if (fund) price += 200;
  if (insurance) price += 100;
  if (business && profile.business_license === '有') price += 300;
  // Whole vouchers: the app shows a price as whole vouchers.
  price = Math.min(3000, Math.max(300, Math.round(price / 100) * 100));
  return {
    name: chineseName(r),
    phone: applicantPhone(r),
    cityCode: leadCityCode(city),
    cityName: city.name,
    applyMoney: wan(amount),
    houseInfo: house ? '有房' : '无房',
    carInfo: car ? '有车' : '无车',
    creditCardInfo: creditCard ? '有信用卡' : '无信用卡',
    profile,
    price,
    applyTime: now - int(r, 60, 5 * 24 * 3600) * 1000,
  };
}

const LEAD_COLUMNS = [
  'order_no',
  'name',
  'phone',
  'city_code',
  'city_name',
  'apply_money',
  'house_info',
  'car_info',
  'credit_card_info',
  'info',
  'price',
  'apply_time',
  'cat_social',
  'cat_car_house',
  'cat_tencent',
  'cat_turnover',
  'status',
  'holder_id',
  'taken_at',
  'done_at',
  'verified',
  'consent',
] as const;
/** Leads per INSERT: within the parameter limits of both engines. */
const BATCH = 250;

function insertLeads(tx: Tx, rows: Value[][]): Promise<number> {
  const one = `(${LEAD_COLUMNS.map(() => '?').join(', ')})`;
  return tx.run(
    `INSERT INTO leads (${LEAD_COLUMNS.join(', ')}) VALUES ${rows.map(() => one).join(', ')}`,
    ...rows.flat(),
  );
}

/**
 * Fills an empty database with demo data: `count` leads, city after city, the first cities taking one
 * more when the count does not divide evenly. The same seed, start time and count give the same data.
 */
export async function seedDemo(
  db: Store,
  seed: string,
  now: number,
  count = DEFAULT_DEMO_LEADS,
): Promise<boolean> {
  const r = prng(seed);
  // The emptiness check sits inside the write transaction, under a lock, so two services starting on
  // one database seed once.
  return db.write(async (tx) => {
    await tx.lock('demo seed');
    const { n } = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM leads'))!;
    if (n > 0) return false;
    const addManager = (phone: string, checked: number, balance: number) =>
      tx.run(
        'INSERT INTO managers (phone, checked, balance, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        phone,
        checked,
        balance,
        now,
      );
    await addManager(DEMO_PHONE, 0, DEMO_BALANCE);
    for (const phone of OTHER_MANAGERS) await addManager(phone, 1, 200000);
    const others: number[] = [];
    for (const phone of OTHER_MANAGERS) {
      others.push((await tx.get<{ id: number }>('SELECT id FROM managers WHERE phone = ?', phone))!.id);
    }
    // On PostgreSQL the per-row count trigger makes a bulk fill slow (every lead updates the same few
    // count rows again and again in one transaction), so it is held off and the counts are filled once
    // at the end. The table stays locked until commit, so nothing else writes a lead in between.
    const bulk = db.engine === 'postgres';
    if (bulk) await tx.exec('ALTER TABLE leads DISABLE TRIGGER leads_count');
    // SQLite's change log gets a row per list per lead written; after the fill it keeps one per list.
    const logFrom =
      db.engine === 'sqlite'
        ? (await tx.get<{ n: number }>('SELECT coalesce(max(seq), 0) AS n FROM kept_changes'))!.n
        : null;
    let batch: Value[][] = [];
    let serial = 0;
    const perCity = Math.floor(count / HOT_CITIES.length);
    const extra = count % HOT_CITIES.length;
    for (const [c, city] of HOT_CITIES.entries()) {
      for (let i = 0; i < perCity + (c < extra ? 1 : 0); i++) {
        const lead = makeLead(r, city, now);
        serial += 1;
        const taken = chance(r, 0.2);
        const done = taken && chance(r, 0.3);
        const takenAt = taken ? Math.min(now, lead.applyTime + int(r, 60, 6 * 3600) * 1000) : null;
        const cats = categoriesOf(lead.profile);
        // Every fourth applicant proved the phone with a code, and pays the verified price.
        const verified = serial % 4 === 0;
        batch.push([
          `KS${lead.cityCode.slice(0, 4)}${String(serial).padStart(6, '0')}`,
          lead.name,
          lead.phone,
          lead.cityCode,
          lead.cityName,
          lead.applyMoney,
          lead.houseInfo,
          lead.carInfo,
          lead.creditCardInfo,
          JSON.stringify(lead.profile),
          verified ? defaultVerifiedPrice(lead.price) : lead.price,
          lead.applyTime,
          cats.cat_social,
          cats.cat_car_house,
          cats.cat_tencent,
          cats.cat_turnover,
          done ? 2 : taken ? 1 : 0,
          taken ? pick(r, others) : null,
          takenAt,
          done ? takenAt : null,
          verified ? 1 : 0,
          JSON.stringify({
            version: DEMO_CONSENT_VERSION,
            time: new Date(lead.applyTime).toISOString(),
            channel: 'demo',
          }),
        ]);
        if (batch.length === BATCH) {
          await insertLeads(tx, batch);
          batch = [];
        }
      }
    }
    if (batch.length > 0) await insertLeads(tx, batch);
    if (logFrom !== null) {
      await tx.run('DELETE FROM kept_changes WHERE seq > ?', logFrom);
      await tx.run(
        `INSERT INTO kept_changes (what) SELECT 'list:' UNION SELECT 'list:' || city_code FROM leads
         UNION SELECT 'list:p' || substr(city_code, 1, 2) FROM leads`,
      );
    }
    if (bulk) {
      await tx.exec('ALTER TABLE leads ENABLE TRIGGER leads_count');
      await tx.exec(FILL_LEAD_COUNTS);
    }
    await announceFreeLeads(tx);
    return true;
  });
}
