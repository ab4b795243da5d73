import { randomBytes } from 'node:crypto';
import type { LogFormat } from './config';
/**
 * The service's log. One line per request plus fault lines; bodies never reach it, and
 * paths are logged without their query string because links may carry tokens there.
 */
export interface RequestLine {
  /** The proxy's X-Request-Id when it sent a usable one, else this process's own. */
  id?: string | undefined;
  method: string;
  path: string;
  status: number;
  ms: number;
  procedure?: string | undefined;
  action?: string | undefined;
}

export interface Logger {
  request(line: RequestLine): void;
  /** A refused or failed call; `reason` may hold a stack trace, which only the log ever sees. */
  fault(where: { procedure?: string; action?: string; path?: string }, reason: string): void;
  info(message: string): void;
}

export type Sink = (line: string) => void;

/**
 * A sink that gathers the lines of one turn of the event loop and writes them with one
 * call. Writing to a file or a pipe from Node is synchronous, so a line per request was a
 * system call per request on the busiest path; under load a turn handles many requests.
 * `flush()` writes what is waiting at once (on exit).
 */
export function batchedSink(write: (text: string) => void, maxBytes = 64 * 1024): Sink & { flush(): void } {
  let lines: string[] = [];
  let bytes = 0;
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    if (lines.length === 0) return;
    const text = `${lines.join('\n')}\n`;
    lines = [];
    bytes = 0;
    write(text);
  };
  const sink = (line: string): void => {
    lines.push(line);
    bytes += line.length + 1;
    if (bytes >= maxBytes) flush();
    else if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };
  return Object.assign(sink, { flush });
}

/** A duration in ms to a tenth, without the cost of toFixed on every line. */
function tenths(ms: number): string {
  const t = Math.round(ms * 10);
  return `${(t - (t % 10)) / 10}.${t % 10}`;
}

export interface LoggerOptions {
  /** "json": one JSON object a line, for a log collector; "text" (the default): readable lines. */
  format?: LogFormat | undefined;
  /** The process (primary, w1, ...) under WORKERS; text lines start with it. */
  tag?: string;
}

export function createLogger(
  out: Sink = (l) => process.stdout.write(`${l}\n`),
  err: Sink = (l) => process.stderr.write(`${l}\n`),
  opts: LoggerOptions = {},
): Logger {
  // Under load a millisecond holds several requests: the date is formatted once for all of them.
  let stampAt = Number.NaN;
  let stampText = '';
  const stamp = (): string => {
    const now = Date.now();
    if (now !== stampAt) {
      stampAt = now;
      stampText = new Date(now).toISOString();
    }
    return stampText;
  };
  if (opts.format === 'json') return jsonLogger(out, err, stamp, opts.tag);
  const prefix = opts.tag ? `${opts.tag} ` : '';
  return {
    request(r) {
      const head = `${prefix}${stamp()} ${r.method} ${r.path} ${r.status} ${tenths(r.ms)}ms`;
      out(r.procedure !== undefined ? `${head} ${r.procedure}/${r.action ?? '?'}` : head);
    },
    fault(w, reason) {
      const at = w.procedure !== undefined ? `${w.procedure}/${w.action ?? '?'}` : (w.path ?? '?');
      err(`${prefix}${stamp()} fault ${at}: ${reason}`);
    },
    info(message) {
      out(`${prefix}${stamp()} ${message}`);
    },
  };
}

/**
 * JSON lines: every value a caller can choose (path, procedure and action names) goes
 * through JSON.stringify, so no request can break a line or forge a field.
 */
function jsonLogger(out: Sink, err: Sink, stamp: () => string, tag: string | undefined): Logger {
  const proc = tag ? `,"process":${JSON.stringify(tag)}` : '';
  const q = JSON.stringify;
  return {
    request(r) {
      const named = r.procedure !== undefined ? `,"procedure":${q(r.procedure)},"action":${q(r.action ?? '?')}` : '';
      out(
        `{"time":"${stamp()}","level":"info"${proc},"id":${q(r.id ?? '')},"method":${q(r.method)},"path":${q(r.path)},"status":${r.status},"ms":${tenths(r.ms)}${named}}`,
      );
    },
    fault(w, reason) {
      const at =
        w.procedure !== undefined ? `,"procedure":${q(w.procedure)},"action":${q(w.action ?? '?')}` : `,"path":${q(w.path ?? '?')}`;
      err(`{"time":"${stamp()}","level":"error"${proc}${at},"msg":${q(reason)}}`);
    },
    info(message) {
      out(`{"time":"${stamp()}","level":"info"${proc},"msg":${q(message)}}`);
    },
  };
}

let ownIds = 0;
const ID_PREFIX = `${randomBytes(3).toString('hex')}-`;
const USABLE_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** A request's id for its log line: the one a proxy in front sent, when usable, so both logs meet. */
export function requestId(header: string | string[] | undefined): string {
  return typeof header === 'string' && USABLE_ID.test(header) ? header : ID_PREFIX + (++ownIds).toString(36);
}

/** A logger that keeps its lines in memory: tests read them, nothing is printed. */
export function memoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const logger = createLogger(
    (l) => lines.push(l),
    (l) => lines.push(l),
  );
  return Object.assign(logger, { lines });
}

export const silentLogger: Logger = { request() {}, fault() {}, info() {} };
