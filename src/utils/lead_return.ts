import type { ReturnInfo, ReturnState } from '@/models/return_model';

import { yuanText } from './money';

/** The line a held lead shows for its return: the state's own text and what follows it. */
export interface ReturnLine {
  label: '退单审核中' | '已退单' | '退单被驳回';
  detail: string;
}

export interface ReturnView {
  state: ReturnState;
  /** "申请退单" may be offered: taken within the window, not disbursed, never sent back. */
  returnable: boolean;
  line: ReturnLine | undefined;
}

/**
 * Where a held lead's return stands as the manager is shown it: what the service sent, or under
 * review when a return was sent since (`sentNow`); `windowOver` once the time it could be sent back
 * until (`returnInfo.returnBy`) has passed. A lead without a return record is not the manager's to
 * send back.
 */
export function returnView(
  lead: { status: number | undefined; returnInfo: ReturnInfo | undefined },
  sentNow: boolean,
  windowOver: boolean,
): ReturnView {
  const info = lead.returnInfo;
  const state: ReturnState = sentNow ? 'open' : (info?.state ?? 'none');
  const returnable = state === 'none' && lead.status === 1 && info?.returnBy !== undefined && !windowOver;
  return { state, returnable, line: lineOf(state, info) };
}

function lineOf(state: ReturnState, info: ReturnInfo | undefined): ReturnLine | undefined {
  switch (state) {
    case 'open':
      return { label: '退单审核中', detail: '' };
    case 'accepted':
      return {
        label: '已退单',
        detail: info?.refund ? `已退回${yuanText(info.refund)}抢单券` : '',
      };
    case 'rejected':
      return { label: '退单被驳回', detail: info?.rejectReason ?? '' };
    default:
      return undefined;
  }
}
