import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { accepted, type CallOutcome, type Reply } from '@/service/api/call';

import { LoadTexts, type Load } from './use_load';

/** What the first page of a list came back with. */
export interface FirstPage {
  outcome: CallOutcome<Reply>;
  /** The reply carried its list of rows (a missing list counts as a failed load). */
  listed: boolean;
  rowCount: number;
}

/** What a list shows, decided once by its first page for the life of the list. */
export interface ListDecision {
  /** Shown centred instead of the list; absent: the list is shown. */
  text?: string;
  /** Shown in the list's empty area while it holds no row. */
  emptyText: string;
}

export type DecideList = (first: FirstPage) => ListDecision;

/**
 * The lead lists: always the list; its empty area says "暂无数据！" when the first page was an empty
 * list or an accepted one, "加载失败" otherwise.
 */
export const leadListDecision: DecideList = ({ outcome, listed, rowCount }) => ({
  emptyText: listed && (rowCount === 0 || accepted(outcome)) ? LoadTexts.empty : LoadTexts.failed,
});

/** The customer lists decide as the lead lists do. */
export const customerListDecision: DecideList = leadListDecision;

/**
 * The top-up history: "加载失败" instead of the list when the first page failed or was refused,
 * "暂无数据！" instead of it when the first page was empty; otherwise the list, with no empty text.
 */
export const rechargeListDecision: DecideList = ({ outcome, listed, rowCount }) => {
  if (!listed || !accepted(outcome)) return { text: LoadTexts.failed, emptyText: '' };
  if (rowCount === 0) return { text: LoadTexts.empty, emptyText: '' };
  return { emptyText: '' };
};

/** The list of returns decides as the top-up history does. */
export const returnListDecision: DecideList = rechargeListDecision;

/** Overlays drawn over a list's rows (`RowOverlays`): they learn when each page was asked for. */
export interface FetchMarks<T> {
  now(): number;
  markFetched(rows: readonly T[], at: number): void;
}

export interface PagedListOptions<R extends Reply, T> {
  fetchPage(pageNum: number): Promise<CallOutcome<R>>;
  /** The rows of a reply; undefined when it carries no list (the load counts as failed). */
  rowsOf(reply: R): T[] | undefined;
  totalOf(reply: R): number | undefined;
  decide: DecideList;
  /** Overlays drawn over the rows: each page's rows are marked with when the page was asked for. */
  overlays?: FetchMarks<T>;
}

/** The list's indicators and a way to refresh it from code, as a pull down would. */
export interface ListController {
  refreshing: boolean;
  loadingMore: boolean;
  /** Every row of the first page's total is held: no further load is offered. */
  noMore: boolean;
  callRefresh(): void;
}

export interface PagedList<R extends Reply, T> {
  firstLoad: Load<R>;
  /** Undefined until the first page has come back. */
  decision: ListDecision | undefined;
  rows: T[];
  setRows(update: (rows: T[]) => T[]): void;
  /** Removes the first row that matches. */
  removeRow(matches: (row: T) => boolean): void;
  /** Reloads from page 0; the rows are replaced only when the page comes back with its list. */
  refresh(): Promise<void>;
  /** Loads the page after the last one held; a failed load leaves the page to ask for again. */
  loadMore(): Promise<void>;
  hasMore: boolean;
  controller: ListController;
}

/** What a paged list gives the RefreshableList that shows it. */
export function listProps<T>(list: PagedList<Reply, T>) {
  return {
    data: list.rows,
    controller: list.controller,
    onRefresh: list.refresh,
    onLoadMore: list.loadMore,
    emptyText: list.decision?.emptyText,
  };
}

interface State<R extends Reply, T> {
  firstLoad: Load<R>;
  decision: ListDecision | undefined;
  rows: T[];
  refreshing: boolean;
  loadingMore: boolean;
  noMore: boolean;
}

/**
 * A list loaded a page at a time. The first page decides the list's texts. A refresh starts the list
 * again (a new city is one): the total of its reply, else of the first page, ends loading more, and
 * so does a page that comes back empty.
 */
export function usePagedList<R extends Reply, T>(options: PagedListOptions<R, T>): PagedList<R, T> {
  const optionsRef = useRef(options);
  useLayoutEffect(() => {
    optionsRef.current = options;
  });
  const [state, setState] = useState<State<R, T>>({
    firstLoad: { pending: true },
    decision: undefined,
    rows: [],
    refreshing: false,
    loadingMore: false,
    noMore: false,
  });
  // Mirrors of what the callbacks need between renders.
  const rowsRef = useRef<T[]>([]);
  const pageNum = useRef(0);
  const total = useRef<number | undefined>(undefined);
  /** A refresh has brought the total: the first page, should it come back later, keeps out. */
  const totalFromRefresh = useRef(false);
  const noMore = useRef(false);
  const busy = useRef({ refresh: false, more: false });
  /** Counts refreshes: a load started before the latest refresh is dropped when it comes back. */
  const generation = useRef(0);
  const alive = useRef(true);

  const update = useCallback((change: Partial<State<R, T>>) => {
    if (change.rows) rowsRef.current = change.rows;
    if (change.noMore !== undefined) noMore.current = change.noMore;
    setState((old) => ({ ...old, ...change }));
  }, []);

  const fetchRows = useCallback(async (page: number) => {
    const { fetchPage, rowsOf, overlays } = optionsRef.current;
    const asked = overlays?.now();
    const outcome = await fetchPage(page);
    const rows = outcome.kind === 'reply' ? rowsOf(outcome.reply) : undefined;
    if (rows && overlays && asked !== undefined) overlays.markFetched(rows, asked);
    return { outcome, rows };
  }, []);

  useEffect(() => {
    alive.current = true;
    const started = generation.current;
    void fetchRows(0).then(({ outcome, rows }) => {
      if (!alive.current) return;
      const { decide, totalOf } = optionsRef.current;
      if (outcome.kind === 'reply' && !totalFromRefresh.current) total.current = totalOf(outcome.reply);
      const decision = decide({ outcome, listed: rows !== undefined, rowCount: rows?.length ?? 0 });
      // A refresh started meanwhile (a new city) brings the rows; the first page still decides.
      const keep = rows && started === generation.current;
      update({ firstLoad: { pending: false, outcome }, decision, ...(keep ? { rows } : {}) });
    });
    return () => {
      alive.current = false;
    };
  }, [fetchRows, update]);

  const refresh = useCallback(async () => {
    const mine = ++generation.current;
    busy.current = { refresh: true, more: false };
    update({ refreshing: true, loadingMore: false });
    const { outcome, rows } = await fetchRows(0);
    if (!alive.current || mine !== generation.current) return;
    busy.current.refresh = false;
    if (rows && outcome.kind === 'reply') {
      pageNum.current = 0;
      total.current = optionsRef.current.totalOf(outcome.reply);
      totalFromRefresh.current = true;
      update({ rows, noMore: false, refreshing: false });
    } else {
      update({ refreshing: false });
    }
  }, [fetchRows, update]);

  const loadMore = useCallback(async () => {
    if (busy.current.refresh || busy.current.more || noMore.current) return;
    busy.current.more = true;
    const mine = generation.current;
    const next = pageNum.current + 1;
    update({ loadingMore: true });
    const { rows } = await fetchRows(next);
    if (!alive.current || mine !== generation.current) return;
    busy.current.more = false;
    if (rows) {
      pageNum.current = next;
      const all = [...rowsRef.current, ...rows];
      const held = total.current;
      const ended = rows.length === 0 || (held !== undefined && all.length >= held);
      update({ rows: all, loadingMore: false, noMore: ended });
    } else {
      update({ loadingMore: false });
    }
  }, [fetchRows, update]);

  const setRows = useCallback(
    (change: (rows: T[]) => T[]) => update({ rows: change(rowsRef.current) }),
    [update],
  );

  const removeRow = useCallback(
    (matches: (row: T) => boolean) => {
      const at = rowsRef.current.findIndex(matches);
      if (at >= 0) update({ rows: rowsRef.current.filter((_, index) => index !== at) });
    },
    [update],
  );

  const controller = useMemo<ListController>(
    () => ({
      refreshing: state.refreshing,
      loadingMore: state.loadingMore,
      noMore: state.noMore,
      callRefresh: () => void refresh(),
    }),
    [state.refreshing, state.loadingMore, state.noMore, refresh],
  );

  return {
    firstLoad: state.firstLoad,
    decision: state.decision,
    rows: state.rows,
    setRows,
    removeRow,
    refresh,
    loadMore,
    hasMore: !state.noMore,
    controller,
  };
}
