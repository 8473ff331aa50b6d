import { act, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { Application, type RouteScreenParams } from '@/router/application';

import { accepted, findTabFrame, stackNavigation, type Answer } from './app';

/** A lead's applicant profile as the service sends it, every value filled unless overridden. */
export function profile(overrides: Record<string, string> = {}): Record<string, string> {
  return {
    insurance: '有',
    year_turnover: '200万',
    zhima_score: '700分',
    provName: '广东省',
    cityCode: '440300',
    tencent_loan: '有',
    insurance_company: '平安保险',
    business_license: '有',
    social_security: '连续缴纳1年',
    house: '有房',
    oper_year: '3年',
    house_worth: '300万',
    car_worth: '20万',
    career_identity: '个体户',
    provident_fund: '有',
    credit_card_amount: '5万',
    monthly_income: '2万',
    cityName: '深圳市',
    car: '有车',
    credit_record: '良好',
    loan_days: '12个月',
    house_type: '商品房',
    insurance_worth: '50万',
    provCode: '440000',
    applyMoney: '10万',
    zhima: '有',
    loan_for: '经营周转',
    tencent_loan_amount: '3万',
    ...overrides,
  };
}

export interface LeadOptions {
  orderNo?: string;
  status?: number;
  showPhone?: boolean;
  price?: number;
  phone?: string;
  info?: Record<string, string>;
  verified?: boolean;
  /** The holder's "returnInfo"; none sent when absent. */
  returnInfo?: Record<string, unknown>;
}

/** A lead in full, as "/orderDetail" sends it. */
export function detailData({
  orderNo = 'KS001',
  status = 0,
  showPhone = false,
  price = 950,
  phone = '138****5678',
  info = profile(),
  verified = false,
  returnInfo,
}: LeadOptions = {}) {
  return {
    name: '王伟',
    applyMoney: '10万',
    cityName: '深圳市',
    orderNo,
    status,
    info: JSON.stringify(info),
    houseInfo: '有房',
    carInfo: '有车',
    creditCardInfo: '有信用卡',
    phone,
    applyTime: Date.now() - 5 * 60000,
    showPhone,
    verified,
    price,
    ...(returnInfo === undefined ? {} : { returnInfo }),
  };
}

/** An accepted "/orderDetail" reply. */
export function detailReply(options: LeadOptions = {}): Answer {
  return accepted(detailData(options));
}

/** The routes of the stack that `element` lies in, bottom first, with their parameters. */
export function stackOf(element: ReactTestInstance): { name: string; params?: RouteScreenParams }[] {
  return stackNavigation(element).getState().routes;
}

/** Pushes `path` from the tab frame, as a tap on a card or a customer would. */
export async function pushFromTabFrame(path: string): Promise<void> {
  const tab = await findTabFrame();
  await act(async () => Application.router.navigateTo(stackNavigation(tab), path));
}

/** Every text on screen, in drawing order. */
export function textsOnScreen(): string[] {
  const texts: string[] = [];
  const visit = (node: unknown): void => {
    if (typeof node === 'string') {
      texts.push(node);
      return;
    }
    if (Array.isArray(node)) node.forEach(visit);
    else if (node && typeof node === 'object' && 'children' in node) {
      const { type, children } = node as { type: string; children: unknown };
      if (type === 'Text') {
        const text = collect(children);
        // Icon glyphs are drawn as text in the font's private-use area.
        if (!/^[\uE000-\uF8FF]*$/u.test(text)) texts.push(text);
        return;
      }
      visit(children);
    }
  };
  const collect = (node: unknown): string =>
    typeof node === 'string'
      ? node
      : Array.isArray(node)
        ? node.map(collect).join('')
        : node && typeof node === 'object' && 'children' in node
          ? collect((node as { children: unknown }).children)
          : '';
  visit(screen.toJSON());
  return texts;
}

/** The texts from `first` (excluded) up to `last` (excluded, or to the end). */
export function textsBetween(first: string, last?: string): string[] {
  const texts = textsOnScreen();
  const start = texts.indexOf(first);
  if (start < 0) throw new Error(`"${first}" is not on screen`);
  const end = last === undefined ? texts.length : texts.indexOf(last, start + 1);
  return texts.slice(start + 1, end < 0 ? texts.length : end);
}
