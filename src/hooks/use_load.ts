import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { CallOutcome, Reply } from '@/service/api/call';

const FAILED = '加载失败';

/** The texts shown in place of content, for every screen. */
export const LoadTexts = {
  loading: '加载中...',
  failed: FAILED,
  empty: '暂无数据！',
  /** "加载失败," followed by why: a refusal's msg, or what the exchange failed with. */
  failedWith: (reason: string) => `${FAILED},${reason}`,
} as const;

/** What stands in for content that did not load: "加载失败", or "加载失败," + a refusal's msg. */
export function loadFailureText(outcome: CallOutcome<Reply>): string {
  const refused = outcome.kind === 'reply' && outcome.reply.code !== 200;
  return refused ? LoadTexts.failedWith(outcome.reply.msg) : LoadTexts.failed;
}

/** A request whose outcome decides what a screen shows. */
export type Load<R extends Reply> = { pending: true } | { pending: false; outcome: CallOutcome<R> };

/**
 * Starts `fetch` once when the screen is created; `reload` starts it again from the pending state,
 * `refresh` starts it again while the last outcome stays shown until the new one arrives.
 */
export function useLoad<R extends Reply>(fetch: () => Promise<CallOutcome<R>>) {
  const [load, setLoad] = useState<Load<R>>({ pending: true });
  const fetchRef = useRef(fetch);
  useLayoutEffect(() => {
    fetchRef.current = fetch;
  });
  /** Counts starts: only the latest one's outcome is shown, and none after the screen has gone. */
  const generation = useRef(0);
  const alive = useRef(true);

  const start = useCallback(() => {
    const mine = ++generation.current;
    void fetchRef.current().then((outcome) => {
      if (alive.current && mine === generation.current) setLoad({ pending: false, outcome });
    });
  }, []);

  const reload = useCallback(() => {
    setLoad({ pending: true });
    start();
  }, [start]);

  useEffect(() => {
    alive.current = true;
    start();
    return () => {
      alive.current = false;
    };
  }, [start]);

  return { load, reload, refresh: start };
}
