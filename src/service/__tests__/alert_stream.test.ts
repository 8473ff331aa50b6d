import { HTTPManager } from '@/service/http_manager';
import { accepted, FakeService } from '@/test_utils/app';
import { preferencesInMemory } from '@/test_utils/memory_store';

import { AlertStream, backOffMs } from '../alert_stream';
import { endSession, keepSession, onSessionEnded, readSession } from '../session';

const BASE = 'http://service.test/jud';

let service: FakeService;
let stream: AlertStream;
let notices: string[];
let ended: string[];
let stopHearing: () => void;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  preferencesInMemory();
  await keepSession('S1');
  service = new FakeService();
  let tickets = 0;
  service.answer('/streamTicket', () => accepted({ ticket: `t${++tickets}`, expiresIn: 60 }));
  HTTPManager.baseUrl = BASE;
  HTTPManager.transport = service.transport;
  AlertStream.opener = service.openEventStream;
  // The full wait of each back-off step.
  stream = new AlertStream(() => 1);
  notices = [];
  stream.onLead((notice) => notices.push(notice.orderNo));
  ended = [];
  stopHearing = onSessionEnded((msg) => ended.push(msg));
});

afterEach(() => {
  stream.stop();
  stopHearing();
  jest.useRealTimers();
});

/** Lets the replies under way come back, and `ms` pass. */
const pass = (ms = 0) => jest.advanceTimersByTimeAsync(ms);
const latest = () => service.streams.at(-1)!;
const lead = (orderNo: string) => ({
  orderNo,
  cityCode: '440300',
  cityName: '深圳市',
  types: ['all'],
  applyMoney: '10万',
});

it.each([
  [0, 1000],
  [1, 2000],
  [2, 4000],
  [5, 32000],
  [6, 60000],
  [40, 60000],
])('waits %i attempts in for %i ms at most', (attempt, ms) => {
  expect(backOffMs(attempt, () => 1)).toBe(ms);
  expect(backOffMs(attempt, () => 0)).toBe(ms / 2);
});

it('opens with a ticket asked for under the kept session, and tells each lead', async () => {
  stream.start();
  await pass();
  expect(service.bodiesSentTo('/streamTicket')).toEqual(['sessionId=S1']);
  expect(latest().path).toBe('/alertStream?ticket=t1');
  expect(latest().lastEventId).toBeNull();
  latest().send('ready', {}, '40');
  latest().send('lead', lead('KS1'), '41');
  latest().send('ping');
  latest().send('lead', 'not json', '42');
  expect(notices).toEqual(['KS1']);
});

it('reconnects after a failure with a new ticket, from the last event, waiting longer each time until one holds', async () => {
  stream.start();
  await pass();
  latest().send('ready', {}, '40');
  latest().send('lead', lead('KS1'), '41');
  latest().fail();
  await pass(999);
  expect(service.streams).toHaveLength(1);
  await pass(1);
  expect(latest()).toMatchObject({ path: '/alertStream?ticket=t2', lastEventId: '41' });
  latest().fail(502);
  await pass(1999);
  expect(service.streams).toHaveLength(2);
  await pass(1);
  expect(service.streams).toHaveLength(3);
  // Once a stream is ready, the next drop waits the first step again.
  latest().send('ready', {}, '41');
  latest().fail();
  await pass(1000);
  expect(service.streams).toHaveLength(4);
  expect(service.streams.slice(0, 3).every((s) => s.closed)).toBe(true);
});

it('reconnects when the service refuses the ticket for another reason, or cannot be reached', async () => {
  service.answer('/streamTicket', { json: { code: 500, msg: '服务器开小差了', data: null } });
  stream.start();
  await pass();
  expect(service.streams).toHaveLength(0);
  service.answer('/streamTicket', { refuse: true });
  await pass(1000);
  service.answer('/streamTicket', accepted({ ticket: 'late' }));
  await pass(2000);
  expect(service.bodiesSentTo('/streamTicket')).toHaveLength(3);
  expect(latest().path).toBe('/alertStream?ticket=late');
});

it('reconnects when it hears nothing for longer than two heartbeats, and at once when told to', async () => {
  stream.start();
  await pass();
  latest().send('ready', {}, '40');
  await pass(AlertStream.silenceMs - 1);
  latest().send('ping');
  await pass(AlertStream.silenceMs - 1);
  expect(service.streams).toHaveLength(1);
  await pass(1 + 1000);
  expect(service.streams).toHaveLength(2);
  latest().send('ready', {}, '40');
  latest().send('reconnect');
  await pass(1000);
  expect(service.streams).toHaveLength(3);
});

it.each([
  ['the stream ends it', (s: FakeService) => s.streams.at(-1)!.send('end', { code: 401, msg: '请重新登录' })],
  [
    'the ticket is refused with 401',
    async (s: FakeService) => {
      s.answer('/streamTicket', { json: { code: 401, msg: '请重新登录', data: null } });
      s.streams.at(-1)!.fail();
      await jest.advanceTimersByTimeAsync(1000);
    },
  ],
])('ends the session for the whole app, and opens nothing more, when %s', async (_, end) => {
  stream.start();
  await pass();
  latest().send('ready', {}, '40');
  await end(service);
  await pass();
  expect(ended).toEqual(['请重新登录']);
  expect(await readSession()).toBeNull();
  const opened = service.streams.length;
  await pass(120_000);
  expect(service.streams).toHaveLength(opened);
  expect(stream.isRunning).toBe(false);
});

it('closes when the session is ended elsewhere in the app', async () => {
  stream.start();
  await pass();
  await endSession('S1', '登录已失效');
  expect(latest().closed).toBe(true);
  await pass(120_000);
  expect(service.streams).toHaveLength(1);
});

it('closes when stopped (the app in the background) and resumes from the last event when started again', async () => {
  stream.start();
  await pass();
  latest().send('ready', {}, '40');
  latest().send('lead', lead('KS1'), '43');
  stream.stop();
  expect(latest().closed).toBe(true);
  await pass(120_000);
  expect(service.streams).toHaveLength(1);
  stream.start();
  await pass();
  expect(latest()).toMatchObject({ path: '/alertStream?ticket=t2', lastEventId: '43', closed: false });
});
