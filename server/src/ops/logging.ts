/**
 * The service's log: JSON lines through fastify's own logger (pino), one line per request, with
 * secrets censored wherever they appear as fields.
 */
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import pino, { type Logger } from 'pino';
import { prettyFactory } from 'pino-pretty';

/**
 * Fields that never reach the log: session identifiers, SMS codes, ID numbers and full phone numbers,
 * at the top of a line, in a logged request body or in logged headers. Log a masked phone as
 * `phoneMasked`. Paths are named one by one: pino's wildcard paths cost ten times a line's own time.
 */
const SECRET_FIELDS = ['sessionId', 'smsCode', 'code', 'idCard', 'phone', 'password', 'token'];
export const REDACT_PATHS = [
  ...SECRET_FIELDS.filter((f) => f !== 'code'),
  ...SECRET_FIELDS.map((f) => `body.${f}`),
  'headers.authorization',
  'headers.cookie',
  'req.headers.authorization',
  'req.headers.cookie',
];

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

let second = Number.NaN;
let secondText = '';

/**
 * The line's time as `toISOString` writes it, whose date and time of day are made once a second:
 * `toISOString` alone took about a fifth of a request's line.
 */
export function isoTimeAt(ms: number): string {
  const s = Math.floor(ms / 1000);
  if (s !== second) {
    second = s;
    // "2026-12-20T19:53:51."
    secondText = new Date(s * 1000).toISOString().slice(0, 20);
  }
  const rest = ms - s * 1000;
  return `${secondText}${rest < 10 ? '00' : rest < 100 ? '0' : ''}${rest}Z`;
}

/** The least severe level a logger writes, and where its lines go. */
export interface LogOptions {
  logLevel: LogLevel;
  logLine: (line: string) => void;
}

/** The logger the service and its requests write through; lines go to `logLine`. */
export function createLogger(options: LogOptions): Logger {
  const sink = options.logLine;
  return pino(
    {
      level: options.logLevel,
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
      timestamp: () => `,"time":"${isoTimeAt(Date.now())}"`,
      formatters: { level: (label) => ({ level: label }) },
    },
    // pino hands over each line with its newline; the sink adds its own.
    { write: (line: string) => sink(line.endsWith('\n') ? line.slice(0, -1) : line) },
  );
}

const REQUEST_ID = /^[\w.:@/+=-]{1,128}$/;
const PREFIX = crypto.randomBytes(4).toString('hex');
let serial = 0;

/**
 * The request's id, always made here: a caller's X-Request-Id could otherwise pass for another
 * request's, or make one request's lines look like many. The caller's is logged beside it.
 */
export function requestId(): string {
  serial = (serial + 1) % Number.MAX_SAFE_INTEGER;
  return `${PREFIX}-${serial.toString(36)}`;
}

/** The caller's X-Request-Id (a proxy's, say) when it is a plain token of at most 128 characters. */
export function callerRequestId(req: IncomingMessage): string | undefined {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : undefined;
}

/** A path fit for the log: no query, printable, bounded. */
export function logPath(url: string): string {
  return (url.split('?')[0] ?? '').replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 200);
}

/**
 * Log lines as a person reads them on a terminal (time, level, message, then the other fields);
 * elsewhere the JSON lines go out as they are.
 */
export function forTerminal(sink: (line: string) => void): (line: string) => void {
  const format = prettyFactory({ colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' });
  return (line) => sink(format(line).replace(/\n$/, ''));
}
