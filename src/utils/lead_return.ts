import type { ReturnInfo, ReturnState } from '@/models/return_model';

import { yuanText } from './money';

/** Each state of a return that was sent, in the manager's words. */
export const RETURN_LABEL = {
  open: '退单审核中',
  accepted: '已退单',
  rejected: '退单被驳回',
} as const satisfies Record<Exclude<ReturnState, 'none'>, string>;

/** The line a held lead shows for its return: the state's own text and what follows it. */
export interface ReturnLine {
  label: (typeof RETURN_LABEL)[keyof typeof RETURN_LABEL];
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
      return { label: RETURN_LABEL.open, detail: '' };
    case 'accepted':
      return {
        label: RETURN_LABEL.accepted,
        detail: info?.refund ? `已退回${yuanText(info.refund)}抢单券` : '',
      };
    case 'rejected':
      return { label: RETURN_LABEL.rejected, detail: info?.rejectReason ?? '' };
    default:
      return undefined;
  }
}
