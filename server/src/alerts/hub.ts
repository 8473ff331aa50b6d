/**
 * The alert streams this instance holds, and the new leads they hear of. Every instance hears every
 * lead committed anywhere (PostgreSQL: NOTIFY with the lead's id, on one channel; SQLite: this
 * process's own commits at once, other processes' by reading the leads above the highest id seen
 * once the file's change mark moves) and matches it against the subscriptions of the managers whose
 * streams it holds. A lead gone (withdrawn) or taken by the time it is read is not announced.
 *
 * A stream's event ids only grow: each event carries the highest lead id the stream has been given,
 * so a stream opened again with the last id it saw (Last-Event-ID) is replayed the matching free
 * leads above it, never one it had. Sessions are checked again whenever the data has changed: a
 * stream whose session has ended (signed out, blocked, expired) gets an "end" event and is closed.
 */
import type { FastifyBaseLogger } from 'fastify';

import { SIGN_IN_MSG, Code } from '../http/envelope';
import {
  freeLeadsAfter,
  freeLeadsListed,
  lastLeadId,
  leadsByIds,
  leadsFrom,
  type ListedLead,
  NEW_LEAD_CHANNEL,
} from '../leads/new_leads';
import { liveSessions } from '../managers/sessions';
import type { Metrics } from '../ops/metrics';
import type { Settings } from '../settings';
import type { Store } from '../storage/store';
import { anyMatches } from './matching';
import { enabledSubscriptions, subscriptionsOf } from './subscriptions';

/** One open stream, as the hub writes to it. */
export interface AlertStream {
  readonly managerId: number;
  readonly sessionHash: string;
  readonly open: boolean;
  /** Writes one event; one without an id leaves the client's last id as it was. */
  write(event: string, id: number | null, data: string): void;
  /** Closes the stream after a last event: "end" with why (do not come back), or "reconnect". */
  close(last: { event: 'end'; code: number; msg: string } | { event: 'reconnect' }): void;
}

/** What an alert says of a lead: never the applicant's name or phone. */
export function alertJson(lead: ListedLead): string {
  return JSON.stringify({
    orderNo: lead.orderNo,
    cityCode: lead.cityCode,
    cityName: lead.cityName,
    types: lead.types,
    applyMoney: lead.applyMoney,
    applyTime: lead.applyTime,
  });
}

/** A resumed stream is replayed leads of at most this age, at most this many (the newest). */
export const REPLAY_MS = 24 * 60 * 60 * 1000;
export const REPLAY_MAX = 50;
/** Streams one manager may hold on one instance (phones, browser tabs). */
export const STREAMS_PER_MANAGER = 10;
/** How often SQLite's change mark is read for other processes' leads. */
const POLL_MS = 100;
/** How often sessions are checked while the data changes, and at least this often otherwise. */
const SESSION_CHECK_MS = 1000;
const SESSION_RECHECK_MS = 60_000;
/** Lead ids remembered as announced, so that a catch-up after a lost connection repeats none. */
const RECENT_MAX = 10_000;
/**
 * Lead ids a stream remembers having had: enough for its replay and the live leads that come in while
 * it is read (a lead is given once); an idle stream's memory stays small.
 */
const SENT_MAX = 256;
/** Leads read per step of SQLite's catch-up. */
const READ_BATCH = 500;

interface Held {
  stream: AlertStream;
  /** The highest event id given to this stream. */
  lastId: number;
  /** The leads given to this stream on this connection. */
  sent: Set<number>;
}

export type LeadsListener = (leads: ListedLead[]) => void;

export class AlertHub {
  private readonly held = new Map<number, Set<Held>>();
  private readonly byStream = new Map<AlertStream, Held>();
  private readonly timers: NodeJS.Timeout[] = [];
  private unlisten: (() => Promise<void>) | null = null;
  private readonly leadListeners = new Set<LeadsListener>();
  /** The work on new leads, one batch after the other. */
  private queue: Promise<void> = Promise.resolve();
  private readonly recent = new Set<number>();
  /** PostgreSQL: ids heard and not yet read. */
  private pending = new Set<number>();
  private flushing = false;
  /** SQLite: the last lead read, by id and order number (a withdrawn last lead's id may come again). */
  private seen = { id: 0, orderNo: '' };
  private pollMark: string | null = null;
  private polling = false;
  private pollAgain = false;
  private sessionMark: string | null = null;
  /** Hear new leads with no stream held too (for the pushes); otherwise an idle hub reads nothing. */
  keepListening = false;
  private sessionCheckedAt = 0;
  private checking = false;
  private stopped = false;

  constructor(
    private readonly db: Store,
    private readonly settings: Settings,
    private readonly metrics: Metrics,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Streams held now. */
  get size(): number {
    return this.byStream.size;
  }

  /** How many streams of this manager are held. */
  countOf(managerId: number): number {
    return this.held.get(managerId)?.size ?? 0;
  }

  /** Hears every batch of new leads (free when read), in the order they came. */
  onLeads(listener: LeadsListener): () => void {
    this.leadListeners.add(listener);
    return () => void this.leadListeners.delete(listener);
  }

  async start(): Promise<void> {
    if (this.db.engine === 'sqlite') {
      const last = await leadsFrom(this.db, await lastLeadId(this.db), 1);
      this.seen = { id: last[0]?.id ?? 0, orderNo: last[0]?.orderNo ?? '' };
      this.pollMark = await this.db.changeMark();
      this.unlisten = await this.db.listen(NEW_LEAD_CHANNEL, { onPayload: () => this.poll(true) });
      this.every(POLL_MS, () => this.poll(false));
    } else {
      this.unlisten = await this.db.listen(NEW_LEAD_CHANNEL, {
        onPayload: (payload) => this.heard(payload),
        onGap: () => this.catchUp(),
      });
    }
    this.every(SESSION_CHECK_MS, () => void this.checkSessions());
    this.every(this.settings.alertHeartbeatMs, () => this.ping());
  }

  /** The heartbeat of every stream, in one pass. */
  private ping(): void {
    for (const stream of this.byStream.keys()) stream.write('ping', null, '{}');
  }

  private every(ms: number, fn: () => void): void {
    const timer = setInterval(fn, ms);
    timer.unref();
    this.timers.push(timer);
  }

  /** Ends every stream (the clients go on elsewhere) and stops hearing leads. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    for (const h of [...this.byStream.values()]) h.stream.close({ event: 'reconnect' });
    this.held.clear();
    this.byStream.clear();
    await this.unlisten?.();
    await this.queue;
  }

  /**
   * Takes a stream in: replays the matching free leads above `lastEventId` when it is given, then
   * writes "ready" with the id to resume from.
   */
  async open(stream: AlertStream, lastEventId: number | null): Promise<void> {
    const wasIdle = !this.listening;
    const h: Held = { stream, lastId: lastEventId ?? 0, sent: new Set() };
    let set = this.held.get(stream.managerId);
    if (set === undefined) {
      set = new Set();
      this.held.set(stream.managerId, set);
    }
    set.add(h);
    this.byStream.set(stream, h);
    // An idle hub heard nothing: from here on it hears what comes after the newest lead.
    if (wasIdle) await this.resync();
    // Taken in before the replay is read: a lead committed meanwhile is heard live, and given once.
    const top = await lastLeadId(this.db);
    if (lastEventId !== null) {
      const subs = (await subscriptionsOf(this.db, stream.managerId)).filter((s) => s.enabled);
      const now = this.settings.now();
      const missed = await freeLeadsAfter(this.db, lastEventId, now - REPLAY_MS, READ_BATCH);
      const matching = missed.filter((lead) => anyMatches(subs, lead)).slice(-REPLAY_MAX);
      this.give(h, matching);
    }
    if (!stream.open) return;
    h.lastId = Math.max(h.lastId, top);
    stream.write('ready', h.lastId, '{}');
  }

  /** Whether anyone is to hear of new leads: a stream held, or the pushes. */
  private get listening(): boolean {
    return this.byStream.size > 0 || this.keepListening;
  }

  /** SQLite: the leads read from here on are those after the newest one now (in the queue's turn). */
  private resync(): Promise<void> {
    if (this.db.engine !== 'sqlite') return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.enqueue(async () => {
        try {
          this.pollMark = await this.db.changeMark();
          const last = await leadsFrom(this.db, await lastLeadId(this.db), 1);
          this.seen = { id: last[0]?.id ?? 0, orderNo: last[0]?.orderNo ?? '' };
        } finally {
          resolve();
        }
      });
    });
  }

  /** Lets go of a stream that has closed. */
  close(stream: AlertStream): void {
    const h = this.byStream.get(stream);
    if (h === undefined) return;
    this.byStream.delete(stream);
    const set = this.held.get(stream.managerId);
    set?.delete(h);
    if (set?.size === 0) this.held.delete(stream.managerId);
  }

  /** Writes the leads this stream has not had, in order. */
  private give(h: Held, leads: readonly ListedLead[]): number {
    let given = 0;
    for (const lead of leads) {
      if (!h.stream.open || h.sent.has(lead.id)) continue;
      h.sent.add(lead.id);
      if (h.sent.size > SENT_MAX) h.sent.delete(h.sent.values().next().value as number);
      h.lastId = Math.max(h.lastId, lead.id);
      h.stream.write('lead', h.lastId, alertJson(lead));
      given += 1;
    }
    return given;
  }

  // ------------------------------------------------------------------------------- hearing leads

  /** PostgreSQL: a lead id heard; the ids of one turn are read together. */
  private heard(payload: string): void {
    if (!this.listening) return;
    const id = Number(payload);
    if (!Number.isSafeInteger(id) || id <= 0 || this.recent.has(id)) return;
    this.pending.add(id);
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => {
      this.flushing = false;
      const ids = [...this.pending];
      this.pending = new Set();
      this.enqueue(async () => this.announce(await leadsByIds(this.db, ids)));
    });
  }

  /** PostgreSQL: the listening connection was lost and is back: what was listed meanwhile. */
  private catchUp(): void {
    this.enqueue(async () => {
      const now = this.settings.now();
      const leads = await freeLeadsListed(this.db, now - 5 * 60_000, now, READ_BATCH);
      await this.announce(leads.filter((l) => !this.recent.has(l.id)));
    });
  }

  /** SQLite: reads the leads above the last one seen, when the data has changed (or `now`). */
  private poll(now: boolean): void {
    if (this.stopped || !this.listening) return;
    if (this.polling) {
      this.pollAgain ||= now;
      return;
    }
    this.polling = true;
    this.enqueue(async () => {
      try {
        const mark = await this.db.changeMark();
        if (!now && mark === this.pollMark) return;
        this.pollMark = mark;
        for (;;) {
          const rows = await leadsFrom(this.db, this.seen.id, READ_BATCH);
          const fresh = rows.filter((r) => !(r.id === this.seen.id && r.orderNo === this.seen.orderNo));
          const last = rows[rows.length - 1];
          if (last !== undefined) this.seen = { id: last.id, orderNo: last.orderNo };
          if (fresh.length > 0) await this.announce(fresh);
          if (rows.length < READ_BATCH) break;
        }
      } finally {
        this.polling = false;
        if (this.pollAgain) {
          this.pollAgain = false;
          this.poll(true);
        }
      }
    });
  }

  private enqueue(work: () => Promise<void>): void {
    this.queue = this.queue.then(work).catch((e: unknown) => {
      this.log.error({ err: e }, 'alerts: reading new leads failed');
    });
  }

  /** Gives each free lead to the streams whose managers' subscriptions ask for it. */
  private async announce(leads: ListedLead[]): Promise<void> {
    const free = leads.filter((l) => l.free && !this.recent.has(l.id));
    for (const l of free) {
      this.recent.add(l.id);
      if (this.recent.size > RECENT_MAX) this.recent.delete(this.recent.values().next().value as number);
    }
    if (free.length === 0 || this.stopped) return;
    for (const listener of [...this.leadListeners]) listener(free);
    if (this.held.size === 0) return;
    const subs = await enabledSubscriptions(this.db, [...this.held.keys()]);
    let events = 0;
    for (const [managerId, mine] of subs) {
      const wanted = free.filter((lead) => anyMatches(mine, lead));
      if (wanted.length === 0) continue;
      for (const h of this.held.get(managerId) ?? []) events += this.give(h, wanted);
    }
    if (events > 0) this.metrics.alertEventsSent(events);
  }

  // ---------------------------------------------------------------------------------- sessions

  /**
   * Ends the streams whose sessions have ended, when the data has changed since the last check (or a
   * minute has passed). Only the streams held when the check began are judged: one opened while the
   * sessions are being read was checked by its own ticket.
   */
  async checkSessions(): Promise<void> {
    if (this.checking || this.byStream.size === 0 || this.stopped) return;
    this.checking = true;
    try {
      const mark = await this.db.changeMark();
      const now = this.settings.now();
      if (mark === this.sessionMark && now - this.sessionCheckedAt < SESSION_RECHECK_MS) return;
      this.sessionMark = mark;
      this.sessionCheckedAt = now;
      const streams = [...this.byStream.keys()];
      const hashes = [...new Set(streams.map((s) => s.sessionHash))];
      const live = await liveSessions(this.db, hashes, now, this.settings.sessionMaxAgeMs);
      for (const stream of streams) {
        if (!live.has(stream.sessionHash) && this.byStream.has(stream)) this.endStream(stream);
      }
    } catch (e) {
      this.log.error({ err: e }, 'alerts: checking the streams’ sessions failed');
    } finally {
      this.checking = false;
    }
  }

  private endStream(stream: AlertStream): void {
    this.close(stream);
    stream.close({ event: 'end', code: Code.SIGN_IN, msg: SIGN_IN_MSG });
  }
}
