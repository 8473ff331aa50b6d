/**
 * A service started together with its database (a reboot, `docker compose up`) waits for it: the
 * database is tried again every few seconds, a line each time, up to DB_CONNECT_TIMEOUT_S.
 */

/** Network codes and PostgreSQL's "cannot connect now" (starting up, shutting down, in recovery). */
const NOT_YET = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  '57P03',
]);

/** Whether `e` says the database is not reachable yet, rather than refusing what was asked of it. */
export function notReachableYet(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && NOT_YET.has(code)) return true;
  return e instanceof Error && /^(Connection terminated|timeout expired)/.test(e.message);
}

export interface WaitOptions {
  /** How long to go on trying, from the first try (DB_CONNECT_TIMEOUT_S, in ms). */
  timeoutMs: number;
  /** Time between tries. */
  everyMs?: number;
  /** Where the line of each failed try goes. */
  say: (line: string) => void;
  now?: () => number;
}

/** `open()`, tried again while the database is not reachable yet, at most `timeoutMs` from the first try. */
export async function untilDatabaseAnswers<T>(open: () => Promise<T>, o: WaitOptions): Promise<T> {
  const now = o.now ?? Date.now;
  const every = o.everyMs ?? 2000;
  const end = now() + o.timeoutMs;
  for (let attempt = 1; ; attempt++) {
    try {
      return await open();
    } catch (e) {
      const why = (e as { code?: unknown }).code ?? (e as Error).message;
      if (!notReachableYet(e)) throw e;
      const left = end - now();
      if (left <= 0) {
        throw new Error(
          `the database did not answer within DB_CONNECT_TIMEOUT_S (${Math.round(o.timeoutMs / 1000)} s): ${String(why)}`,
        );
      }
      const wait = Math.min(every, left);
      o.say(
        `Database not reachable yet (${String(why)}), try ${attempt}: trying again in ${wait / 1000} s, for ${Math.ceil(left / 1000)} s more`,
      );
      await new Promise((r) => setTimeout(r, wait));
    }
  }
}
