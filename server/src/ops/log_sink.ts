/**
 * The default log sink: lines to standard output, written together every 100 ms (and at exit, and
 * when 64 K characters wait), so that a busy service makes one write for hundreds of requests instead
 * of one each.
 */

let pendingLog = '';
let logFlushAtExit = false;
let logTimer: NodeJS.Timeout | null = null;
/** The log is written at least this often, and as soon as this much is waiting. */
const LOG_FLUSH_MS = 100;
const LOG_FLUSH_CHARS = 64 * 1024;

/** Writes what the log holds now. */
export function flushLog(): void {
  if (logTimer !== null) {
    clearTimeout(logTimer);
    logTimer = null;
  }
  if (pendingLog === '') return;
  const text = pendingLog;
  pendingLog = '';
  process.stdout.write(text);
}

/** Queues one line for standard output. */
export function writeLogLine(line: string): void {
  if (!logFlushAtExit) {
    logFlushAtExit = true;
    process.once('exit', flushLog);
  }
  pendingLog += `${line}\n`;
  if (pendingLog.length >= LOG_FLUSH_CHARS) flushLog();
  else if (logTimer === null) {
    logTimer = setTimeout(flushLog, LOG_FLUSH_MS);
    // The log never holds the process open; what waits is written at exit.
    logTimer.unref();
  }
}

/** Writes the message and what is waiting in the log, and exits with status 1. */
export function stopProcess(message: string): void {
  flushLog();
  console.error(message);
  process.exit(1);
}
