/**
 * A stop that clients do not notice. It first says the service is not ready (/readyz 503) and goes on
 * serving for the drain time, each reply with "Connection: close", so that a balancer stops sending
 * and kept-alive clients and proxies open their next connection elsewhere. Then the listener closes;
 * requests already sent, on any connection, are still answered; the process may end as soon as no
 * connection is left, and connections still busy after the grace time are cut.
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
}

/**
 * A new connection that has sent nothing for this long once the listener has closed is let go: its
 * client has had time to send the request it opened it for.
 */
const FIRST_REQUEST_MS = 500;
const REAP_EVERY_MS = 50;

/** The connections of one server, for a stop that closes each only once nothing is on it. */
class Connections {
  readonly open = new Map<Socket, Conn>();

  constructor(server: Server) {
    server.on('connection', (socket: Socket) => {
      this.open.set(socket, { busy: false, served: false, quietSince: Date.now(), readAtQuiet: 0 });
      socket.once('close', () => this.open.delete(socket));
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const conn = this.open.get(req.socket);
      if (conn === undefined) return;
      conn.busy = true;
      res.once('close', () => {
        conn.busy = false;
        conn.served = true;
        conn.quietSince = Date.now();
        conn.readAtQuiet = req.socket.bytesRead;
      });
    });
  }

  /**
   * Closes the connections nothing is on: no request in progress, no byte of a next one read, and,
   * for one that has not yet carried a request, quiet for FIRST_REQUEST_MS.
   */
  closeQuiet(now: number): void {
    for (const [socket, c] of this.open) {
      if (c.busy || socket.bytesRead !== c.readAtQuiet) continue;
      if (!c.served && now - c.quietSince < FIRST_REQUEST_MS) continue;
      socket.destroy();
    }
  }
}

const tracked = new WeakMap<FastifyInstance, Connections>();

/**
 * Once a stop has begun, every reply closes its connection after it. Also keeps track of the
 * connections, for the stop to know when nothing is left on them.
 */
export function closeConnectionsWhenStopping(app: FastifyInstance, readiness: Readiness): void {
  tracked.set(app, new Connections(app.server));
  app.addHook('onSend', (req, reply, payload, done) => {
    if (readiness.stopping && req.raw.httpVersionMajor < 2) reply.header('connection', 'close');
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
  app.readiness.stopping = true;
  if (times.drainMs > 0) {
    app.log.info(
      { drainMs: times.drainMs },
      'stopping: not ready, serving on with connections closed after each reply',
    );
    await sleep(times.drainMs);
  }
  const connections = tracked.get(app);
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
      const reap = setInterval(() => connections.closeQuiet(Date.now()), REAP_EVERY_MS);
      connections.closeQuiet(Date.now());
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
