import { afterAll, beforeAll, describe, expect, it, jest } from '@jest/globals';

import { COMMAND_LINE } from '../src/common/audit';
import { addSourceToken } from '../src/leads/sources';
import { blockManager } from '../src/managers/blocks';
import { openDb } from '../src/storage/db';
import type { Store } from '../src/storage/store';
import { TEST_ENGINE } from './engine';
import { startExpoPushVendor, type ExpoPushVendor } from './expo_push_vendor';
import { startProcesses, type ServiceProcesses } from './helpers';
import {
  fixedCodeEnv,
  intakeLead,
  openAlertStream,
  postIntakeLead,
  saveSubscription,
  signInByApi,
  TEST_SMS_CODE,
} from './kit';

jest.setTimeout(60_000);

let vendor: ExpoPushVendor;
let procs: ServiceProcesses;
let db: Store;
let token: string;

beforeAll(async () => {
  vendor = await startExpoPushVendor();
  procs = await startProcesses(
    2,
    fixedCodeEnv({ INTAKE_PER_MINUTE: '100000', PUSH_SENDER: 'expo', PUSH_EXPO_URL: vendor.url }),
  );
  db = await openDb(procs.db.location);
  token = await addSourceToken(db, '合作方A', COMMAND_LINE, Date.now());
});
afterAll(async () => {
  await db?.close();
  await procs?.stop();
  await vendor?.close();
});

let serial = 0;
const phone = () => `1390${String(++serial).padStart(7, '0')}`;

describe(`two service instances on ${TEST_ENGINE}`, () => {
  it.each([
    [0, 1],
    [1, 0],
  ])(
    'a lead put in through instance %i reaches the stream held by instance %i, pushed once',
    async (into, held) => {
      const [writer, holder] = [procs.clients[into]!, procs.clients[held]!];
      const sid = await signInByApi(writer, phone(), TEST_SMS_CODE);
      expect((await saveSubscription(writer, sid, { cityCodes: '440300' })).code).toBe(200);
      const pushToken = `ExponentPushToken[instances-${into}-${held}]`;
      const registered = await writer.post('/pushToken', [
        ['token', pushToken],
        ['platform', 'ios'],
        ['sessionId', sid],
      ]);
      expect(registered.code).toBe(200);
      const stream = await openAlertStream(holder, sid);
      await stream.next('ready');

      const orderNo = await postIntakeLead(writer.baseUrl, token, intakeLead('440300'));

      expect(JSON.parse((await stream.next('lead', 5000)).data).orderNo).toBe(orderNo);
      for (let i = 0; i < 100 && !vendor.messages.some((m) => m.to === pushToken); i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      await new Promise((r) => setTimeout(r, 300));
      expect(vendor.messages.filter((m) => m.to === pushToken)).toHaveLength(1);
      stream.close();
    },
  );

  it('a block through the database ends the manager’s stream on the other instance', async () => {
    const api = procs.clients[1]!;
    const p = phone();
    const sid = await signInByApi(api, p, TEST_SMS_CODE);
    const stream = await openAlertStream(api, sid);
    await stream.next('ready');
    const { id } = (await db.get<{ id: number }>('SELECT id FROM managers WHERE phone = ?', p))!;
    await blockManager(db, id, COMMAND_LINE, Date.now());
    expect(JSON.parse((await stream.next('end', 5000)).data)).toEqual({ code: 401, msg: '请重新登录' });
    await stream.ended;
  });
});
