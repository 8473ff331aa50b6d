/**
 * The listening side of the alert figures, in a process of its own (the benchmark's process does none
 * of the load's work): opens every stream of the job (a service's, each with a ticket asked for first;
 * or the reference's), says "open" once all are ready and idle, then on "go" from its input sends the
 * job's posts one at a time (a lead through intake, or a publish), measuring from just before each
 * post to the "lead" event on every stream; prints the delays as one JSON line.
 */
import fs from 'node:fs';
import readline from 'node:readline';

import { Agent, fetch } from 'undici';

interface Job {
  /** Stream addresses; `sessionId` set: a service's, its ticket asked for at `base`. */
  streams: { base: string; path: string; sessionId?: string }[];
  posts: { url: string; headers: Record<string, string>; body: string }[];
  /** How long every stream may take to hear one post. */
  timeoutMs: number;
}

const job = JSON.parse(fs.readFileSync(process.argv[2] as string, 'utf8')) as Job;
const agent = new Agent({ connections: null, pipelining: 1, bodyTimeout: 0, headersTimeout: 30_000 });

interface Listener {
  ready: Promise<void>;
  /** Called with each "lead" event's arrival time. */
  onLead: ((at: number) => void) | null;
  /** The service closed the stream, after these events. */
  closed: string[] | null;
}

async function ticketOf(base: string, sessionId: string): Promise<string> {
  const res = await fetch(`${base}/jud/streamTicket`, {
    method: 'POST',
    dispatcher: agent,
    headers: { 'content-type': 'application/x-www-form-urlencoded', version: '1.0.0' },
    body: `sessionId=${sessionId}`,
  });
  const reply = (await res.json()) as { code: number; msg: string; data: { ticket: string } | null };
  if (reply.code !== 200 || reply.data === null) throw new Error(`ticket: ${reply.code} ${reply.msg}`);
  return reply.data.ticket;
}

function listen(stream: Job['streams'][number]): Listener {
  const listener: Listener = { ready: Promise.resolve(), onLead: null, closed: null };
  const events: string[] = [];
  listener.ready = (async () => {
    const path =
      stream.sessionId === undefined
        ? stream.path
        : `${stream.path}?ticket=${await ticketOf(stream.base, stream.sessionId)}`;
    const res = await fetch(`${stream.base}${path}`, {
      dispatcher: agent,
      headers: { accept: 'text/event-stream' },
    });
    if (!(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
      throw new Error(`stream refused: ${res.status} ${await res.text()}`);
    }
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    let readyHeard!: () => void;
    let closedEarly!: (e: Error) => void;
    const heard = new Promise<void>((resolve, reject) => {
      readyHeard = resolve;
      closedEarly = reject;
    });
    void (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) {
          listener.closed = events;
          closedEarly(new Error(`a stream was closed before it was ready, after: ${events.join(', ')}`));
          return;
        }
        const at = performance.now();
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          events.push(/^event: (.*)$/m.exec(block)?.[1] ?? '?');
          if (/^event: ready$/m.test(block)) readyHeard();
          else if (/^event: lead$/m.test(block)) listener.onLead?.(at);
        }
      }
    })();
    await heard;
  })();
  return listener;
}

async function main(): Promise<void> {
  const listeners: Listener[] = [];
  // Opened fifty at a time, as a crowd of phones would not all come in the same millisecond.
  for (let i = 0; i < job.streams.length; i += 50) {
    const batch = job.streams.slice(i, i + 50).map(listen);
    listeners.push(...batch);
    await Promise.all(batch.map((l) => l.ready));
  }
  console.log(JSON.stringify({ phase: 'open', streams: listeners.length }));
  const input = readline.createInterface({ input: process.stdin });
  await new Promise<void>((resolve) => input.once('line', () => resolve()));

  const delays: number[] = [];
  let missed = 0;
  for (const post of job.posts) {
    let heard = 0;
    let allHeard!: () => void;
    const all = new Promise<void>((resolve) => (allHeard = resolve));
    const started = performance.now();
    for (const l of listeners) {
      l.onLead = (at) => {
        l.onLead = null;
        delays.push(Math.round((at - started) * 100) / 100);
        heard += 1;
        if (heard === listeners.length) allHeard();
      };
    }
    const res = await fetch(post.url, {
      method: 'POST',
      dispatcher: agent,
      headers: post.headers,
      body: post.body,
    });
    if (res.status >= 300) throw new Error(`post answered ${res.status}: ${await res.text()}`);
    await res.body?.cancel();
    await Promise.race([all, new Promise((r) => setTimeout(r, job.timeoutMs))]);
    missed += listeners.length - heard;
    for (const l of listeners) l.onLead = null;
    await new Promise((r) => setTimeout(r, 200));
  }
  // Written out in full before the process ends: a pipe takes a long line in several writes.
  const closed = listeners.flatMap((l, i) =>
    l.closed === null ? [] : [{ stream: i, events: l.closed.slice(-5) }],
  );
  process.stdout.write(`${JSON.stringify({ phase: 'done', delays, missed, closed })}\n`, () =>
    process.exit(0),
  );
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
