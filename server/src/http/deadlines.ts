import type http from 'node:http';
import type net from 'node:net';

export interface Deadlines {
  /**
   * A new connection must have sent a request's headers within this time; a kept-alive one, within
   * this time beyond the server's keep-alive time-out after its last reply.
   */
  headersTimeoutMs: number;
  /** A request must have arrived in full (its body too) within this time of its headers. */
  requestTimeoutMs: number;
}

/**
 * Holds every connection to the deadlines with a timer of its own. Node's own time-outs are checked
 * in passes over all connections, which a steady stream of other requests can hold off for good: a
 * client trickling its body then keeps its connection for as long as it likes.
 */
export function enforceDeadlines(server: http.Server, d: Deadlines): void {
  const waiting = new WeakMap<net.Socket, NodeJS.Timeout>();
  const awaitHeaders = (socket: net.Socket, ms: number) => {
    clearTimeout(waiting.get(socket));
    const timer = setTimeout(() => socket.destroy(), ms);
    timer.unref();
    waiting.set(socket, timer);
  };

  server.on('connection', (socket: net.Socket) => {
    awaitHeaders(socket, d.headersTimeoutMs);
    socket.once('close', () => clearTimeout(waiting.get(socket)));
  });

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    clearTimeout(waiting.get(socket));
    const body = setTimeout(() => {
      if (req.complete) return;
      if (!res.headersSent) {
        res.writeHead(408, { connection: 'close', 'content-type': 'text/plain; charset=utf-8' });
        res.end('Request Timeout', () => socket.destroy());
      } else socket.destroy();
    }, d.requestTimeoutMs);
    body.unref();
    req.once('end', () => clearTimeout(body));
    res.once('close', () => {
      clearTimeout(body);
      if (!socket.destroyed) awaitHeaders(socket, server.keepAliveTimeout + d.headersTimeoutMs);
    });
  });
}
