/**
 * A stop that clients do not notice. It first says the service is not ready (/readyz 503) and goes on
 * serving for the drain time. Every connection open when the stop began is closed after its next
 * reply ("Connection: close"), so that kept-alive clients and proxies open their next connection
 * where the balancer now sends them; a connection opened during the drain (a proxy that does not read
 * readiness) is kept, so that the proxy opens none at the moment the listener closes, when the
 * system would reset connections not yet accepted, with their requests. Then the listener closes;
 * requests already sent, on any connection, are still answered, each reply now closing its
 * connection; a connection nothing is on is closed; the process may end as soon as none is left,
 * and connections still busy after the grace time are cut.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import net, { type Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import type { Readiness } from './routes';

export interface StopTimes {
  /** How long the service goes on serving once the stop has begun (SHUTDOWN_DRAIN_MS). */
  drainMs: number;
  /** How long requests in flight may then take before their connections are cut (SHUTDOWN_GRACE_MS). */
  graceMs: number;
}

/** What a stop knows of a connection: whether a request is on it, and since when it has been quiet. */
interface Conn {
  busy: boolean;
  served: boolean;
  quietSince: number;
  readAtQuiet: number;
  /** Open when the stop began: closed after its next reply. */
  before: boolean;
  /** Found quiet by the last pass: closed if the next finds it so too. */
  seenQuiet: boolean;
}

/**
 * Once the listener has closed, a connection is let go after this long with nothing on it: one that
 * has carried requests, so that a proxy's idle connection is not closed under a request it is
 * sending; one that has not, so that its client has had time to send the request it opened it for.
 */
const IDLE_MS = 500;
const REAP_EVERY_MS = 50;

/** The connections of one server, for a stop that closes each only once nothing is on it. */
class Connections {
  readonly open = new Map<Socket, Conn>();
  listenerClosed = false;

  constructor(server: Server) {
    server.on('connection', (socket: Socket) => {
      this.open.set(socket, {
        busy: false,
        served: false,
        quietSince: Date.now(),
        readAtQuiet: 0,
        before: false,
        seenQuiet: false,
      });
      socket.once('close', () => this.open.delete(socket));
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const conn = this.open.get(req.socket);
      if (conn === undefined) return;
      conn.busy = true;
      conn.seenQuiet = false;
      res.once('close', () => {
        conn.busy = false;
        conn.served = true;
        conn.quietSince = Date.now();
        conn.readAtQuiet = req.socket.bytesRead;
      });
    });
  }

  /** The stop begins: every connection open now is closed after its next reply. */
  markOpen(): void {
    for (const c of this.open.values()) c.before = true;
  }

  /** Whether the reply on `socket` closes it: a connection from before the stop, or any once the listener has closed. */
  closesAfterReply(socket: Socket): boolean {
    return this.listenerClosed || this.open.get(socket)?.before !== false;
  }

  /**
   * Closes the connections nothing is on: no request in progress, no byte of a next one read, quiet
   * for IDLE_MS. Two passes in a row must find it so: bytes of a request that has just arrived may
   * wait in the kernel until the event loop reads them, and closing over them would reset the
   * connection, losing the request at a proxy that does not send a POST again.
   */
  closeQuiet(now: number): void {
    for (const [socket, c] of this.open) {
      const quiet = !c.busy && socket.bytesRead === c.readAtQuiet && now - c.quietSince >= IDLE_MS;
      if (quiet && c.seenQuiet) socket.destroy();
      c.seenQuiet = quiet;
    }
  }
}

const tracked = new WeakMap<FastifyInstance, Connections>();

/**
 * Once a stop has begun, replies close their connections as the stop says. Also keeps track of the
 * connections, for the stop to know when nothing is left on them.
 */
export function closeConnectionsWhenStopping(app: FastifyInstance, readiness: Readiness): void {
  const connections = new Connections(app.server);
  tracked.set(app, connections);
  app.addHook('onSend', (req, reply, payload, done) => {
    if (readiness.stopping && req.raw.httpVersionMajor < 2 && connections.closesAfterReply(req.raw.socket))
      reply.header('connection', 'close');
    done(null, payload);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Stops the service: not ready, the drain, the listener closed, requests in flight answered (and
 * requests already sent on open connections), then background jobs stop and the database closes.
 * True when it stopped without an error.
 */
export async function stopGracefully(app: FastifyInstance, times: StopTimes): Promise<boolean> {
  const begun = Date.now();
  const connections = tracked.get(app);
  connections?.markOpen();
  app.readiness.stopping = true;
  if (times.drainMs > 0) {
    app.log.info(
      { drainMs: times.drainMs },
      'stopping: not ready, serving on, connections from before closed after their next reply',
    );
    await sleep(times.drainMs);
  }
  const cut = setTimeout(() => {
    app.log.warn(
      { graceMs: times.graceMs },
      'requests still in flight after the grace period: connections cut',
    );
    app.server.closeAllConnections();
  }, times.graceMs);
  try {
    if (connections !== undefined && app.server.listening) {
      // The listener closes; Node's own close would also drop every connection it finds idle at that
      // moment, including one whose request has arrived but not yet been read.
      const ended = new Promise<void>((resolve) =>
        net.Server.prototype.close.call(app.server, () => resolve()),
      );
      connections.listenerClosed = true;
      const reap = setInterval(() => connections.closeQuiet(Date.now()), REAP_EVERY_MS);
      await ended.finally(() => clearInterval(reap));
      app.log.info({ ms: Date.now() - begun }, 'listener closed and every connection ended');
    }
    await app.close();
    app.log.info({ ms: Date.now() - begun }, 'stopped');
    return true;
  } catch (e) {
    app.log.error({ err: e }, 'stop failed');
    return false;
  } finally {
    clearTimeout(cut);
  }
}

/** A second signal this soon after the first is the same keypress reaching the process twice. */
const ECHO_MS = 1000;

/**
 * Calls `stop` at the first SIGINT or SIGTERM. A terminal's Ctrl-C signals npm and the service
 * alike, and npm passes its own on: a signal within a second of the first is ignored. A later one
 * (someone insists) calls `force`.
 */
export function onStopSignals(
  stop: (signal: NodeJS.Signals) => void,
  force: (signal: NodeJS.Signals) => void,
): void {
  let first: number | null = null;
  const handle = (signal: NodeJS.Signals) => {
    const now = Date.now();
    if (first === null) {
      first = now;
      stop(signal);
    } else if (now - first > ECHO_MS) force(signal);
  };
  process.on('SIGINT', handle);
  process.on('SIGTERM', handle);
}
