/*
 * Tests the live alerts of new leads, from the stream's events to the bar above the home list and
 * the count on the 首页 tab. A shared helper signs in, waits for the first list page and the open
 * stream, and sends its ready event; each test then pushes leads with rising event ids. The last
 * test drives the app state to close and resume the stream.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { openTab } from '@/test_utils/account';
import { accepted, FakeService, startSignedIn } from '@/test_utils/app';
import { leadPagesSent, serveLeads } from '@/test_utils/leads';

const notice = (orderNo: string) => ({
  orderNo,
  cityCode: '440300',
  cityName: '深圳市',
  types: ['all', 'car_house'],
  applyMoney: '10万',
  applyTime: Date.now(),
});

/** Signed in with the alert stream open and ready. */
async function signedInWithAlerts() {
  const service = new FakeService();
  serveLeads(service);
  let tickets = 0;
  // Tickets are numbered by request: the first stream opens with t1 and a reopened one with t2,
  // which the resume test checks.
  service.answer('/streamTicket', () => accepted({ ticket: `t${++tickets}`, expiresIn: 60 }));
  const app = await startSignedIn({ service, alerts: true });
  await screen.findByText('客户all-全国-1');
  await waitFor(() => expect(service.streams).toHaveLength(1));
  service.streams[0]!.send('ready', {}, '10');
  // A function, not a value: it looks up the newest stream on each call, so after a resume it
  // gives the reopened one.
  return { ...app, stream: () => service.streams.at(-1)! };
}

const bar = (n: number) => `有 ${n} 条新线索，点击查看`;

it('tells of new leads above the home list; a tap refreshes it from the top and the bar goes', async () => {
  const { service, stream } = await signedInWithAlerts();
  expect(screen.queryByText(/条新线索/)).toBeNull();
  stream().send('lead', notice('KS1'), '11');
  expect(await screen.findByText(bar(1))).toBeTruthy();
  stream().send('lead', notice('KS2'), '12');
  // A lead told again (a resumed stream) is counted once.
  stream().send('lead', notice('KS1'), '12');
  expect(await screen.findByText(bar(2))).toBeTruthy();

  // Counted before the tap, so that the slice below holds only what the tap requested: one page,
  // from number 0.
  const pages = leadPagesSent(service).length;
  fireEvent.press(screen.getByRole('button', { name: bar(2) }));
  await waitFor(() => expect(screen.queryByText(/条新线索/)).toBeNull());
  await waitFor(() => expect(leadPagesSent(service).length).toBeGreaterThan(pages));
  expect(leadPagesSent(service).slice(pages)).toEqual([
    expect.objectContaining({ type: 'all', pageNum: '0' }),
  ]);

  // The tap cleared the count, so this third lead shows as 1 and not 3.
  stream().send('lead', notice('KS3'), '13');
  expect(await screen.findByText(bar(1))).toBeTruthy();
});

it('counts on the 首页 tab while the manager is on another one, and shows the bar back on 首页', async () => {
  const { stream } = await signedInWithAlerts();
  openTab('我的');
  stream().send('lead', notice('KS1'), '11');
  stream().send('lead', notice('KS2'), '12');
  const home = await screen.findByRole('button', { name: '首页，2条新线索' });
  expect(screen.getByText('2')).toBeTruthy();
  fireEvent.press(home);
  expect(await screen.findByText(bar(2))).toBeTruthy();
  // Once 首页 is open the count leaves the tab's label, while the bar keeps it.
  expect(screen.queryByRole('button', { name: '首页，2条新线索' })).toBeNull();
  expect(screen.getByRole('button', { name: '首页' })).toBeTruthy();
});

it('closes the stream in the background and resumes after the last lead when back', async () => {
  const { service, stream } = await signedInWithAlerts();
  stream().send('lead', notice('KS1'), '11');
  const listeners = (AppState.addEventListener as jest.Mock).mock.calls.map(
    (call) => call[1] as (s: string) => void,
  );
  // Takes the handler registered last, so it has to be read after the alerts are running.
  const change = listeners.at(-1)!;
  act(() => change('background'));
  expect(stream().closed).toBe(true);
  act(() => change('active'));
  await waitFor(() => expect(service.streams).toHaveLength(2));
  // Resumes from 11, the id of the last lead, and not from 10, the id of the ready event.
  expect(stream()).toMatchObject({ path: '/alertStream?ticket=t2', lastEventId: '11', closed: false });
});
