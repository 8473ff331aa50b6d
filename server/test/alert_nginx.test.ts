/**
 * The alert stream through a real nginx with the shipped site file (TLS, kept-alive upstream
 * connections): each event comes through as it is written, heartbeats included, not held back in a
 * buffer.
 */
import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';
import { Agent, getGlobalDispatcher, setGlobalDispatcher } from 'undici';

import { COMMAND_LINE } from '../src/common/audit';
import { addSourceToken } from '../src/leads/sources';
import { openDb } from '../src/storage/db';
import { testDatabase, type TestDatabase } from './engine';
import {
  apiClient,
  fixedCodeEnv,
  intakeLead,
  openAlertStream,
  postIntakeLead,
  type Running,
  type RunningNginx,
  saveSubscription,
  signInByApi,
  spawnService,
  startNginx,
  TEST_SMS_CODE,
} from './kit';

jest.setTimeout(60_000);

let db: TestDatabase;
let service: Running;
let proxy: RunningNginx;
let token: string;
const dispatcher = getGlobalDispatcher();

beforeAll(async () => {
  db = await testDatabase(true);
  service = await spawnService(
    fixedCodeEnv({ ...db.env, ALERT_HEARTBEAT_S: '1', INTAKE_PER_MINUTE: '1000' }),
  );
  proxy = await startNginx({ upstreams: [service.baseUrl] });
  // Every call of the kit through the proxy, which shows its own certificate.
  setGlobalDispatcher(new Agent({ connect: { ca: proxy.ca } }));
  const store = await openDb(db.location);
  token = await addSourceToken(store, '合作方A', COMMAND_LINE, Date.now());
  await store.close();
});
afterAll(async () => {
  setGlobalDispatcher(dispatcher);
  await proxy?.stop();
  await service?.stop();
  db?.remove();
});

describe('the alert stream behind nginx', () => {
  it('passes each event on as it comes, heartbeats too', async () => {
    const api = apiClient(proxy.httpsUrl);
    const sid = await signInByApi(api, '13900000099', TEST_SMS_CODE);
    expect((await saveSubscription(api, sid, { cityCodes: '440300' })).code).toBe(200);
    const stream = await openAlertStream(api, sid);
    await stream.next('ready', 2000);
    await stream.next('ping', 2500);
    const orderNo = await postIntakeLead(proxy.httpsUrl, token, intakeLead('440300'));
    const started = Date.now();
    expect(JSON.parse((await stream.next('lead', 1000)).data).orderNo).toBe(orderNo);
    expect(Date.now() - started).toBeLessThan(1000);
    stream.close();
    // nginx writes the stream's line once it has ended.
    const line = /GET \/jud\/alertStream\?ticket=\S+ HTTP\/1\.1" 200/;
    for (let i = 0; i < 50 && !line.test(proxy.accessLog()); i++)
      await new Promise((r) => setTimeout(r, 100));
    expect(proxy.accessLog()).toMatch(line);
  });
});
