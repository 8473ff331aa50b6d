import { ServiceUrl } from '@/config/service_url';
import { asObject, readInt, readText } from '@/models/json_reader';
import { LoginModel } from '@/models/login_model';
import { readSession } from '@/service/session';

import { call, type CallOutcome, type Reply } from './call';
import { takeEarly } from './early';

/** A reply read for its "code" and "msg" alone. */
export interface CodeReply extends Reply {
  /** The body was JSON null: no code, no msg. */
  blank: boolean;
}

const BLANK: CodeReply = { code: undefined, msg: '', blank: true };

/** "code" (an integer or absent), and "msg" as text only when the code is not 200, since only a refusal shows it. */
export function readSmsCodeReply(body: unknown): CodeReply {
  if (body === null || body === undefined) return BLANK;
  const json = asObject(body);
  const code = readInt(json, 'code');
  return { code, msg: code === 200 ? '' : readText(json, 'msg'), blank: false };
}

/** "code" (an integer or absent), and "msg" whatever its type, written as text. */
export function readRealNameReply(body: unknown): CodeReply {
  if (body === null || body === undefined) return BLANK;
  const json = asObject(body);
  return { code: readInt(json, 'code'), msg: String(json.msg ?? ''), blank: false };
}

/** Asks the service to send a sign-in code by SMS to `phone`. */
export function sendSmsCode(phone: string): Promise<CallOutcome<CodeReply>> {
  return call(ServiceUrl.verifyCodePath, { phone }, readSmsCodeReply);
}

/** Which sign-in sent at start a call is: the typed phone and code. */
export const signInQueryKey = (phone: string, code: string) => `${phone}|${code}`;

/** Sends "/loginM" now. */
export function sendLogin(
  phone: string,
  code: string,
  sessionId: string | null,
): Promise<CallOutcome<LoginModel>> {
  return call(ServiceUrl.loginMPath, { phone, code, sessionId }, LoginModel.fromJson);
}

/** Signs in with the typed phone and code (empty texts when none) and the stored session identifier, if any. */
export async function signIn(phone: string, code: string): Promise<CallOutcome<LoginModel>> {
  return sendLogin(phone, code, await readSession());
}

/**
 * The sign-in at start: as `signIn`, but nothing is sent (null) when no session identifier is stored.
 * The one sent as the app started answers it when it went out with the same session and texts.
 */
export async function resumeSession(phone: string, code: string): Promise<CallOutcome<LoginModel> | null> {
  const sessionId = await readSession();
  if (sessionId === null) return null;
  const early = await takeEarly<LoginModel>('signIn', signInQueryKey(phone, code), sessionId);
  return early ?? sendLogin(phone, code, sessionId);
}

/** The real-name check of the signed-in manager, whose session identifier the caller gives. */
export function checkRealName(
  idCard: string,
  name: string,
  sessionId: string,
): Promise<CallOutcome<CodeReply>> {
  return call(ServiceUrl.validMPath, { idCard, name, sessionId }, readRealNameReply, { session: sessionId });
}
