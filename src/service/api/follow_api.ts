import { ServiceUrl } from '@/config/service_url';
import { NoteListModel, StatusModel } from '@/models/note_model';

import { callWithSession, type CallOutcome } from './call';

/** Marks the customer's loan as disbursed. */
export function done(orderNo: string): Promise<CallOutcome<StatusModel>> {
  return callWithSession(ServiceUrl.donePath, (sessionId) => ({ orderNo, sessionId }), StatusModel.fromJson);
}

/** The customer's follow-up notes. */
export function getListNote(orderNo: string): Promise<CallOutcome<NoteListModel>> {
  return callWithSession(
    ServiceUrl.listNotePath,
    (sessionId) => ({ orderNo, sessionId }),
    NoteListModel.fromJson,
  );
}

/**
 * Adds a follow-up note. `title` is the chosen tag, "" before any was chosen, or null after the
 * chosen one was deselected (sent as the bare key).
 */
export function addNote(
  orderNo: string,
  title: string | null,
  msg: string,
): Promise<CallOutcome<StatusModel>> {
  return callWithSession(
    ServiceUrl.addNotePath,
    (sessionId) => ({ orderNo, title, msg, sessionId }),
    StatusModel.fromJson,
  );
}
