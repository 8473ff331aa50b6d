import { ServiceUrl } from '@/config/service_url';
import { StatusModel } from '@/models/note_model';
import { ReturnListModel } from '@/models/return_model';

import { callWithSession, PAGE_SIZE, type CallOutcome } from './call';

/** Sends a held lead back for one reason of the list, with a note; only the reply's code and msg matter. */
export function applyReturn(
  orderNo: string,
  reason: string,
  note: string,
): Promise<CallOutcome<StatusModel>> {
  return callWithSession(
    ServiceUrl.applyReturnPath,
    (sessionId) => ({ orderNo, reason, note, sessionId }),
    StatusModel.fromJson,
  );
}

/** One page of the manager's returns; page 0 is the newest. */
export function getReturnList(pageNum: number): Promise<CallOutcome<ReturnListModel>> {
  return callWithSession(
    ServiceUrl.returnListPath,
    (sessionId) => ({ sessionId, pageNum, pageSize: PAGE_SIZE }),
    (body) => ReturnListModel.fromJson(body),
  );
}
