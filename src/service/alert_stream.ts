import { ServiceUrl } from '@/config/service_url';
import { LeadNotice } from '@/models/alert_models';
import { openEventStream, type OpenEventStream } from '@/platform/event_stream';

import { getStreamTicket } from './api/alert_api';
import { HTTPManager } from './http_manager';
import { endSession, onSessionEnded, readSession } from './session';

/** The events the service's alert stream sends. */
const EVENTS = ['ready', 'lead', 'ping', 'end', 'reconnect'] as const;

const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 60_000;

/** The wait before attempt `attempt` (0 first): 1 s, 2 s, 4 s … up to 60 s, each between half and all of it. */
export function backOffMs(attempt: number, random: () => number = Math.random): number {
  const full = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(attempt, 16));
  return Math.round(full / 2 + (full / 2) * random());
}

type LeadListener = (notice: LeadNotice) => void;

/**
 * The signed-in manager's alert stream: the new leads their subscriptions ask for, as the service
 * names them. `start` opens it: a single-use ticket asked for with the kept session, then the
 * stream; a drop, a failure or a silence longer than two heartbeats reconnects after a growing
 * wait, resuming after the last event seen (so no lead is told twice). `stop` closes it (the app in
 * the background); a later `start` resumes. A session the service has ended (the ticket refused
 * with 401, or the stream's "end") is ended for the whole app through the session's owner, and a
 * session ended anywhere else stops the stream.
 */
export class AlertStream {
  /** How streams are opened; null: none is (a test that does not ask for alerts). */
  static opener: OpenEventStream | null = openEventStream;
  /** Longer than two heartbeats (25 s) without an event: the connection is gone. */
  static silenceMs = 65_000;

  private readonly listeners = new Set<LeadListener>();
  private running = false;
  /** Counts starts, stops and connections: a callback of an older one does nothing. */
  private generation = 0;
  private closeStream: (() => void) | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  private lastEventId: string | null = null;
  private stopHearingSessions: (() => void) | null = null;

  constructor(private readonly random: () => number = Math.random) {}

  /** Hears each new lead; returns the function that stops it. */
  onLead(listener: LeadListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running || AlertStream.opener === null) return;
    this.running = true;
    this.attempt = 0;
    this.stopHearingSessions = onSessionEnded(() => this.stop());
    void this.connect();
  }

  stop(): void {
    this.running = false;
    this.generation += 1;
    this.drop();
    this.stopHearingSessions?.();
    this.stopHearingSessions = null;
  }

  /** Closes the connection and forgets the timers; the running state stays. */
  private drop(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.retry = null;
    this.watchdog = null;
    this.closeStream?.();
    this.closeStream = null;
  }

  private async connect(): Promise<void> {
    const mine = ++this.generation;
    const opener = AlertStream.opener;
    if (opener === null) return;
    const sessionId = await readSession();
    if (mine !== this.generation) return;
    if (sessionId === null) return this.stop();
    const outcome = await getStreamTicket(sessionId);
    if (mine !== this.generation) return;
    if (outcome.kind === 'reply' && outcome.reply.code === 401) {
      this.stop();
      return endSession(sessionId, outcome.reply.msg);
    }
    const ticket =
      outcome.kind === 'reply' && outcome.reply.code === 200 ? outcome.reply.data?.ticket : undefined;
    if (ticket === undefined || ticket === '') return this.later();
    const url = `${HTTPManager.baseUrl}${ServiceUrl.alertStreamPath}?ticket=${encodeURIComponent(ticket)}`;
    this.closeStream = opener(url, this.lastEventId, EVENTS, {
      onEvent: (name, data, id) => {
        if (mine === this.generation) this.heard(sessionId, name, data, id);
      },
      onFailure: () => {
        if (mine !== this.generation) return;
        this.closeStream = null;
        this.later();
      },
    });
    this.watch();
  }

  private heard(sessionId: string, name: string, data: string, id: string | null): void {
    this.watch();
    if (id !== null && id !== '') this.lastEventId = id;
    if (name === 'ready') {
      this.attempt = 0;
    } else if (name === 'lead') {
      let notice: LeadNotice;
      try {
        notice = LeadNotice.fromJson(JSON.parse(data));
      } catch {
        return;
      }
      for (const listener of [...this.listeners]) listener(notice);
    } else if (name === 'end') {
      this.stop();
      void endSession(sessionId, messageOf(data));
    } else if (name === 'reconnect') {
      this.later(true);
    }
  }

  /** Connects again after the next wait of the back-off (the first one when `soon`). */
  private later(soon = false): void {
    this.drop();
    if (!this.running) return;
    const wait = backOffMs(soon ? 0 : this.attempt, this.random);
    if (!soon) this.attempt += 1;
    this.generation += 1;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, wait);
  }

  /** Starts the wait for the next event again. */
  private watch(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    const mine = this.generation;
    this.watchdog = setTimeout(() => {
      if (mine === this.generation) this.later();
    }, AlertStream.silenceMs);
  }
}

/** The text of an "end" event: its "msg", or the service's sign-in text. */
function messageOf(data: string): string {
  try {
    const msg = (JSON.parse(data) as { msg?: unknown }).msg;
    if (typeof msg === 'string' && msg !== '') return msg;
  } catch {
    // the default below
  }
  return '请重新登录';
}
