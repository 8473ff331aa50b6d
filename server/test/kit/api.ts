/** Calls to a running service's API, as the app makes them: signing in, the lists, a take, a top-up. */
import { fetch } from 'undici';

import { encodeForm, FORM_HEADERS, type Form, type FormValue } from './form';

/** The envelope of every "/jud" and "/sandbox" reply. */
export interface Reply {
  code: number;
  msg: string;
  data: any;
}

export interface RawReply {
  status: number;
  type: string;
  body: Reply;
}

export interface ApiClient {
  baseUrl: string;
  /** A form POST to "/jud" + apiPath; the reply's envelope. */
  post(apiPath: string, form: Form): Promise<Reply>;
  /** A POST of `body` to any path of the service; refuses a reply that is not JSON. */
  postRaw(path: string, body: string | Uint8Array, contentType?: string): Promise<RawReply>;
}

export function apiClient(baseUrl: string): ApiClient {
  const postRaw = async (
    path: string,
    body: string | Uint8Array,
    contentType = FORM_HEADERS['content-type'],
  ) => {
    const res = await fetch(baseUrl + path, {
      method: 'POST',
      headers: { ...FORM_HEADERS, 'content-type': contentType },
      body,
    });
    const text = await res.text();
    let parsed: Reply;
    try {
      parsed = JSON.parse(text) as Reply;
    } catch {
      throw new Error(`${path} answered ${res.status} with a body that is not JSON: ${text.slice(0, 200)}`);
    }
    return { status: res.status, type: res.headers.get('content-type') ?? '', body: parsed };
  };
  return {
    baseUrl,
    postRaw,
    post: async (apiPath, form) => (await postRaw(`/jud${apiPath}`, encodeForm(form))).body,
  };
}

/** "/loginM" with a phone and code, or with the stored session alone (phone and code empty). */
export function login(
  api: ApiClient,
  phone: string,
  code: string,
  sessionId: string | null = null,
): Promise<Reply> {
  return api.post('/loginM', [
    ['phone', phone],
    ['code', code],
    ['sessionId', sessionId],
  ]);
}

/**
 * Signs a manager in by SMS code (creating the account on first sign-in) and gives the session
 * identifier. `code` is the code to enter, or reads it once the code has been sent.
 */
export async function signInByApi(
  api: ApiClient,
  phone: string,
  code: string | (() => string),
): Promise<string> {
  const sent = await api.post('/verifyCode', [['phone', phone]]);
  if (sent.code !== 200) throw new Error(`/verifyCode for ${phone}: ${sent.code} ${sent.msg}`);
  const reply = await login(api, phone, typeof code === 'string' ? code : code());
  const sessionId = (reply.data as { sessionId?: unknown } | null)?.sessionId;
  if (reply.code !== 200 || typeof sessionId !== 'string') {
    throw new Error(`/loginM for ${phone}: ${reply.code} ${reply.msg}`);
  }
  return sessionId;
}

/** What a home list is asked for; by default the first page of 10 of every lead in the whole country. */
export interface HomeListAsk {
  type?: string;
  pageNum?: number;
  pageSize?: number;
  /** A city or province code; null (a bare key, as the app sends it) for the whole country. */
  cityCode?: string | null;
}

/** A page of a home list, its parameters in the app's order. */
export function homeList(api: ApiClient, sessionId: string | null, ask: HomeListAsk = {}): Promise<Reply> {
  return api.post('/list', [
    ['type', ask.type ?? 'all'],
    ['sessionId', sessionId],
    ['pageNum', ask.pageNum ?? 0],
    ['pageSize', ask.pageSize ?? 10],
    ['cityCode', ask.cityCode ?? null],
  ]);
}

/** A page of the manager's own customers: 0 those taken, 1 those disbursed. */
export function customers(
  api: ApiClient,
  sessionId: string | null,
  isFinished: number,
  { pageNum = 0, pageSize = 10 }: { pageNum?: number; pageSize?: number } = {},
): Promise<Reply> {
  return api.post('/list', [
    ['isFinished', isFinished],
    ['sessionId', sessionId],
    ['pageNum', pageNum],
    ['pageSize', pageSize],
  ]);
}

export function take(api: ApiClient, sessionId: string | null, orderNo: string): Promise<Reply> {
  return api.post('/takeOrder', [
    ['orderNo', orderNo],
    ['sessionId', sessionId],
  ]);
}

/** A top-up order of `money` hundredths of a yuan; the reply's data is the app's seven pay fields. */
export function prePay(api: ApiClient, sessionId: string | null, money: FormValue): Promise<Reply> {
  return api.post('/prePay', [
    ['money', money],
    ['sessionId', sessionId],
  ]);
}

/** Pays an order's pay fields through the payment sandbox, as WeChat would once the manager paid. */
export function payInSandbox(api: ApiClient, fields: Record<string, string>): Promise<RawReply> {
  return api.postRaw('/sandbox/wxpay/complete', encodeForm(Object.entries(fields)));
}

/** The real-name check passed with a valid ID-card number (see idCardNumber); throws unless accepted. */
export async function verifyManager(
  api: ApiClient,
  sessionId: string,
  idCard: string,
  name = '张三',
): Promise<void> {
  const r = await api.post('/validM', [
    ['idCard', idCard],
    ['name', name],
    ['sessionId', sessionId],
  ]);
  if (r.code !== 200) throw new Error(`/validM: ${r.code} ${r.msg}`);
}

/** `money` hundredths of a yuan paid in through the payment sandbox; throws unless credited. */
export async function topUp(api: ApiClient, sessionId: string, money: number): Promise<void> {
  const order = await prePay(api, sessionId, money);
  if (order.code !== 200) throw new Error(`/prePay: ${order.code} ${order.msg}`);
  const paid = await payInSandbox(api, order.data as Record<string, string>);
  if (paid.body.code !== 200 || paid.body.data?.credited !== true) {
    throw new Error(`sandbox payment: ${JSON.stringify(paid.body)}`);
  }
}

/** A signed-in manager made ready to take leads: the real-name check passed, then `money` paid in. */
export async function verifyAndTopUp(
  api: ApiClient,
  sessionId: string,
  idCard: string,
  money: number,
): Promise<void> {
  await verifyManager(api, sessionId, idCard);
  if (money > 0) await topUp(api, sessionId, money);
}
