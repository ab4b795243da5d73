import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { DATA_ACCESS_PATH } from '../protocol/envelope';
import { makeFault } from '../protocol/record';
import { setCacheBytes } from './db/cache';
import { inRequest } from './db/engine/scopes';
import type { Db } from './db/engine/types';
import { dispatchSoon, type DispatchOutcome } from './dispatch';
import {
  BodyTooLarge,
  clientIp,
  discardRest,
  pathOf,
  preflightHeaders,
  corsHeaders,
  readBody,
  receiveBody,
  sendGzipped,
  sendRecord,
  sendText,
} from './http';
import { createLogger, requestId, type Logger, type RequestLine } from './log';
import type { Outbox, OutboxMessage } from './messages/outbox';
import { procedures as defaultProcedures } from './procedures/index';
import type { CallContext, ProcedureTable } from './procedures/types';
import type { Route } from './routes';
import { routeTable } from './route-table';
import type { ServiceConfig } from './config';
import { observeRequest, watchDatabase } from './ops/metrics';
import type { Clock } from './sim/clock';
import { serveStatic } from './static';

export const DATA_PATH = `/${DATA_ACCESS_PATH}`;

const UTF8 = new TextDecoder('utf-8', { fatal: true });

export interface ServerOptions {
  /** The database (`openDb`); the server closes it when it closes. */
  db: Db;
  clock: Clock;
  config: ServiceConfig;
  outbox: Outbox;
  /** Plain HTTP routes; the registry in route-table.ts by default. */
  routes?: Route[] | undefined;
  /** Folder of the built app served at `/`; nothing is served from disk without it. */
  staticDir?: string | undefined;
  /** The dispatch table; tests inject their own. */
  procedures?: ProcedureTable | undefined;
  logger?: Logger;
  /** How long close() waits for in-flight requests before dropping their connections. */
  closeGraceMs?: number;
}

export interface RunningServer {
  server: Server;
  listen(): Promise<AddressInfo>;
  /** Stops accepting, lets in-flight requests finish, then closes the database. */
  close(): Promise<void>;
}

/** A tiny outbox that keeps messages in memory, for runs without the database-backed one. */
export function memoryOutbox(clock: Clock = { now: () => Date.now() }): Outbox {
  const items: OutboxMessage[] = [];
  return {
    add(m) {
      const msg: OutboxMessage = { ...m, id: items.length + 1, at: clock.now() };
      items.push(msg);
      return Promise.resolve(msg);
    },
    list(limit = 50) {
      return Promise.resolve(items.slice(-limit).reverse());
    },
  };
}

function pathMatches(route: Route, path: string): boolean {
  return typeof route.path === 'string' ? route.path === path : route.path.test(path);
}

function methodMatches(route: Route, method: string): boolean {
  return route.method === method || (route.method === 'GET' && method === 'HEAD');
}

interface Deadline {
  at: number;
  then: () => void;
}

/**
 * Deadlines that come due in the order they were set (every request has the same time limit,
 * so in the order the requests came): one timer, for the earliest, serves them all. A timer
 * of its own for each request cost a timer list insert and removal on every request.
 */
function deadlines(): { add(at: number, then: () => void): Deadline; remove(d: Deadline): void } {
  const waiting = new Set<Deadline>();
  let armed = false;
  const arm = (at: number): void => {
    armed = true;
    setTimeout(due, Math.max(0, at - performance.now()));
  };
  const due = (): void => {
    armed = false;
    const now = performance.now();
    for (const d of waiting) {
      if (d.at > now) {
        arm(d.at);
        return;
      }
      waiting.delete(d);
      d.then();
    }
  };
  return {
    add(at, then) {
      const d = { at, then };
      waiting.add(d);
      if (!armed) arm(at);
      return d;
    },
    remove(d) {
      waiting.delete(d);
    },
  };
}

export function createServer(opts: ServerOptions): RunningServer {
  const { db, clock, config, outbox } = opts;
  setCacheBytes(config.cacheBytes);
  const table = opts.procedures ?? defaultProcedures;
  const routes = opts.routes ?? routeTable;
  const log = opts.logger ?? createLogger();
  const allowed = config.corsOrigins ?? [];
  let closing: Promise<void> | null = null;

  const baseCtx = (req: IncomingMessage): CallContext => ({ db, clock, config, outbox, ip: clientIp(req) });
  // on PostgreSQL a request's cached answers share one read of the cache versions, a round
  // trip each otherwise; SQLite's cost nothing to read again
  const oneRequest: <T>(fn: () => T) => T = db.engine === 'postgres' ? inRequest : (fn) => fn();

  /** Answers a failure that escaped a request's own handling: logged whole, never sent. */
  function failed(res: ServerResponse, path: string, e: unknown): void {
    // a handler that finishes after its time was up finds its answer given
    if (res.writableEnded) return;
    log.fault({ path }, (e as Error | null)?.stack ?? String(e));
    if (!res.headersSent) {
      if (path === DATA_PATH) void sendRecord(res, 500, makeFault());
      else sendText(res, 500, 'Internal error');
    } else res.destroy();
  }

  /*
   * The data endpoint is the service's busiest path: it runs from the body's own 'end' event
   * through to the written answer with no promise of its own beyond the handler's, whose
   * turns of the microtask queue cost more than a small call's own work. A handler that
   * answers at once (a refusal of the arguments) is answered without any.
   */
  function dataEndpoint(req: IncomingMessage, res: ServerResponse, line: RequestLine): void {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, preflightHeaders(req, allowed));
      res.end();
      return;
    }
    if (req.method !== 'POST') {
      sendText(res, 405, 'Method not allowed', { Allow: 'POST, OPTIONS' });
      return;
    }
    const cors = corsHeaders(req, allowed);
    receiveBody(req, config.bodyLimit, (e, body) => {
      try {
        if (e === null) call(req, res, body as Buffer, cors, line);
        else if (e instanceof BodyTooLarge) {
          log.fault({ path: DATA_PATH }, e.message);
          discardRest(req, res);
          void sendRecord(res, 413, makeFault(), cors);
        } else failed(res, DATA_PATH, e);
      } catch (err) {
        failed(res, DATA_PATH, err);
      }
    });
  }

  const unwatch = watchDatabase(db);
  const timeLimits = deadlines();

  function call(req: IncomingMessage, res: ServerResponse, body: Buffer, cors: Record<string, string>, line: RequestLine): void {
    const sent = decodeAndAnswer(req, res, body, cors, line);
    if (sent) sent.then(undefined, (e: unknown) => failed(res, DATA_PATH, e));
  }

  function decodeAndAnswer(
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
    cors: Record<string, string>,
    line: RequestLine,
  ): Promise<void> | void {
    let value: unknown;
    try {
      // Bytes that are not UTF-8 are refused rather than read as U+FFFD, so no text is stored altered.
      value = JSON.parse(UTF8.decode(body));
      // Some callers encode the request the way answers are encoded: a JSON text holding the envelope.
      if (typeof value === 'string') value = JSON.parse(value);
    } catch {
      log.fault({ path: DATA_PATH }, 'body is not JSON, or not UTF-8');
      return sendRecord(res, 200, makeFault(), cors);
    }
    const soon = oneRequest(() => dispatchSoon(table, value, baseCtx(req)));
    return soon instanceof Promise ? soon.then((outcome) => answer(req, res, outcome, cors, line)) : answer(req, res, soon, cors, line);
  }

  function answer(
    req: IncomingMessage,
    res: ServerResponse,
    outcome: DispatchOutcome,
    cors: Record<string, string>,
    line: RequestLine,
  ): Promise<void> | void {
    line.procedure = outcome.procedure;
    line.action = outcome.action;
    if (outcome.fault !== undefined) log.fault({ procedure: outcome.procedure, action: outcome.action }, outcome.fault);
    if (outcome.gzip && sendGzipped(res, 200, outcome.gzip, cors, req)) return;
    return sendRecord(res, 200, outcome.parts(), cors, req);
  }

  async function routeRequest(route: Route, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.url ?? '/';
    // Built from the configured origin, never from the Host header, so links a page makes stay ours.
    const url = new URL(new URL(config.publicUrl).origin + raw);
    if (route.stream) {
      await oneRequest(() => route.handle(req, res, { ...baseCtx(req), body: Buffer.alloc(0), url }));
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req, config.bodyLimit);
    } catch (e) {
      if (!(e instanceof BodyTooLarge)) throw e;
      log.fault({ path: url.pathname }, e.message);
      discardRest(req, res);
      sendText(res, 413, 'Request too large');
      return;
    }
    await oneRequest(() => route.handle(req, res, { ...baseCtx(req), body, url }));
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const started = performance.now();
    // one object from the start, which the data endpoint names its call in and the log reads
    const line: RequestLine = {
      id: undefined,
      method: req.method ?? 'GET',
      path: pathOf(req),
      status: 0,
      ms: 0,
      procedure: undefined,
      action: undefined,
    };
    // Every request ends within the limit: a handler stuck on a lock or a client that stops
    // reading the answer must not hold the connection (and its memory) for ever.
    const limit = timeLimits.add(started + config.requestTimeLimit, () => overdue(req, res, line));
    res.on('close', () => {
      timeLimits.remove(limit);
      line.id = requestId(req.headers['x-request-id']);
      line.status = res.statusCode;
      line.ms = performance.now() - started;
      log.request(line);
      observeRequest(line);
      if (closing) setImmediate(() => server.closeIdleConnections());
    });
    if (closing) res.setHeader('Connection', 'close');
    if (line.path !== DATA_PATH) {
      void elsewhere(req, res, line.method, line.path);
      return;
    }
    try {
      dataEndpoint(req, res, line);
    } catch (e) {
      failed(res, DATA_PATH, e);
    }
  }

  function overdue(req: IncomingMessage, res: ServerResponse, line: RequestLine): void {
    if (res.writableEnded) return;
    log.fault({ path: line.path }, `no answer within ${config.requestTimeLimit} ms`);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.setHeader('Connection', 'close');
    if (line.path === DATA_PATH) void sendRecord(res, 503, makeFault(), corsHeaders(req, allowed));
    else sendText(res, 503, 'The request took too long.');
    // the rest of a body still coming is not read
    res.once('finish', () => req.destroy());
  }

  async function elsewhere(req: IncomingMessage, res: ServerResponse, method: string, path: string): Promise<void> {
    try {
      if (!path.startsWith('/')) {
        sendText(res, 400, 'Bad request');
        return;
      }
      const onPath = routes.filter((r) => pathMatches(r, path));
      if (method === 'OPTIONS' && onPath.some((r) => r.cors)) {
        res.writeHead(204, preflightHeaders(req, allowed));
        res.end();
        return;
      }
      const route = onPath.find((r) => methodMatches(r, method));
      if (route) {
        await routeRequest(route, req, res);
        return;
      }
      if (onPath.length > 0) {
        const allow = [...new Set(onPath.flatMap((r) => (r.method === 'GET' ? ['GET', 'HEAD'] : [r.method])))].join(', ');
        sendText(res, 405, 'Method not allowed', { Allow: allow });
        return;
      }
      if ((method === 'GET' || method === 'HEAD') && opts.staticDir && (await serveStatic(opts.staticDir, path, req, res))) return;
      sendText(res, 404, 'Not found');
    } catch (e) {
      failed(res, path, e);
    }
  }

  const server = createHttpServer(handle);
  // A client that opens a connection and never finishes its request must not hold the server.
  server.requestTimeout = 30_000;
  server.headersTimeout = 15_000;

  return {
    server,
    listen() {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(config.port, config.host, () => {
          server.off('error', reject);
          resolve(server.address() as AddressInfo);
        });
      });
    },
    close() {
      if (closing) return closing;
      closing = new Promise<void>((resolve) => {
        const finish = (): void => {
          clearTimeout(force);
          unwatch();
          db.close().then(resolve, (e: unknown) => {
            log.fault({ path: 'shutdown' }, `the database did not close: ${String((e as Error | null)?.stack ?? e)}`);
            resolve();
          });
        };
        const force = setTimeout(() => server.closeAllConnections(), opts.closeGraceMs ?? 10_000);
        force.unref();
        if (!server.listening) {
          finish();
          return;
        }
        server.close(() => finish());
        server.closeIdleConnections();
      });
      return closing;
    },
  };
}
