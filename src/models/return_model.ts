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

/** What a return holds wherever it is sent: where it stands, why it was asked for, and the decision. */
export interface ReturnMembers {
  state: ReturnState;
  reason: string;
  note: string;
  /** Why the operator rejected it. */
  rejectReason: string;
  /** Vouchers given back, in hundredths. */
  refund: number | undefined;
  /** Milliseconds since the epoch. */
  openedAt: number | undefined;
  decidedAt: number | undefined;
}

function readReturnMembers(json: JsonObject, path: string): ReturnMembers {
  return {
    state: readState(json, path),
    reason: readText(json, 'reason', path),
    note: readText(json, 'note', path),
    rejectReason: readText(json, 'rejectReason', path),
    refund: readInt(json, 'refund', path),
    openedAt: readInt(json, 'openedAt', path),
    decidedAt: readInt(json, 'decidedAt', path),
  };
}

function returnMembersJson(r: ReturnMembers): JsonObject {
  return {
    state: r.state,
    reason: r.reason,
    note: r.note,
    rejectReason: r.rejectReason,
    refund: r.refund ?? null,
    openedAt: r.openedAt ?? null,
    decidedAt: r.decidedAt ?? null,
  };
}

/** A held lead's return, as its cards and its detail carry it ("returnInfo"). */
export interface ReturnInfo extends ReturnMembers {
  /** Until when the lead may be sent back, in milliseconds since the epoch. */
  returnBy: number | undefined;
}
export class ReturnInfo {
  constructor(members: ReturnMembers & { returnBy: number | undefined }) {
    Object.assign(this, members);
  }

  static fromJson(value: unknown, path = 'returnInfo'): ReturnInfo {
    const json = asObject(value, path);
    return new ReturnInfo({ ...readReturnMembers(json, path), returnBy: readInt(json, 'returnBy', path) });
  }

  toJson(): JsonObject {
    return { ...returnMembersJson(this), returnBy: this.returnBy ?? null };
  }
}

/** One return in the manager's list of returns: its lead, reason, state and dates. */
export interface ReturnRecord extends ReturnMembers {
  orderNo: string;
  name: string;
}
export class ReturnRecord {
  constructor(members: ReturnMembers & { orderNo: string; name: string }) {
    Object.assign(this, members);
  }

  static fromJson(value: unknown, path: string): ReturnRecord {
    const json = asObject(value, path);
    return new ReturnRecord({
      orderNo: readText(json, 'orderNo', path),
      name: readText(json, 'name', path),
      ...readReturnMembers(json, path),
    });
  }

  toJson(): JsonObject {
    return { orderNo: this.orderNo, name: this.name, ...returnMembersJson(this) };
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
