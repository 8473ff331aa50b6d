import { act, renderHook, waitFor } from '@testing-library/react-native';

import {
  customerListDecision,
  leadListDecision,
  rechargeListDecision,
  usePagedList,
  type FirstPage,
} from '@/hooks/paged_list';
import type { CallOutcome, Reply } from '@/service/api/call';
import { ResultModel } from '@/service/http_manager';

interface PageReply extends Reply {
  rows?: string[];
  total?: number;
}

const failed: CallOutcome<PageReply> = {
  kind: 'failed',
  result: new ResultModel('Http status error [500]', false, 500),
};
const unreadable: CallOutcome<PageReply> = {
  kind: 'unreadable',
  result: new ResultModel('oops', true, 200),
  error: new Error('not JSON'),
};
const reply = (code: number, rows?: string[], total?: number): CallOutcome<PageReply> => ({
  kind: 'reply',
  reply: { code, msg: '服务忙', rows, total },
});
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => `r${from + i}`);

function firstPage(outcome: CallOutcome<PageReply>): FirstPage {
  const list = outcome.kind === 'reply' ? outcome.reply.rows : undefined;
  return { outcome, listed: list !== undefined, rowCount: list?.length ?? 0 };
}

describe('what the first page decides, per list', () => {
  const list = (emptyText: string) => ({ emptyText });
  const instead = (text: string) => ({ text, emptyText: '' });
  it.each([
    // first page, then: the lead and customer lists, the top-up history
    ['failed', failed, list('加载失败'), instead('加载失败')],
    ['unreadable', unreadable, list('加载失败'), instead('加载失败')],
    ['accepted without a list', reply(200), list('加载失败'), instead('加载失败')],
    ['accepted, empty', reply(200, []), list('暂无数据！'), instead('暂无数据！')],
    ['accepted with rows', reply(200, ['a']), list('暂无数据！'), { emptyText: '' }],
    ['refused, empty', reply(500, []), list('暂无数据！'), instead('加载失败')],
    ['refused with rows', reply(500, ['a']), list('加载失败'), instead('加载失败')],
  ])('%s', (_, outcome, leadAndCustomer, recharge) => {
    const first = firstPage(outcome);
    expect(leadListDecision(first)).toEqual(leadAndCustomer);
    expect(customerListDecision(first)).toEqual(leadAndCustomer);
    expect(rechargeListDecision(first)).toEqual(recharge);
  });
});

type Step = 'refresh' | 'more';
type Fetch = (pageNum: number) => Promise<CallOutcome<PageReply>>;

/** How many rows the service holds, or at each call (0 = the first load), as after a city change. */
type Held = number | ((call: number) => number);

/**
 * A service of `held` rows that tells `reported` as its total (by default the rows it holds);
 * `special` replaces the answers to given calls.
 */
function service(held: Held, special: Record<number, CallOutcome<PageReply>> = {}, reported?: number) {
  const requested: number[] = [];
  const fetchPage: Fetch = async (pageNum) => {
    const call = requested.push(pageNum) - 1;
    const total = typeof held === 'number' ? held : held(call);
    const count = Math.max(0, Math.min(10, total - pageNum * 10));
    return special[call] ?? reply(200, rows(pageNum * 10, count), reported ?? total);
  };
  return { requested, fetchPage };
}

function renderList(fetchPage: Fetch) {
  return renderHook(() =>
    usePagedList<PageReply, string>({
      fetchPage,
      rowsOf: (r) => r.rows,
      totalOf: (r) => r.total,
      decide: leadListDecision,
    }),
  );
}

async function run(fetchPage: Fetch, steps: Step[]) {
  const hook = renderList(fetchPage);
  await waitFor(() => expect(hook.result.current.firstLoad.pending).toBe(false));
  for (const step of steps) {
    await act(() => (step === 'refresh' ? hook.result.current.refresh() : hook.result.current.loadMore()));
  }
  return hook.result.current;
}

interface Scenario {
  name: string;
  total: Held;
  special?: Record<number, CallOutcome<PageReply>>;
  reported?: number;
  steps: Step[];
  requested: number[];
  held: number;
  noMore: boolean;
}

describe('paging', () => {
  it.each<Scenario>([
    {
      name: '25 in all: 10, 20, 25, then no more and nothing further is asked',
      total: 25,
      steps: ['more', 'more', 'more', 'more'],
      requested: [0, 1, 2],
      held: 25,
      noMore: true,
    },
    {
      name: 'a refresh goes back to page 0 and allows loading again',
      total: 25,
      steps: ['more', 'more', 'refresh', 'more'],
      requested: [0, 1, 2, 0, 1],
      held: 20,
      noMore: false,
    },
    {
      name: 'fewer than a page: the first pull-up still asks, then no more',
      total: 4,
      steps: ['more', 'more'],
      requested: [0, 1],
      held: 4,
      noMore: true,
    },
    {
      name: 'a failed load-more changes no row and the next one asks for the same page',
      total: 25,
      special: { 1: failed },
      steps: ['more', 'more'],
      requested: [0, 1, 1],
      held: 20,
      noMore: false,
    },
    {
      name: 'a refused page without its list counts as failed',
      total: 25,
      special: { 1: reply(500) },
      steps: ['more'],
      requested: [0, 1],
      held: 10,
      noMore: false,
    },
    {
      name: 'a refused page that carries its list is shown',
      total: 25,
      special: { 1: reply(500, ['x'], 0) },
      steps: ['more'],
      requested: [0, 1],
      held: 11,
      noMore: false,
    },
    {
      name: 'a failed refresh keeps the rows and the page reached',
      total: 25,
      special: { 2: unreadable },
      steps: ['more', 'refresh', 'more'],
      requested: [0, 1, 0, 2],
      held: 25,
      noMore: true,
    },
    {
      name: "the total is the first reply's, not a later page's",
      total: 25,
      special: { 1: reply(200, rows(10, 10), 12) },
      steps: ['more', 'more'],
      requested: [0, 1, 2],
      held: 25,
      noMore: true,
    },
    {
      name: "after a failed first load the refresh's total ends loading more",
      total: 25,
      special: { 0: failed },
      steps: ['refresh', 'more', 'more', 'more'],
      requested: [0, 0, 1, 2],
      held: 25,
      noMore: true,
    },
    {
      name: "a new city's refresh brings the total that counts: 130 leads, then 35",
      total: (call) => (call === 0 ? 130 : 35),
      steps: ['more', 'refresh', 'more', 'more', 'more', 'more', 'more'],
      requested: [0, 1, 0, 1, 2, 3],
      held: 35,
      noMore: true,
    },
    {
      name: 'a new city with more leads than the first total: loading goes on past it',
      total: (call) => (call === 0 ? 15 : 45),
      steps: ['refresh', 'more', 'more', 'more', 'more', 'more'],
      requested: [0, 0, 1, 2, 3, 4],
      held: 45,
      noMore: true,
    },
    {
      name: 'a refresh whose reply has no total: an empty page ends the list',
      total: 25,
      special: { 1: reply(200, rows(0, 10)) },
      steps: ['refresh', 'more', 'more', 'more', 'more'],
      requested: [0, 0, 1, 2, 3],
      held: 25,
      noMore: true,
    },
    {
      name: 'an empty page ends the list though the total says more',
      total: 15,
      reported: 40,
      steps: ['more', 'more', 'more'],
      requested: [0, 1, 2],
      held: 15,
      noMore: true,
    },
  ])('$name', async ({ total, special, reported, steps, requested, held, noMore }) => {
    const fake = service(total, special, reported);
    const list = await run(fake.fetchPage, steps);
    expect(fake.requested).toEqual(requested);
    expect(list.rows).toHaveLength(held);
    expect(list.hasMore).toBe(!noMore);
    // Each row once: no page was skipped or held twice.
    expect(new Set(list.rows).size).toBe(list.rows.length);
  });

  it("a later refresh with no rows empties the list; the empty text stays the first page's", async () => {
    const list = await run(service(25, { 1: reply(200, [], 0) }).fetchPage, ['refresh']);
    expect(list.rows).toEqual([]);
    expect(list.decision).toEqual({ emptyText: '暂无数据！' });
  });

  it('a page that comes back after a refresh began is dropped', async () => {
    let release: (outcome: CallOutcome<PageReply>) => void = () => undefined;
    const requested: number[] = [];
    const fetchPage: Fetch = (pageNum) => {
      requested.push(pageNum);
      if (requested.length === 2) return new Promise((resolve) => (release = resolve));
      return Promise.resolve(reply(200, rows(requested.length * 100, 10), 40));
    };
    const hook = renderList(fetchPage);
    await waitFor(() => expect(hook.result.current.firstLoad.pending).toBe(false));
    let more: Promise<void> = Promise.resolve();
    act(() => {
      more = hook.result.current.loadMore();
    });
    await act(() => hook.result.current.refresh());
    await act(async () => {
      release(reply(200, rows(10, 10), 40));
      await more;
    });
    expect(requested).toEqual([0, 1, 0]);
    expect(hook.result.current.rows).toEqual(rows(300, 10));
  });

  it("a first page that comes back after a refresh's leaves the refresh's total standing", async () => {
    let releaseFirst: (outcome: CallOutcome<PageReply>) => void = () => undefined;
    const requested: number[] = [];
    const fetchPage: Fetch = (pageNum) => {
      requested.push(pageNum);
      // The first load is the whole country's, 130 leads; from the refresh on, the new city's 12.
      if (requested.length === 1) return new Promise((resolve) => (releaseFirst = resolve));
      return Promise.resolve(reply(200, rows(pageNum * 10, pageNum === 0 ? 10 : 2), 12));
    };
    const hook = renderList(fetchPage);
    await act(() => hook.result.current.refresh());
    await act(async () => releaseFirst(reply(200, rows(500, 10), 130)));
    await waitFor(() => expect(hook.result.current.firstLoad.pending).toBe(false));
    await act(() => hook.result.current.loadMore());
    await act(() => hook.result.current.loadMore());
    expect(requested).toEqual([0, 0, 1]);
    expect(hook.result.current.rows).toEqual(rows(0, 12));
    expect(hook.result.current.hasMore).toBe(false);
  });

  it('removeRow takes out the first match only', async () => {
    const hook = renderList(service(3, { 0: reply(200, ['a', 'b', 'a'], 3) }).fetchPage);
    await waitFor(() => expect(hook.result.current.rows).toHaveLength(3));
    act(() => hook.result.current.removeRow((row) => row === 'a'));
    expect(hook.result.current.rows).toEqual(['b', 'a']);
  });
});
