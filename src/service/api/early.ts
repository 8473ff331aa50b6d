import type { CallOutcome, Reply } from './call';

/**
 * Requests sent before the screen that needs them exists. Each is held under the kind of call that
 * would have sent it, with the session identifier it went out with; the first call of that kind
 * either takes it (same request, same session) or drops it, so a later call (a pull down, a second
 * sign-in) always asks the service again.
 */
interface Early {
  /** Says which request it is within its kind (a list's type and city). */
  query: string;
  sessionId: string | null;
  outcome: Promise<CallOutcome<Reply>>;
}

const held = new Map<string, Early>();
/** Settles once the requests of the start have been sent (their stored values read). */
let sending: Promise<void> = Promise.resolve();

export type EarlyKind = 'signIn' | 'loanType' | 'leadList';

/** Runs `send`, which puts its requests in with `holdEarly`; calls of any kind wait for it first. */
export function sendEarly(send: () => Promise<void>): void {
  sending = send().catch((error: unknown) => {
    console.warn('start-up requests failed', error);
  });
}

export function holdEarly<R extends Reply>(
  kind: EarlyKind,
  query: string,
  sessionId: string | null,
  outcome: Promise<CallOutcome<R>>,
): void {
  held.set(kind, { query, sessionId, outcome });
}

/** Forgets every request not taken yet. */
export function dropEarly(): void {
  held.clear();
}

/**
 * The outcome of the request of `kind` sent early, when it is this one (`query`, `sessionId`);
 * undefined otherwise. Either way nothing of this kind is held afterwards.
 */
export async function takeEarly<R extends Reply>(
  kind: EarlyKind,
  query: string,
  sessionId: string | null,
): Promise<CallOutcome<R> | undefined> {
  await sending;
  const early = held.get(kind);
  if (early === undefined) return undefined;
  held.delete(kind);
  if (early.query !== query || early.sessionId !== sessionId) return undefined;
  return early.outcome as Promise<CallOutcome<R>>;
}
