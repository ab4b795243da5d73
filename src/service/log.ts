/**
 * The service's log. One line per request plus fault lines; bodies never reach it, and
 * paths are logged without their query string because links may carry tokens there.
 */
export interface RequestLine {
  method: string;
  path: string;
  status: number;
  ms: number;
  procedure?: string;
  action?: string;
}

export interface Logger {
  request(line: RequestLine): void;
  /** A refused or failed call; `reason` may hold a stack trace, which only the log ever sees. */
  fault(where: { procedure?: string; action?: string; path?: string }, reason: string): void;
  info(message: string): void;
}

type Sink = (line: string) => void;

export function createLogger(out: Sink = (l) => process.stdout.write(`${l}\n`), err: Sink = (l) => process.stderr.write(`${l}\n`)): Logger {
  const stamp = (): string => new Date().toISOString();
  return {
    request(r) {
      const call = r.procedure !== undefined ? ` ${r.procedure}/${r.action ?? '?'}` : '';
      out(`${stamp()} ${r.method} ${r.path} ${r.status} ${r.ms.toFixed(1)}ms${call}`);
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
  const logger = createLogger((l) => lines.push(l), (l) => lines.push(l));
  return Object.assign(logger, { lines });
}

export const silentLogger: Logger = { request() {}, fault() {}, info() {} };
