import { ServiceUrl } from '@/config/service_url';
import { asObject, readInt, readText } from '@/models/json_reader';

import { call, callWithSession, type CallOutcome, type Reply } from './call';

/** A reply read for its "code" and "msg" only. */
export function readCodeReply(body: unknown): Reply {
  const json = asObject(body);
  return { code: readInt(json, 'code'), msg: readText(json, 'msg') };
}

/** Ends this session on the service; sent with the identifier being signed out. */
export function logout(sessionId: string): Promise<CallOutcome<Reply>> {
  return call(ServiceUrl.logoutPath, { sessionId }, readCodeReply);
}

/** Ends every other session of the signed-in manager; "msg" says how many there were. */
export function logoutOthers(): Promise<CallOutcome<Reply>> {
  return callWithSession(ServiceUrl.logoutOthersPath, (sessionId) => ({ sessionId }), readCodeReply);
}

/**
 * Deletes the signed-in manager's account, confirmed by the SMS code sent to its phone and the
 * balance shown (hundredths of a yuan), which the service refuses when it has changed meanwhile.
 */
export function deleteAccount(code: string, account: number): Promise<CallOutcome<Reply>> {
  return callWithSession(
    ServiceUrl.deleteAccountPath,
    (sessionId) => ({ code, account, sessionId }),
    readCodeReply,
  );
}
