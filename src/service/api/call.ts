import { HTTPManager, type Params, type ResultModel } from '../http_manager';
import { endSession, readSession } from '../session';

/** What every reply record carries: the service's own code (200 = accepted) and message. */
export interface Reply {
  code: number | undefined;
  msg: string;
}

/**
 * The outcome of one typed call:
 * - `failed`: the exchange itself failed (no network -1, time-out -2, no reply 999, an HTTP status);
 * - `unreadable`: a reply came but could not be read into its record;
 * - `reply`: the record, whatever its own `code` says.
 */
export type CallOutcome<T extends Reply> =
  | { kind: 'failed'; result: ResultModel }
  | { kind: 'unreadable'; result: ResultModel; error: unknown }
  | { kind: 'reply'; reply: T };

/** Rows per page of every paged endpoint; the first page is 0. */
export const PAGE_SIZE = 10;

/** Reads a decoded reply body into a record; throws when it does not fit. */
export type ReplyReader<T> = (data: unknown) => T;

/** The service's refusal of a call whose session has ended. */
const SESSION_ENDED_CODE = 401;

/** The message of a reply saying that the session has ended, or null for any other reply. */
function sessionEndedMessage(body: unknown): string | null {
  if (body === null || typeof body !== 'object') return null;
  const { code, msg } = body as { code?: unknown; msg?: unknown };
  if (code !== SESSION_ENDED_CODE) return null;
  return typeof msg === 'string' && msg !== '' ? msg : '请重新登录';
}

export interface CallOptions {
  /** A bare GET: no parameters' method, no version header. */
  get?: boolean;
  /**
   * The session identifier the call goes out with: a reply saying it has ended ends it in the
   * session's owner (which sends the app to the sign-in form), whatever screen made the call.
   */
  session?: string | null;
}

/** Sends one request and reads its reply; never throws for the network or a malformed reply. */
export async function call<T extends Reply>(
  path: string,
  params: Params | undefined,
  read: ReplyReader<T>,
  options?: CallOptions,
): Promise<CallOutcome<T>> {
  const result = options?.get
    ? await HTTPManager.requestBase(path, params)
    : await HTTPManager.requestPost(path, params ?? {});
  if (!result.result) return { kind: 'failed', result };
  const ended = options?.session ? sessionEndedMessage(result.data) : null;
  if (ended !== null) void endSession(options!.session!, ended);
  try {
    return { kind: 'reply', reply: read(result.data) };
  } catch (error) {
    return { kind: 'unreadable', result, error };
  }
}

/** Like `call`, the parameters built around the kept session identifier, read just before sending. */
export async function callWithSession<T extends Reply>(
  path: string,
  build: (sessionId: string | null) => Params,
  read: ReplyReader<T>,
): Promise<CallOutcome<T>> {
  const sessionId = await readSession();
  return call(path, build(sessionId), read, { session: sessionId });
}

/** The reply when the service accepted the call (its code is 200), otherwise undefined. */
export function accepted<T extends Reply>(outcome: CallOutcome<T>): T | undefined {
  return outcome.kind === 'reply' && outcome.reply.code === 200 ? outcome.reply : undefined;
}
