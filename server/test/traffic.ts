/** Managers and traffic for tests of a service in its own process: takes and top-ups, one connection each. */
import http from 'node:http';

import { encodeForm, type Form, signInByApi, TEST_SMS_CODE } from './kit';
import { client, homeList, idCard } from './helpers';

/**
 * What became of a request: answered; refused before any reply began (the connection refused, or
 * reset before the service read it: the books then show it had no effect); or cut once its reply
 * had begun.
 */
export type Outcome =
  | { kind: 'answered'; status: number; body: any }
  | { kind: 'refused'; error: string }
  | { kind: 'cut'; error: string };

/** A form POST on a connection of its own, so that a stop can only refuse it before it starts or answer it. */
export function postOnce(baseUrl: string, path: string, form: Form): Promise<Outcome> {
  const body = encodeForm(form);
  return new Promise((resolve) => {
    const req = http.request(
      `${baseUrl}${path}`,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          version: '1.0.0',
          connection: 'close',
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => {
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // kept as text
          }
          resolve({ kind: 'answered', status: res.statusCode ?? 0, body: parsed });
        });
        res.on('error', (e) => resolve({ kind: 'cut', error: e.message }));
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ kind: 'refused', error: e.code ?? e.message }));
    req.end(body);
  });
}

let serial = 0;
/** A signed-in, verified manager with `money` hundredths of balance, on a service with the fixed SMS code. */
export async function fundedManager(baseUrl: string, money: number): Promise<{ sid: string; phone: string }> {
  serial += 1;
  const phone = `1360${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(4, '0')}`;
  const api = client(baseUrl);
  const sid = await signInByApi(api, phone, TEST_SMS_CODE);
  const v = await api.post('/validM', [
    ['idCard', idCard(serial + 500, `1988${String((serial % 12) + 1).padStart(2, '0')}09`)],
    ['name', '李四'],
    ['sessionId', sid],
  ]);
  if (v.code !== 200) throw new Error(`validM: ${v.msg}`);
  if (money > 0) await topUpOnce(baseUrl, sid, money);
  return { sid, phone };
}

/** prePay, then the sandbox's payment of it; the outcome of the payment (or of a refused prePay). */
export async function topUpOnce(baseUrl: string, sid: string, money: number): Promise<Outcome> {
  const pay = await postOnce(baseUrl, '/jud/prePay', [
    ['money', money],
    ['sessionId', sid],
  ]);
  if (pay.kind !== 'answered' || pay.body?.code !== 200) return pay;
  return postOnce(baseUrl, '/sandbox/wxpay/complete', Object.entries(pay.body.data) as Form);
}

/** Order numbers of free leads, newest first. */
export async function freeOrderNos(baseUrl: string, sid: string, count: number): Promise<string[]> {
  const api = client(baseUrl);
  const out: string[] = [];
  for (let page = 0; out.length < count; page++) {
    const r = await homeList(api, sid, { pageNum: page, pageSize: 50 });
    if (r.data.list.length === 0) break;
    for (const c of r.data.list as { status: number; orderNo: string }[])
      if (c.status === 0) out.push(c.orderNo);
  }
  return out.slice(0, count);
}
