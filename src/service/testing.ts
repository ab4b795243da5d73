import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, type ServiceConfig } from './config';
import { openDatabase, type DB } from './db/connection';
import { sqliteDb } from './db/engine/sqlite';
import type { Db } from './db/engine/types';
import { createLogger, type Logger } from './log';
import type { Outbox } from './messages/outbox';
import type { CallContext, ProcedureTable } from './procedures/types';
import type { Route } from './routes';
import { dbOutbox } from './messages/outbox-db';
import { seedDemo } from './seed/index';
import { createServer, memoryOutbox } from './server';
import { ManualClock, systemClock, type Clock } from './sim/clock';
import { startLiveScoring } from './sim/live-leagues';
import { BUILT_APP_DIR } from './static';

export { BUILT_APP_DIR };

export interface TestServiceOptions {
  clock?: Clock | undefined;
  /** Seed the demo data; `{ bench: true }` adds the large calendar. */
  seed?: boolean | { bench?: boolean } | undefined;
  config?: Partial<ServiceConfig>;
  /** Folder served at `/`; the built app when it exists. */
  staticDir?: string;
  /** Replace the dispatch table (tests of the server itself). */
  procedures?: ProcedureTable;
  routes?: Route[];
  /** Run live scoring on a timer of this many ms (off unless given), as the command line does. */
  liveScoringMs?: number;
  /**
   * The asynchronous database the ported db functions use (the engine over the SQLite file
   * by default): a PostgreSQL one runs them there. The caller closes it.
   */
  store?: Db | undefined;
}

export interface TestService {
  /** Base address, ending with '/'. */
  url: string;
  db: DB;
  /** The asynchronous database the service was given. */
  store: Db;
  clock: Clock;
  outbox: Outbox;
  config: ServiceConfig;
  /** Every line the service logged (requests and faults), for assertions. */
  log: string[];
  close(): Promise<void>;
}

/**
 * Starts the real service on a free loopback port over a fresh SQLite file in the system's
 * temporary folder. Close it to stop the server and remove the file. Set HALVORN_TEST_LOG=1
 * to see its log on the console.
 */
export async function startTestService(opts: TestServiceOptions = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-test-'));
  const clock = opts.clock ?? systemClock;
  const config: ServiceConfig = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    mode: 'demo',
    ...opts.config,
  };
  const lines: string[] = [];
  const echo = process.env.HALVORN_TEST_LOG === '1';
  const sink = (l: string): void => {
    lines.push(l);
    if (echo) process.stderr.write(`${l}\n`);
  };
  const logger: Logger = createLogger(sink, sink);
  let db: DB | undefined;
  try {
    db = openDatabase(join(dir, 'halvorn.sqlite'));
    const outbox = dbOutbox(db, clock, { mode: config.mode, print: echo ? sink : () => {} });
    if (opts.seed) {
      seedDemo(db, clock, {
        bench: typeof opts.seed === 'object' && opts.seed.bench === true,
        demoPassword: config.demoPassword,
        welcomeBonus: config.welcomeBonus,
      });
    }
    const staticDir = opts.staticDir ?? (existsSync(join(BUILT_APP_DIR, 'index.html')) ? BUILT_APP_DIR : undefined);
    const store = opts.store ?? sqliteDb(db);
    const running = createServer({
      db,
      store,
      clock,
      config,
      outbox,
      staticDir,
      logger,
      procedures: opts.procedures,
      routes: opts.routes,
      closeGraceMs: 2_000,
    });
    const addr = await running.listen();
    const stopScoring = opts.liveScoringMs !== undefined ? startLiveScoring(db, clock, opts.liveScoringMs) : () => {};
    const url = `http://127.0.0.1:${addr.port}/`;
    if (opts.config?.publicUrl === undefined) config.publicUrl = url;
    const openDb = db;
    return {
      url,
      db: openDb,
      store,
      clock,
      outbox,
      config,
      log: lines,
      async close() {
        stopScoring();
        await running.close();
        if (openDb.open) openDb.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    if (db?.open) db.close();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The body's bytes as they came (a compressed answer is not text). */
  bytes: Buffer;
}

/** A raw HTTP exchange: the path goes out exactly as given (fetch would normalise dot-segments). */
export function rawRequest(
  base: string,
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString('utf8'), bytes });
      });
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

export interface MemoryCall {
  db: DB;
  clock: ManualClock;
  outbox: Outbox;
  ctx: CallContext;
}

/** A procedure's call context on a fresh in-memory database, with a clock standing at `now`. */
export function memoryCall(now: number): MemoryCall {
  const db = openDatabase(':memory:');
  const clock = new ManualClock(now);
  const outbox = memoryOutbox(clock);
  return { db, clock, outbox, ctx: { db, clock, config: loadConfig({}), outbox, ip: '10.0.0.1' } };
}
