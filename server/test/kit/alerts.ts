/**
 * Lead alerts as a client sees them: a lead put in through intake, and an alert stream opened as the
 * app opens it (a ticket by form POST, then the stream with the ticket in its address), its events
 * read as they come.
 */
import { fetch } from 'undici';

import type { ApiClient } from './api';
import { intakeBody, postIntake } from './intake';

let serial = 0;
const run = String(process.pid % 1000).padStart(3, '0');

/** A complete lead as a source sends it, for the city given, with a phone no other call of this process used. */
export function intakeLead(cityCode: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  serial += 1;
  return intakeBody(`188${run}${String(serial).padStart(5, '0')}`, {
    cityCode,
    profile: { career_identity: '上班族', social_security: '连续缴纳24个月', house: '有房产' },
    ...over,
  });
}

/** Puts a lead in through POST /intake/leads with a source's token; gives its order number. */
export async function postIntakeLead(
  baseUrl: string,
  token: string,
  lead: Record<string, unknown>,
): Promise<string> {
  const { status, body } = await postIntake(baseUrl, token, lead);
  if (status !== 201 || typeof body?.orderNo !== 'string') {
    throw new Error(`intake answered ${status}: ${JSON.stringify(body)}`);
  }
  return body.orderNo as string;
}

/** One event of a stream. */
export interface StreamEvent {
  event: string;
  id: string | null;
  data: string;
}

export interface AlertStreamClient {
  /** Every event so far, in order. */
  readonly events: StreamEvent[];
  /** Heartbeats ("ping" events) so far. */
  heartbeats(): number;
  /** The next event named `name` after the ones already taken by `next`; rejects after `timeoutMs`. */
  next(name: string, timeoutMs?: number): Promise<StreamEvent>;
  /** Resolves when the service has closed the stream. */
  readonly ended: Promise<void>;
  close(): void;
}

/** The envelope of a refused stream (not an event stream at all). */
export class StreamRefused extends Error {
  constructor(
    readonly body: { code: number; msg: string },
    readonly status = 200,
  ) {
    super(`stream refused: HTTP ${status}, ${body.code} ${body.msg}`);
  }
}

/** A ticket for a stream of the session's manager. */
export async function streamTicket(api: ApiClient, sessionId: string): Promise<string> {
  const r = await api.post('/streamTicket', [['sessionId', sessionId]]);
  if (r.code !== 200) throw new StreamRefused(r);
  return (r.data as { ticket: string }).ticket;
}

/** Opens the stream of a ticket (resuming after `lastEventId` when given). */
export async function openStreamOfTicket(
  baseUrl: string,
  ticket: string,
  options: { lastEventId?: string; header?: boolean } = {},
): Promise<AlertStreamClient> {
  const controller = new AbortController();
  const query = new URLSearchParams({ ticket });
  const headers: Record<string, string> = { accept: 'text/event-stream' };
  if (options.lastEventId !== undefined) {
    if (options.header === false) query.set('lastEventId', options.lastEventId);
    else headers['last-event-id'] = options.lastEventId;
  }
  const res = await fetch(`${baseUrl}/jud/alertStream?${query}`, { headers, signal: controller.signal });
  if (!(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
    throw new StreamRefused((await res.json()) as { code: number; msg: string }, res.status);
  }
  const events: StreamEvent[] = [];
  let taken = 0;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const w of [...waiters]) w();
  };
  let finished = false;
  const ended = (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    let current: StreamEvent = { event: 'message', id: null, data: '' };
    let hasData = false;
    try {
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let nl: number;
        while ((nl = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, nl).replace(/\r$/, '');
          buffer = buffer.slice(nl + 1);
          if (line === '') {
            if (hasData || current.event !== 'message') events.push(current);
            current = { event: 'message', id: null, data: '' };
            hasData = false;
            wake();
          } else if (!line.startsWith(':')) {
            const colon = line.indexOf(':');
            const field = colon < 0 ? line : line.slice(0, colon);
            const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
            if (field === 'event') current.event = value;
            else if (field === 'id') current.id = value;
            else if (field === 'data') {
              current.data = hasData ? `${current.data}\n${value}` : value;
              hasData = true;
            }
          }
        }
      }
    } catch {
      // closed by this side
    } finally {
      finished = true;
      wake();
    }
  })();
  return {
    events,
    heartbeats: () => events.filter((e) => e.event === 'ping').length,
    ended,
    close: () => controller.abort(),
    next: (name, timeoutMs = 5000) =>
      new Promise<StreamEvent>((resolve, reject) => {
        const look = () => {
          while (taken < events.length) {
            const e = events[taken++]!;
            if (e.event === name) {
              done();
              resolve(e);
              return;
            }
          }
          if (finished) {
            done();
            reject(new Error(`stream ended before a "${name}" event`));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no "${name}" event within ${timeoutMs} ms`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(look);
        };
        waiters.add(look);
        look();
      }),
  };
}

/** Opens an alert stream for a signed-in manager, as the app does. */
export async function openAlertStream(
  api: ApiClient,
  sessionId: string,
  options: { lastEventId?: string; header?: boolean } = {},
): Promise<AlertStreamClient> {
  return openStreamOfTicket(api.baseUrl, await streamTicket(api, sessionId), options);
}

/** Saves a subscription through the API; gives the reply's envelope. */
export function saveSubscription(
  api: ApiClient,
  sessionId: string,
  fields: Record<string, string>,
): ReturnType<ApiClient['post']> {
  return api.post('/saveSubscription', [['sessionId', sessionId], ...Object.entries(fields)]);
}
