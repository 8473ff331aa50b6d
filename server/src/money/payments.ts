/**
 * Real payments through WeChat Pay API v3: the order placed at WeChat Pay, its signed notification,
 * and the reconciliation that queries orders whose notification has not come.
 *
 * Log lines, one per event, through the service's log: "wxpay top-up credited: …" for each credit,
 * "wxpay reconciliation run: …" for each run, "wxpay … refused/failed: …" for what went wrong (at
 * warn, as is a run with a failed check).
 */
import type { FastifyBaseLogger } from 'fastify';

import { ApiError, Code } from '../http/envelope';
import type { Metrics, NotifyRefusal, OrderFailure } from '../ops/metrics';
import type { Settings, WxpayV3Config } from '../settings';
import type { Store } from '../storage/store';
import {
  claimOrder,
  dueOrders,
  endOrder,
  openOrder,
  ORDER_TTL_MS,
  orderByTradeNo,
  payOrder,
  recordTransaction,
  setPrepayId,
  unpaidOrdersSince,
} from './top_ups';
import { nonceStr, PACKAGE, type PayFields } from './wxpay';
import {
  appPaySign,
  decryptResource,
  outTradeNo,
  type Resource,
  type SignedHeaders,
  signatureProblem,
  type Transaction,
  WxpayClient,
  WxpayError,
} from './wxpay_v3';

export const DESCRIPTION = '抢单券充值';
/** A pending order is queried once it is this old: its notification should have come by then. */
export const QUERY_AFTER_MS = 60_000;
/** Orders one reconciliation run looks at, at most. */
const BATCH = 100;
/** States in which WeChat Pay can still take the money: closed before the order is given up. */
const PAYABLE = new Set(['NOTPAY', 'USERPAYING']);

export type Settlement = 'credited' | 'paid already' | 'not paid' | { refused: string };

/** The answer to a notification: 204 accepted, else a status and WeChat Pay's {code, message}. */
export interface NotifyAnswer {
  status: number;
  body: { code: string; message: string } | null;
}

export interface ReconcileRun {
  checked: number;
  credited: number;
  expired: number;
  failed: number;
}

const refused = (reason: string) => ({ refused: reason });

/** Why an order was not placed, for the figures: no answer, an error answer, or an answer not verified. */
function orderFailureOf(e: unknown): OrderFailure {
  if (!(e instanceof WxpayError) || e.status === null) return 'unreachable';
  return e.status >= 200 && e.status <= 299 ? 'unverified' : 'refused';
}

/** A settlement's refusal as the figures name it. */
function refusalOf(reason: string): NotifyRefusal {
  if (reason === 'unknown order') return 'unknown_order';
  if (reason === 'another amount') return 'amount';
  if (reason === 'no order number') return 'unreadable';
  return 'mismatch';
}
const reasonOf = (e: unknown) => (e instanceof WxpayError ? e.message : ((e as Error)?.message ?? String(e)));

/**
 * A decrypted resource as the transaction it must be. The parser's own message quotes the text it
 * read, which may hold a payer's data: a resource that is not a JSON object is only said to be one.
 */
function parsePlain(plain: string): Transaction {
  let t: unknown;
  try {
    t = JSON.parse(plain);
  } catch {
    throw new Error('resource is not JSON');
  }
  if (t === null || typeof t !== 'object') throw new Error('resource is no object');
  return t as Transaction;
}

export class Payments {
  private readonly config: WxpayV3Config;
  private readonly client: WxpayClient;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> | null = null;

  constructor(
    private readonly db: Store,
    private readonly settings: Settings,
    private readonly metrics: Metrics,
    private readonly logger: FastifyBaseLogger,
  ) {
    if (settings.wxpayV3 === null) throw new Error('WXPAY_MODE=v3 settings missing');
    this.config = settings.wxpayV3;
    this.client = new WxpayClient(this.config, settings.now);
  }

  private log(line: string): void {
    this.logger.info(`wxpay ${line}`);
  }

  /** What went wrong: at warn, so that LOG_LEVEL=warn shows it. */
  private warn(line: string): void {
    this.logger.warn(`wxpay ${line}`);
  }

  /** Stores a pending order, places it at WeChat Pay, and answers the app's seven signed fields. */
  async placeOrder(managerId: number, money: number): Promise<PayFields> {
    const now = this.settings.now();
    const no = outTradeNo(now);
    const noncestr = nonceStr();
    const timestamp = String(Math.floor(now / 1000));
    const { appId: appid, mchId: partnerid } = this.config;
    await openOrder(
      this.db,
      { prepayId: null, outTradeNo: no, managerId, money, appid, partnerid, noncestr, timestamp },
      now,
    );
    let prepayid: string;
    try {
      prepayid = await this.client.placeAppOrder({ outTradeNo: no, total: money, description: DESCRIPTION });
    } catch (e) {
      // No prepay id reaches the app, so nothing can be paid on this order.
      await endOrder(this.db, no, 'failed', this.settings.now());
      this.metrics.orderFailed(orderFailureOf(e));
      this.warn(`order ${no} not placed: ${reasonOf(e)}`);
      throw new ApiError(Code.UNAVAILABLE, '微信支付下单失败，请稍后再试');
    }
    await setPrepayId(this.db, no, prepayid);
    const fields = { appid, partnerid, prepayid, package: PACKAGE, noncestr, timestamp };
    return { ...fields, sign: appPaySign(this.config.merchantKey, fields) };
  }

  /**
   * Credits the order a transaction reports paid, once however often and from wherever it comes: the
   * order's row is held while it is checked and paid in one transaction.
   */
  async settle(t: Transaction, via: 'notification' | 'query'): Promise<Settlement> {
    const no = t.out_trade_no;
    if (typeof no !== 'string' || !/^[\w*|-]{6,32}$/.test(no)) return refused('no order number');
    const now = this.settings.now();
    const outcome = await this.db.write(async (tx): Promise<Settlement> => {
      const order = await orderByTradeNo(tx, no);
      if (order === undefined) return refused('unknown order');
      if (t.mchid !== order.partnerid || t.appid !== order.appid) return refused('another merchant or app');
      if (t.trade_state !== 'SUCCESS') return 'not paid';
      const currency = t.amount?.currency;
      if (t.amount?.total !== order.money || (currency !== undefined && currency !== 'CNY')) {
        return refused('another amount');
      }
      const payment = await payOrder(tx, order, no, now, 'wechat pay');
      if (payment === 'cancelled') return refused('order cancelled');
      if (payment !== 'credited') return 'paid already';
      if (typeof t.transaction_id === 'string' && t.transaction_id.length <= 64) {
        await recordTransaction(tx, order.id, t.transaction_id);
      }
      return 'credited';
    });
    if (outcome === 'credited') {
      this.metrics.topUpCredited(via === 'notification' ? 'notify' : 'query');
      this.log(`top-up credited: order ${no}, ${t.amount?.total} fen, by ${via}`);
    } else if (typeof outcome === 'object') {
      if (via === 'notification') this.metrics.notificationRefused(refusalOf(outcome.refused));
      this.warn(`${via} for order ${no} refused: ${outcome.refused}`);
    }
    return outcome;
  }

  /** Handles a notification: its signature and time, then its decrypted transaction. */
  async notification(headers: SignedHeaders, raw: Buffer): Promise<NotifyAnswer> {
    const text = raw.toString('utf8');
    const problem = signatureProblem(this.config, headers, text, Math.floor(this.settings.now() / 1000));
    if (problem !== null) {
      this.metrics.notificationRefused('signature');
      this.warn(`notification refused: ${problem}`);
      return { status: 401, body: { code: 'SIGN_ERROR', message: '签名校验失败' } };
    }
    let t: Transaction;
    try {
      const body = JSON.parse(text) as { resource?: Resource & { original_type?: unknown } } | null;
      const plain = body?.resource ? decryptResource(body.resource, this.config.apiV3Key) : null;
      if (plain === null) throw new Error('resource not readable');
      // Only payments are ours to settle; anything else WeChat Pay may send here is acknowledged.
      if (body!.resource!.original_type !== 'transaction') {
        this.log(`notification of a ${String(body!.resource!.original_type).slice(0, 32)} ignored`);
        return { status: 204, body: null };
      }
      t = parsePlain(plain);
    } catch (e) {
      this.metrics.notificationRefused('unreadable');
      this.warn(`notification refused: ${reasonOf(e)}`);
      return { status: 400, body: { code: 'FAIL', message: '通知内容无法读取' } };
    }
    const outcome = await this.settle(t, 'notification');
    if (typeof outcome === 'object') return { status: 400, body: { code: 'FAIL', message: '订单信息不符' } };
    return { status: 204, body: null };
  }

  /**
   * Queries the pending orders older than a minute, each claimed by one service for one interval:
   * paid ones are credited, unpaid ones older than two hours closed at WeChat Pay and marked expired.
   */
  async reconcile(): Promise<ReconcileRun> {
    const run: ReconcileRun = { checked: 0, credited: 0, expired: 0, failed: 0 };
    const now = this.settings.now();
    for (const order of await dueOrders(this.db, now - QUERY_AFTER_MS, now, BATCH)) {
      const no = order.out_trade_no;
      // Claimed for an interval, and at least for as long as its query and close may take, so that no
      // other service takes it up while this one is still at it.
      const at = this.settings.now();
      const lease = Math.max(this.config.reconcileMs, 3 * this.config.timeoutMs);
      if (!(await claimOrder(this.db, no, at, at + lease))) continue;
      run.checked += 1;
      try {
        const t = await this.client.queryOrder(no);
        if (t !== null && t.trade_state === 'SUCCESS') {
          if ((await this.settle(t, 'query')) === 'credited') run.credited += 1;
          continue;
        }
        if (now - order.created_at <= ORDER_TTL_MS) continue;
        if (t !== null && PAYABLE.has(String(t.trade_state))) await this.client.closeOrder(no);
        if (await endOrder(this.db, no, 'expired', this.settings.now())) run.expired += 1;
      } catch (e) {
        run.failed += 1;
        this.warn(`check of order ${no} failed: ${reasonOf(e)}`);
      }
    }
    this.metrics.reconcileRun(run.failed === 0 ? 'ok' : 'failed');
    const line = `reconciliation run: ${run.checked} checked, ${run.credited} credited, ${run.expired} expired, ${run.failed} failed`;
    if (run.failed === 0) this.log(line);
    else this.warn(line);
    return run;
  }

  /**
   * Queries WeChat Pay for every order opened since `since` that is not paid here, whatever its state,
   * and credits those it reports paid (once, as a notification would): after a database is restored,
   * for the top-ups paid after its backup was taken. Nothing is expired or closed.
   */
  async reconcileSince(since: number): Promise<ReconcileRun> {
    const run: ReconcileRun = { checked: 0, credited: 0, expired: 0, failed: 0 };
    for (const { out_trade_no: no } of await unpaidOrdersSince(this.db, since)) {
      run.checked += 1;
      try {
        const t = await this.client.queryOrder(no);
        if (t !== null && t.trade_state === 'SUCCESS' && (await this.settle(t, 'query')) === 'credited') {
          run.credited += 1;
        }
      } catch (e) {
        run.failed += 1;
        this.warn(`check of order ${no} failed: ${reasonOf(e)}`);
      }
    }
    const line = `reconciliation since ${new Date(since).toISOString()}: ${run.checked} checked, ${run.credited} credited, ${run.failed} failed`;
    if (run.failed === 0) this.log(line);
    else this.warn(line);
    return run;
  }

  /** Runs the reconciliation every WXPAY_RECONCILE_S seconds, one run at a time. */
  start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => {
      if (this.running !== null) return;
      this.running = this.reconcile()
        .catch((e: unknown) => {
          this.metrics.reconcileRun('failed');
          this.warn(`reconciliation run failed: ${reasonOf(e)}`);
        })
        .finally(() => {
          this.running = null;
        });
    }, this.config.reconcileMs);
    this.timer.unref();
  }

  /** Stops the runs, waiting for one under way. */
  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
