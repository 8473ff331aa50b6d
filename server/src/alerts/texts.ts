/**
 * Alert texts (table alert_texts, written only here): a manager whose subscriptions ask for texts is
 * sent one text at most every ALERT_SMS_MIN_MINUTES, saying how many free leads matching them have
 * come in since the last, at most ALERT_SMS_PER_DAY a day, and none from 22:00 to 08:00 China time
 * (the leads of the night are counted in the first text after it). They are counted apart from the
 * sign-in codes' limits. Each instance looks every few seconds; the instance that claims a manager's
 * text (one transaction under the manager's lock, the rules checked again there) sends it, once:
 * a failed delivery is logged and counted and waits for the next text like any other.
 */
import type { FastifyBaseLogger } from 'fastify';

import { chinaDateOf, chinaHourOf } from '../common/china_time';
import { maskPhone } from '../common/phone';
import { freeLeadsListed, type ListedLead } from '../leads/new_leads';
import type { Metrics } from '../ops/metrics';
import type { Settings } from '../settings';
import type { Store } from '../storage/store';
import { matches } from './matching';
import { textedManagers, type TextedManager } from './subscriptions';

/** No texts from this hour of the evening to that of the morning (China time). */
export const QUIET_FROM_HOUR = 22;
export const QUIET_TO_HOUR = 8;
/** How often each instance looks for texts to send, besides when new leads come in. */
const TICK_MS = 15_000;
/** Leads listed this recently may still be committing elsewhere: they are counted next time. */
export const SETTLE_MS = 2000;
/** A text counts the leads of at most the last day. */
const LOOK_BACK_MS = 24 * 60 * 60 * 1000;
const LEADS_MAX = 20_000;

export function isQuietHour(at: number): boolean {
  const hour = chinaHourOf(at);
  return hour >= QUIET_FROM_HOUR || hour < QUIET_TO_HOUR;
}

/** The text of an alert. */
export function alertText(count: number): string {
  return `您订阅的条件有${count}条新线索，打开Kestrova查看`;
}

interface TextState {
  manager_id: number;
  last_sent_at: number;
  day: string;
  sent_on_day: number;
  counted_to: number;
}

/** The leads a manager's text would count now: listed after the last text's cut-off, and since the subscription was saved. */
function countFor(m: TextedManager, state: TextState | undefined, leads: readonly ListedLead[]): number {
  const after = state?.counted_to ?? 0;
  return leads.filter(
    (l) => l.applyTime > after && m.subscriptions.some((s) => l.applyTime >= s.updatedAt && matches(s, l)),
  ).length;
}

export class AlertTexts {
  private timer: NodeJS.Timeout | null = null;
  private kicked: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;
  private again = false;

  constructor(
    private readonly db: Store,
    private readonly settings: Settings,
    private readonly metrics: Metrics,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    if (this.settings.sendAlertSms === null) return;
    this.timer = setInterval(() => void this.runSafely(), TICK_MS);
    this.timer.unref();
  }

  /** New leads came in: look soon (once for a burst). */
  kick(): void {
    if (this.timer === null || this.kicked !== null) return;
    this.kicked = setTimeout(() => {
      this.kicked = null;
      void this.runSafely();
    }, SETTLE_MS);
    this.kicked.unref();
  }

  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    if (this.kicked !== null) clearTimeout(this.kicked);
    this.timer = null;
    await this.running?.catch(() => 0);
  }

  private async runSafely(): Promise<void> {
    try {
      await this.run();
    } catch (e) {
      this.log.error({ err: e }, 'alert texts: run failed');
    }
  }

  /** Sends the texts due now; gives how many were handed to the sender. One run at a time. */
  async run(): Promise<number> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.running = this.once();
    try {
      return await this.running;
    } finally {
      this.running = null;
      if (this.again) {
        this.again = false;
        void this.runSafely();
      }
    }
  }

  private async once(): Promise<number> {
    const send = this.settings.sendAlertSms;
    const now = this.settings.now();
    if (send === null || isQuietHour(now)) return 0;
    const managers = await textedManagers(this.db);
    if (managers.length === 0) return 0;
    const states = await this.states(managers.map((m) => m.managerId));
    const today = chinaDateOf(now);
    const due = managers.filter((m) => this.allowed(states.get(m.managerId), now, today));
    if (due.length === 0) return 0;
    const cutoff = now - SETTLE_MS;
    const since = Math.max(
      now - LOOK_BACK_MS,
      Math.min(...due.map((m) => states.get(m.managerId)?.counted_to ?? 0)),
    );
    const leads = await freeLeadsListed(this.db, since, cutoff, LEADS_MAX);
    let sent = 0;
    for (const m of due) {
      const state = states.get(m.managerId);
      const count = countFor(m, state, leads);
      if (count === 0) continue;
      if (!(await this.claim(m.managerId, state, now, cutoff, today))) continue;
      sent += 1;
      await this.deliver(send, m.phone, count);
    }
    return sent;
  }

  /** Whether the spacing and the day's count let a text go to this manager now. */
  private allowed(state: TextState | undefined, now: number, today: string): boolean {
    if (state === undefined) return this.settings.alertSmsPerDay > 0;
    if (now - state.last_sent_at < this.settings.alertSmsMinMs) return false;
    return state.day !== today || state.sent_on_day < this.settings.alertSmsPerDay;
  }

  private async states(ids: readonly number[]): Promise<Map<number, TextState>> {
    const out = new Map<number, TextState>();
    for (let i = 0; i < ids.length; i += 500) {
      const part = ids.slice(i, i + 500);
      const rows = await this.db.all<TextState>(
        `SELECT manager_id, last_sent_at, day, sent_on_day, counted_to FROM alert_texts
         WHERE manager_id IN (${part.map(() => '?').join(', ')})`,
        ...part,
      );
      for (const r of rows) out.set(r.manager_id, r);
    }
    return out;
  }

  /**
   * Claims this manager's text: true when this instance is to send it. The rules are checked again on
   * the row as it is now, and it must be the row the count was made from (no other instance has sent
   * meanwhile).
   */
  private claim(
    managerId: number,
    seen: TextState | undefined,
    now: number,
    cutoff: number,
    today: string,
  ): Promise<boolean> {
    return this.db.write(async (tx) => {
      await tx.lock(`alert texts ${managerId}`);
      const row = await tx.get<TextState>(
        'SELECT manager_id, last_sent_at, day, sent_on_day, counted_to FROM alert_texts WHERE manager_id = ? FOR UPDATE',
        managerId,
      );
      if ((row?.counted_to ?? null) !== (seen?.counted_to ?? null)) return false;
      if (!this.allowed(row, now, today)) return false;
      const onDay = row !== undefined && row.day === today ? row.sent_on_day + 1 : 1;
      await tx.run(
        `INSERT INTO alert_texts (manager_id, last_sent_at, day, sent_on_day, counted_to) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (manager_id) DO UPDATE SET last_sent_at = excluded.last_sent_at, day = excluded.day,
           sent_on_day = excluded.sent_on_day, counted_to = excluded.counted_to`,
        managerId,
        now,
        today,
        onDay,
        cutoff,
      );
      return true;
    });
  }

  private async deliver(
    send: NonNullable<Settings['sendAlertSms']>,
    phone: string,
    count: number,
  ): Promise<void> {
    try {
      await send(phone, alertText(count));
      this.metrics.alertSmsSent(true);
    } catch (e) {
      this.metrics.alertSmsSent(false);
      this.log.warn(
        { phoneMasked: maskPhone(phone), reason: e instanceof Error ? e.message : String(e) },
        'alert sms not delivered',
      );
    }
  }
}
