import { accepted, type Answer, type FakeService } from './app';

/** The loan-type catalogue as the service sends it. */
export const LOAN_TYPES = {
  all: '全部',
  social_and_provident: '社保公积金',
  car_house: '有车有房',
  tencent: '微粒贷',
  turnover: '企业流水',
};

/** One listed lead as the service sends it; its profile travels as a JSON string. */
export function leadJson(
  orderNo: string,
  fields: Record<string, unknown> = {},
  info: Record<string, string> = {},
) {
  return {
    name: `客户${orderNo}`,
    applyMoney: '5万',
    cityName: '深圳市',
    orderNo,
    status: 0,
    info: JSON.stringify({
      career_identity: '上班族',
      loan_days: '12个月',
      loan_for: '资金周转',
      monthly_income: '8000元',
      monthly_income_type: '银行代发',
      ...info,
    }),
    houseInfo: '有房',
    carInfo: '无车',
    creditCardInfo: '有信用卡',
    phone: '138****0000',
    applyTime: Date.now() - 5 * 60_000,
    showPhone: false,
    ...fields,
  };
}

/** The form body's parameters, bare keys as null. */
export function formParams(body: string): Record<string, string | null> {
  const params: Record<string, string | null> = {};
  for (const part of body.split('&')) {
    const at = part.indexOf('=');
    if (at < 0) params[decodeURIComponent(part)] = null;
    else params[decodeURIComponent(part.slice(0, at))] = decodeURIComponent(part.slice(at + 1));
  }
  return params;
}

/**
 * Answers "/loanType" and the lead variant of "/list": `total` leads per loan type and city, ten a
 * page, numbered "<type>-<city>-<n>". The customer variant gets an empty page.
 */
export function serveLeads(
  service: FakeService,
  total = 25,
  answer?: (params: Record<string, string | null>) => Answer | undefined,
) {
  service.answer('/loanType', accepted(LOAN_TYPES));
  service.answer('/list', (body) => {
    const params = formParams(body);
    const special = answer?.(params);
    if (special) return special;
    if (params.type === undefined) return accepted({ list: [], total: 0 });
    const page = Number(params.pageNum);
    const city = params.cityCode ?? '全国';
    const count = Math.max(0, Math.min(10, total - page * 10));
    const list = Array.from({ length: count }, (_, i) =>
      leadJson(`${params.type}-${city}-${page * 10 + i + 1}`),
    );
    return accepted({ list, total, pageNum: page, pageSize: 10 });
  });
}

/** The lead pages requested so far, as their parameters. */
export function leadPagesSent(service: FakeService): Record<string, string | null>[] {
  return service
    .bodiesSentTo('/list')
    .map(formParams)
    .filter((params) => params.type !== undefined);
}
