import { ServiceUrl } from '@/config/service_url';
import { asObject, readInt } from '@/models/json_reader';

import { call, type CallOutcome, type Reply } from './call';

/** One uncaught error as the service takes it: no session, nothing of the person's. */
export interface ClientReport {
  message: string;
  stack: string;
  fatal: boolean;
  platform: 'ios' | 'android' | 'web';
  /** development, preview or production. */
  build: string;
  version: string;
}

/** The reply's "code" alone: nothing waits on a report's outcome. */
function readReportReply(body: unknown): Reply {
  return { code: readInt(asObject(body), 'code'), msg: '' };
}

/** Sends one error report; sessionless, like the crash it tells of. */
export function sendClientReport(report: ClientReport): Promise<CallOutcome<Reply>> {
  return call(ServiceUrl.clientReportPath, { ...report, fatal: String(report.fatal) }, readReportReply);
}
