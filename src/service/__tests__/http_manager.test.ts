import { afterAll, afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ServiceUrl } from '@/config/service_url';
import { Config } from '@/config/settings';
import { HTTPManager, ResultErrorEvent, type Params, type ResultModel } from '@/service/http_manager';
import { readSession } from '@/service/session';
import { preferencesInMemory } from '@/test_utils/memory_store';

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Reply = (res: http.ServerResponse, received: Received) => void;

const servers: http.Server[] = [];
const original = { transport: HTTPManager.transport, baseUrl: HTTPManager.baseUrl };
let log: jest.SpiedFunction<typeof console.log>;

/** A service on 127.0.0.1 that records every request and answers with `reply`. */
async function startServer(reply: Reply): Promise<{ port: number; received: Received[] }> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(request);
      reply(res, request);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  pointAt(port);
  return { port, received };
}

/** Node's fetch from undici. React Native's Jest setup swaps in a bare `performance`, which undici needs. */
function nodeFetch(): typeof fetch {
  const perf = globalThis.performance as { markResourceTiming?: () => void };
  perf.markResourceTiming ??= () => undefined;
  // Loaded only now: undici reads performance.markResourceTiming when it loads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('undici').fetch;
}

function pointAt(port: number, offline = false) {
  HTTPManager.transport = { fetch: nodeFetch(), isOffline: async () => offline };
  HTTPManager.baseUrl = `http://127.0.0.1:${port}/jud`;
}

const answer =
  (status: number, body: string | Buffer, contentType?: string): Reply =>
  (res) => {
    res.writeHead(status, { 'x-trace': 't1', ...(contentType ? { 'content-type': contentType } : {}) });
    res.end(body);
  };

const logLines = (): string[] => log.mock.calls.map((call) => call.map(String).join(' '));

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  log.mockRestore();
  Config.debug = true;
  await Promise.all(
    servers.splice(0).map((server) => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    }),
  );
});

afterAll(() => {
  HTTPManager.transport = original.transport;
  HTTPManager.baseUrl = original.baseUrl;
});

describe('outcomes of a reply', () => {
  it.each<[string, Reply, boolean, number, unknown]>([
    [
      '200 JSON',
      answer(200, '{"code":200,"msg":"ok","data":{"n":1}}', 'application/json'),
      true,
      200,
      { code: 200, msg: 'ok', data: { n: 1 } },
    ],
    [
      '200 JSON with a charset',
      answer(200, '{"a":[1,2]}', 'application/json; charset=utf-8'),
      true,
      200,
      { a: [1, 2] },
    ],
    ['201', answer(201, '{"code":200}', 'application/json'), true, 200, { code: 200 }],
    ['200 JSON sent as text/plain', answer(200, '{"code":200}', 'text/plain'), true, 200, '{"code":200}'],
    ['200 without a body', answer(200, '', 'application/json'), true, 200, ''],
    ['202 with a body', answer(202, '{"code":200}', 'application/json'), false, 202, ''],
    ['204', answer(204, ''), false, 204, ''],
    [
      '404 with a body',
      answer(404, '{"code":404,"msg":"没有"}', 'application/json'),
      false,
      404,
      'Http status error [404]',
    ],
    ['500', answer(500, 'boom', 'text/plain'), false, 500, 'Http status error [500]'],
  ])('%s', async (_case, reply, result, code, data) => {
    await startServer(reply);
    const outcome = await HTTPManager.requestPost(ServiceUrl.listPath, { page: 0 });
    expect(outcome).toMatchObject({ result, code, data });
    if (result) {
      expect(outcome.headers).toMatchObject({ 'x-trace': 't1' });
    } else {
      expect(outcome.headers).toBeUndefined();
    }
  });

  it.each([
    [
      'inside a JSON text',
      Buffer.from([0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0x61, 0xff, 0x62, 0x22, 0x7d]),
      'application/json',
      { m: 'a\uFFFDb' },
    ],
    ['in plain text', Buffer.from([0x61, 0xc3, 0x62]), 'text/plain', 'a\uFFFDb'],
    ['at the end of the text', Buffer.from([0x61, 0xe4, 0xb8]), 'text/plain', 'a\uFFFD'],
  ])('replaces malformed UTF-8 %s', async (_case, body, contentType, data) => {
    await startServer(answer(200, body, contentType));
    expect(await HTTPManager.requestPost(ServiceUrl.listPath, {})).toMatchObject({
      result: true,
      code: 200,
      data,
    });
  });
});

describe('failures without a reply', () => {
  it('a refused connection gives 999 with the error text', async () => {
    const { port } = await startServer(answer(200, ''));
    await new Promise((resolve) => servers.pop()!.close(resolve));
    pointAt(port);
    const errorText = await nodeFetch()(`http://127.0.0.1:${port}/`).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    const outcome = await HTTPManager.requestPost(ServiceUrl.listPath, { page: 0 });
    expect(outcome).toMatchObject({ result: false, code: 999, headers: undefined });
    expect(outcome.data).toEqual(expect.stringContaining(errorText));
  });

  it('a server that never answers times out with -2', async () => {
    const { received } = await startServer(() => undefined);
    const started = Date.now();
    const outcome = await HTTPManager.requestBase(ServiceUrl.listPath, { page: 0 }, HTTPManager.baseHeaders, {
      method: 'POST',
      connectTimeout: 300,
    });
    expect(outcome).toEqual({
      data: 'Connecting timeout[300ms]',
      result: false,
      code: -2,
      headers: undefined,
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(received).toHaveLength(1);
  });

  it('times out after 15000 ms unless told otherwise', async () => {
    const { received } = await startServer(() => undefined);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const pending = HTTPManager.requestPost(ServiceUrl.listPath, { page: 0 });
      let settled: ResultModel | undefined;
      void pending.then((outcome) => (settled = outcome));
      while (received.length === 0) await new Promise((resolve) => setImmediate(resolve));
      jest.advanceTimersByTime(14999);
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBeUndefined();
      jest.advanceTimersByTime(1);
      expect(await pending).toMatchObject({ code: -2, data: 'Connecting timeout[15000ms]' });
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['requestPost', () => HTTPManager.requestPost(ServiceUrl.loginMPath, { phone: '13800000000' })],
    ['requestBase GET', () => HTTPManager.requestBase(ServiceUrl.loanTypePath)],
  ])('offline, %s sends nothing and gives -1 "请检查网络"', async (_case, call) => {
    const { port, received } = await startServer(answer(200, '{}', 'application/json'));
    pointAt(port, true);
    const outcome = await call();
    expect(outcome).toMatchObject({ result: false, code: -1, headers: undefined });
    expect(outcome.data).toBeInstanceOf(ResultErrorEvent);
    expect(outcome.data).toEqual(expect.objectContaining({ code: -1, message: '请检查网络' }));
    expect(String(outcome.data)).toBe('请检查网络');
    expect(received).toHaveLength(0);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('the network check of the default transport', () => {
  const reports = (state: Pick<NetInfoState, 'type' | 'isConnected'>) =>
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce(state as NetInfoState);

  it.each<[string, NetInfoStateType, boolean | null, boolean]>([
    ['mobile data', NetInfoStateType.cellular, true, false],
    ['Wi-Fi', NetInfoStateType.wifi, true, false],
    ['another connection', NetInfoStateType.ethernet, true, false],
    ['a state not known yet', NetInfoStateType.unknown, null, false],
    ['no connection', NetInfoStateType.none, false, true],
    ['Wi-Fi without a connection', NetInfoStateType.wifi, false, true],
  ])('%s (%s, connected %s): offline %s', async (_case, type, isConnected, offline) => {
    reports({ type, isConnected });
    expect(await original.transport.isOffline()).toBe(offline);
  });

  it('stops the request when NetInfo reports no connection', async () => {
    const { received } = await startServer(answer(200, '{}', 'application/json'));
    HTTPManager.transport = { fetch: nodeFetch(), isOffline: original.transport.isOffline };
    reports({ type: NetInfoStateType.none, isConnected: false });
    expect(await HTTPManager.requestPost(ServiceUrl.listPath, {})).toMatchObject({ code: -1, result: false });
    expect(await HTTPManager.requestPost(ServiceUrl.listPath, {})).toMatchObject({ code: 200, result: true });
    expect(received).toHaveLength(1);
  });
});

describe('the request', () => {
  it('"/loginM" without a stored session sends the bare key sessionId last', async () => {
    const { received } = await startServer(answer(200, '{"code":500,"msg":"x"}', 'application/json'));
    preferencesInMemory();
    await HTTPManager.requestPost(ServiceUrl.loginMPath, {
      phone: '',
      code: '',
      sessionId: await readSession(),
    });
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ method: 'POST', url: '/jud/loginM', body: 'phone=&code=&sessionId' });
    expect(received[0]!.headers).toMatchObject({
      version: '1.0.0',
      'content-type': 'application/x-www-form-urlencoded',
    });
  });

  it.each<[string, Params, string]>([
    ['a Chinese value', { name: '张三' }, 'name=%E5%BC%A0%E4%B8%89'],
    ['a Chinese key', { 名: 'v' }, '%E5%90%8D=v'],
    ['an emoji', { e: '😀' }, 'e=%F0%9F%98%80'],
    ['a lone surrogate, sent as U+FFFD', { s: 'a\uD800b' }, 's=a%EF%BF%BDb'],
    ['a space', { q: 'a b' }, 'q=a+b'],
    ['reserved characters', { t: 'a&b=c+d/e?f#%' }, 't=a%26b%3Dc%2Bd%2Fe%3Ff%23%25'],
    ['form-safe and other marks', { x: "*-._~!'()" }, 'x=*-._%7E%21%27%28%29'],
    ['integers', { page: 0, size: 10, n: -3 }, 'page=0&size=10&n=-3'],
    ['absent values', { a: undefined, b: null, c: '1' }, 'a&b&c=1'],
    ['insertion order', { z: '1', a: '2', m: '3' }, 'z=1&a=2&m=3'],
    ['no parameters', {}, ''],
  ])('form body with %s', async (_case, params, body) => {
    const { received } = await startServer(answer(200, '{}', 'application/json'));
    await HTTPManager.requestPost(ServiceUrl.listPath, params);
    expect(received.map((request) => request.body)).toEqual([body]);
  });

  it('"/loanType" goes out as a GET without the version header', async () => {
    const { received } = await startServer(answer(200, '{"code":200,"data":[]}', 'application/json'));
    expect(await HTTPManager.requestBase(ServiceUrl.loanTypePath)).toMatchObject({ result: true, code: 200 });
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ method: 'GET', url: '/jud/loanType', body: '' });
    expect(received[0]!.headers.version).toBeUndefined();
    expect(logLines().some((line) => line.startsWith('请求参数'))).toBe(false);
  });
});

describe('debug log', () => {
  const secrets = [
    '110101199003070011',
    '张三',
    'SID-REQUEST-1',
    '654321',
    'SID-REPLY-2',
    'ID-REPLY-3',
    '李四',
    '13912345678',
    '13800138000',
    '18612340000',
  ];
  const params: Params = {
    idCard: secrets[0],
    name: secrets[1],
    sessionId: secrets[2],
    code: secrets[3],
    phone: secrets[7],
  };
  // The manager's own number (account) and a held lead's (lists): both in full.
  const replyBody = JSON.stringify({
    code: 200,
    msg: 'ok',
    data: {
      checked: true,
      sessionId: secrets[4],
      phone: secrets[8],
      nested: [{ idCard: secrets[5], name: secrets[6], phone: secrets[9], showPhone: true }],
    },
  });

  it('writes the request and reply lines with credentials masked', async () => {
    await startServer(answer(200, replyBody, 'application/json'));
    await HTTPManager.requestPost(ServiceUrl.validMPath, params);
    const lines = logLines();
    expect(lines).toEqual([
      '请求url: /validM',
      expect.stringMatching(/^请求头: .*"version":"1\.0\.0"/),
      '请求参数: {"idCard":"***","name":"***","sessionId":"***","code":"***","phone":"***"}',
      expect.stringMatching(/^返回参数: .*"checked":true/),
    ]);
    expect(lines[3]).toContain('"code":200');
    for (const secret of secrets) expect(lines.join('\n')).not.toContain(secret);
  });

  it.each<[string, Reply]>([
    ['a JSON reply sent as text', answer(200, replyBody, 'text/plain')],
    ['a failed reply', answer(404, replyBody, 'application/json')],
  ])('masks credentials for %s', async (_case, reply) => {
    await startServer(reply);
    await HTTPManager.requestPost(ServiceUrl.validMPath, params);
    const text = logLines().join('\n');
    expect(text).not.toBe('');
    for (const secret of secrets) expect(text).not.toContain(secret);
  });

  it.each<[string, Reply]>([
    ['a JSON reply', answer(200, replyBody, 'application/json')],
    ['a text reply', answer(200, 'ok', 'text/plain')],
  ])('with debug off writes nothing for %s', async (_case, reply) => {
    await startServer(reply);
    Config.debug = false;
    expect(await HTTPManager.requestPost(ServiceUrl.validMPath, params)).toMatchObject({ code: 200 });
    expect(logLines()).toEqual([]);
  });

  it('writes the failure lines, and with debug off only the failure message', async () => {
    await startServer(answer(404, 'missing', 'text/plain'));
    await HTTPManager.requestPost(ServiceUrl.validMPath, params);
    expect(logLines()).toEqual([
      '请求异常: Http status error [404]',
      '请求异常url: /validM',
      expect.stringMatching(/^请求头: .*"version":"1\.0\.0"/),
      'method: POST',
      '[404] Http status error [404]',
    ]);
    log.mockClear();
    Config.debug = false;
    await HTTPManager.requestPost(ServiceUrl.validMPath, params);
    expect(logLines()).toEqual(['[404] Http status error [404]']);
  });
});
