import { asObject, readInt, readText } from '@/models/json_reader';
import { loadFailureText } from '@/hooks/use_load';
import { HTTPManager, type Transport } from '@/service/http_manager';

import { accepted, call, type Reply } from '../call';

const readReply = (data: unknown): Reply => {
  const json = asObject(data);
  return { code: readInt(json, 'code'), msg: readText(json, 'msg') };
};

function answering(response: () => Response | Promise<Response>, offline = false): Transport {
  return { fetch: async () => response(), isOffline: async () => offline };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

const saved = HTTPManager.transport;
afterEach(() => {
  HTTPManager.transport = saved;
});

describe('call', () => {
  it.each([
    ['offline', answering(() => json({}), true), 'failed', '加载失败'],
    ['HTTP 500', answering(() => json({ code: 200, msg: '' }, 500)), 'failed', '加载失败'],
    ['no reply', answering(() => Promise.reject(new TypeError('refused'))), 'failed', '加载失败'],
    ['text body', answering(() => new Response('oops')), 'unreadable', '加载失败'],
    ['wrong type', answering(() => json({ code: '200', msg: '' })), 'unreadable', '加载失败'],
    ['refusal', answering(() => json({ code: 500, msg: '服务忙' })), 'reply', '加载失败,服务忙'],
  ])('%s', async (_, transport, kind, text) => {
    HTTPManager.transport = transport;
    const outcome = await call('/x', {}, readReply);
    expect(outcome.kind).toBe(kind);
    expect(loadFailureText(outcome)).toBe(text);
    expect(accepted(outcome)).toBeUndefined();
  });

  it('an accepted reply is read into its record', async () => {
    HTTPManager.transport = answering(() => json({ code: 200, msg: 'ok' }));
    const outcome = await call('/x', {}, readReply);
    expect(accepted(outcome)).toEqual({ code: 200, msg: 'ok' });
  });
});
