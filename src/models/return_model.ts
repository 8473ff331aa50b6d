import {
  asObject,
  envelopeJson,
  readArray,
  readEnvelope,
  readInt,
  readObject,
  readText,
  ReadError,
  type JsonObject,
} from './json_reader';

/** Where a lead's return stands: none asked for, under review, accepted (vouchers back) or rejected. */
export type ReturnState = 'none' | 'open' | 'accepted' | 'rejected';

const STATES: readonly ReturnState[] = ['none', 'open', 'accepted', 'rejected'];

/** A state as the service sends it; any other text is a read failure. */
function readState(json: JsonObject, path: string): ReturnState {
  const text = readText(json, 'state', path);
  if (!(STATES as readonly string[]).includes(text)) {
    throw new ReadError(path ? `${path}.state` : 'state', 'return state', text);
  }
  return text as ReturnState;
}

/** A held lead's return, as its cards and its detail carry it ("returnInfo"). */
export class ReturnInfo {
  constructor(
    public state: ReturnState,
    /** Until when the lead may be sent back, in milliseconds since the epoch. */
    public returnBy: number | undefined,
    public reason: string,
    public note: string,
    /** Why the operator rejected it. */
    public rejectReason: string,
    /** Vouchers given back, in hundredths. */
    public refund: number | undefined,
    public openedAt: number | undefined,
    public decidedAt: number | undefined,
  ) {}

  static fromJson(value: unknown, path = 'returnInfo'): ReturnInfo {
    const json = asObject(value, path);
    return new ReturnInfo(
      readState(json, path),
      readInt(json, 'returnBy', path),
      readText(json, 'reason', path),
      readText(json, 'note', path),
      readText(json, 'rejectReason', path),
      readInt(json, 'refund', path),
      readInt(json, 'openedAt', path),
      readInt(json, 'decidedAt', path),
    );
  }

  toJson(): JsonObject {
    return {
      state: this.state,
      returnBy: this.returnBy ?? null,
      reason: this.reason,
      note: this.note,
      rejectReason: this.rejectReason,
      refund: this.refund ?? null,
      openedAt: this.openedAt ?? null,
      decidedAt: this.decidedAt ?? null,
    };
  }
}

/** One return in the manager's list of returns: its lead, reason, state and date. */
export class ReturnRecord {
  constructor(
    public orderNo: string,
    public name: string,
    public reason: string,
    public note: string,
    public state: ReturnState,
    public rejectReason: string,
    public refund: number | undefined,
    public openedAt: number | undefined,
    public decidedAt: number | undefined,
  ) {}

  static fromJson(value: unknown, path: string): ReturnRecord {
    const json = asObject(value, path);
    return new ReturnRecord(
      readText(json, 'orderNo', path),
      readText(json, 'name', path),
      readText(json, 'reason', path),
      readText(json, 'note', path),
      readState(json, path),
      readText(json, 'rejectReason', path),
      readInt(json, 'refund', path),
      readInt(json, 'openedAt', path),
      readInt(json, 'decidedAt', path),
    );
  }

  toJson(): JsonObject {
    return {
      orderNo: this.orderNo,
      name: this.name,
      reason: this.reason,
      note: this.note,
      state: this.state,
      rejectReason: this.rejectReason,
      refund: this.refund ?? null,
      openedAt: this.openedAt ?? null,
      decidedAt: this.decidedAt ?? null,
    };
  }
}

/** One page of the manager's returns. */
export class ReturnListData {
  constructor(
    public list: ReturnRecord[] | undefined,
    public total: number | undefined,
    public pageNum: number | undefined,
    public pageSize: number | undefined,
  ) {}

  static fromJson(value: unknown, path = 'data'): ReturnListData {
    const json = asObject(value, path);
    return new ReturnListData(
      readArray(json, 'list', (element, at) => ReturnRecord.fromJson(element, at), path),
      readInt(json, 'total', path),
      readInt(json, 'pageNum', path),
      readInt(json, 'pageSize', path),
    );
  }

  toJson(): JsonObject {
    return {
      list: this.list ? this.list.map((r) => r.toJson()) : null,
      total: this.total ?? null,
      pageNum: this.pageNum ?? null,
      pageSize: this.pageSize ?? null,
    };
  }
}

/** The reply of "/returnList". */
export class ReturnListModel {
  constructor(
    public code: number | undefined,
    public msg: string,
    public data: ReturnListData | undefined,
  ) {}

  static fromJson(value: unknown): ReturnListModel {
    const { code, msg, data } = readEnvelope(value, (json, key) =>
      readObject(json, key, (object, path) => ReturnListData.fromJson(object, path)),
    );
    return new ReturnListModel(code, msg, data);
  }

  toJson(): JsonObject {
    return envelopeJson(this, this.data?.toJson());
  }
}
