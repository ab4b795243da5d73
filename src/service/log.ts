/**
 * The service's log. One line per request plus fault lines; bodies never reach it, and
 * paths are logged without their query string because links may carry tokens there.
 */
export interface RequestLine {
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

export function createLogger(out: Sink = (l) => process.stdout.write(`${l}\n`), err: Sink = (l) => process.stderr.write(`${l}\n`)): Logger {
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
  return {
    request(r) {
      const head = `${stamp()} ${r.method} ${r.path} ${r.status} ${tenths(r.ms)}ms`;
      out(r.procedure !== undefined ? `${head} ${r.procedure}/${r.action ?? '?'}` : head);
    },
    fault(w, reason) {
      const at = w.procedure !== undefined ? `${w.procedure}/${w.action ?? '?'}` : (w.path ?? '?');
      err(`${stamp()} fault ${at}: ${reason}`);
    },
    info(message) {
      out(`${stamp()} ${message}`);
    },
  };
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
