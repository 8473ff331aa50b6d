import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { gate, openTab } from '@/test_utils/account';
import {
  accepted,
  FakeService,
  SESSION,
  settle,
  startSignedIn,
  type Answer,
  type RunningApp,
} from '@/test_utils/app';
import { pullDown, scrollToEnd } from '@/test_utils/lists';

const HOUR = 3600_000;

/** `total` top-ups, newest first, one an hour; the page asked for comes from the request body. */
function history(total: number) {
  return (body: string): Answer => {
    const pageNum = Number(/pageNum=(\d+)/.exec(body)?.[1]);
    const list = [];
    for (let i = pageNum * 10; i < Math.min(total, pageNum * 10 + 10); i++) {
      list.push({ money: 100 * (i + 1), date: Date.now() - (i + 1) * HOUR, channel: '微信支付' });
    }
    return accepted({ list, pageNum, pageSize: 10, total });
  };
}

/** Signed in, through 我的 → 充值 → 充值记录. */
async function openHistory(
  answer: Answer | ((body: string) => Answer),
  service?: FakeService,
): Promise<RunningApp> {
  const app = await startSignedIn({ service });
  app.service.answer('/rechargeList', answer);
  openTab('我的');
  fireEvent.press(await screen.findByRole('button', { name: '充值' }));
  fireEvent.press(await screen.findByRole('button', { name: '充值记录' }));
  expect(await screen.findByRole('header', { name: '充值记录' })).toBeTruthy();
  return app;
}

const list = () => screen.getByTestId('rechargeList');
/** The rows the list holds (it draws only those in view), as amounts in hundredths. */
const held = () => (list().props.data as { money: number }[]).map((row) => row.money);

describe('the first load decides the body', () => {
  it.each<{ reply: string; answer: Answer; text: string }>([
    { reply: 'no network', answer: { refuse: true }, text: '加载失败' },
    {
      reply: 'an unreadable reply',
      answer: accepted({ list: [{ money: '1' }] }),
      text: '加载失败',
    },
    { reply: 'a refusal', answer: { json: { code: 500, msg: '服务忙', data: null } }, text: '加载失败' },
    {
      reply: 'a refusal with rows',
      answer: { json: { code: 403, data: { list: [{ money: 1 }] } } },
      text: '加载失败',
    },
    { reply: 'a page without list', answer: accepted({ total: 3 }), text: '加载失败' },
    {
      reply: 'an empty page',
      answer: accepted({ list: [], total: 0 }),
      text: '暂无数据！',
    },
  ])('$reply shows $text and no list', async ({ answer, text }) => {
    await openHistory(answer);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByTestId('rechargeList')).toBeNull();
  });

  it('shows 加载中... until the first page is back', async () => {
    const service = new FakeService();
    const held = gate(service, '/rechargeList');
    await openHistory(history(3), service);
    expect(screen.getByText('加载中...')).toBeTruthy();
    held.release();
    expect(await screen.findByText('3.0元')).toBeTruthy();
    expect(screen.queryByText('加载中...')).toBeNull();
  });
});

describe('a row', () => {
  it('shows the channel, the relative time and the amount', async () => {
    await openHistory(
      accepted({
        list: [
          { money: 58800, date: Date.now() - 2 * HOUR, channel: '微信支付' },
          { money: 1, date: Date.now() - 5 * 60_000 },
        ],
        total: 2,
      }),
    );
    expect(await screen.findByText('588.0元')).toBeTruthy();
    expect(screen.getByText('充值渠道：微信支付')).toBeTruthy();
    expect(screen.getByText('2小时前')).toBeTruthy();
    expect(screen.getByText('0.01元')).toBeTruthy();
    // An absent channel leaves the label alone.
    expect(screen.getByText('充值渠道：')).toBeTruthy();
    expect(screen.getByText('5分钟前')).toBeTruthy();
  });
});

describe('paging', () => {
  it('25 top-ups: 10, 20, then 25 and no more; a pull down goes back to 10 and loads on again', async () => {
    const app = await openHistory(history(25));
    await waitFor(() => expect(held()).toHaveLength(10));
    expect(app.service.bodiesSentTo('/rechargeList')).toEqual([`sessionId=${SESSION}&pageNum=0&pageSize=10`]);

    await scrollToEnd(list());
    await waitFor(() => expect(held()).toHaveLength(20));
    await scrollToEnd(list());
    await waitFor(() => expect(held()).toHaveLength(25));
    expect(screen.getByText('没有更多数据了')).toBeTruthy();
    await scrollToEnd(list());
    await settle();
    expect(app.service.bodiesSentTo('/rechargeList')).toHaveLength(3);

    await pullDown(list());
    await waitFor(() => expect(held()).toHaveLength(10));
    expect(held()[0]).toBe(100);
    expect(screen.queryByText('没有更多数据了')).toBeNull();
    await scrollToEnd(list());
    await waitFor(() => expect(held()).toHaveLength(20));
    expect(app.service.bodiesSentTo('/rechargeList').map((body) => /pageNum=(\d+)/.exec(body)?.[1])).toEqual([
      '0',
      '1',
      '2',
      '0',
      '1',
    ]);
  });

  it("stops at the first load's total, even when later pages say otherwise", async () => {
    const pages = history(25);
    const app = await openHistory((body) => {
      const answer = pages(body) as { json: { data: { total: number } } };
      if (!body.includes('pageNum=0')) answer.json.data.total = 100;
      return answer;
    });
    await waitFor(() => expect(held()).toHaveLength(10));
    for (const rows of [20, 25]) {
      await scrollToEnd(list());
      await waitFor(() => expect(held()).toHaveLength(rows));
    }
    await scrollToEnd(list());
    await settle();
    expect(held()).toHaveLength(25);
    expect(app.service.bodiesSentTo('/rechargeList')).toHaveLength(3);
  });
});
