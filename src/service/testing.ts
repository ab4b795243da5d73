import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, type ServiceConfig } from './config';
import { openDb } from './db/engine/open';
import type { Db, EngineName } from './db/engine/types';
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
import { migratedTemplate, testEngine, testPostgresUrl } from './testing-pg';
import { testDb } from './seed/test-helpers';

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
   * The engine the service runs on: by default PostgreSQL with `TEST_ENGINE=postgres`, on a
   * fresh migrated database of the test server, else SQLite on a fresh file. Two services
   * given the same `config.databaseUrl` (or `config.dataDir`) share one database, as two
   * hosts would.
   */
  engine?: EngineName | undefined;
}

export interface TestService {
  /** Base address, ending with '/'. */
  url: string;
  /** The service's database, for tests to look in and poke; the service closes it. */
  db: Db;
  clock: Clock;
  outbox: Outbox;
  config: ServiceConfig;
  /** Every line the service logged (requests and faults), for assertions. */
  log: string[];
  close(): Promise<void>;
}

/**
 * Starts the real service on a free loopback port over a fresh database: a SQLite file in
 * the system's temporary folder, or a database of the test PostgreSQL server (see
 * `engine`). Close it to stop the server and remove the file. Set HALVORN_TEST_LOG=1 to see
 * its log on the console.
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
  let db: Db | undefined;
  let closing: Promise<void> | undefined;
  try {
    if (config.databaseUrl === undefined && (opts.engine ?? testEngine()) === 'postgres') {
      config.databaseUrl = await testPostgresUrl(await migratedTemplate());
    }
    db = await openDb(config);
    const outbox = dbOutbox(db, clock, { mode: config.mode, print: echo ? sink : () => {} });
    if (opts.seed) {
      await seedDemo(db, clock, {
        bench: typeof opts.seed === 'object' && opts.seed.bench === true,
        demoPassword: config.demoPassword,
        welcomeBonus: config.welcomeBonus,
      });
    }
    const staticDir = opts.staticDir ?? (existsSync(join(BUILT_APP_DIR, 'index.html')) ? BUILT_APP_DIR : undefined);
    const running = createServer({
      db,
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
    const stopScoring = opts.liveScoringMs !== undefined ? startLiveScoring(db, clock, opts.liveScoringMs) : () => Promise.resolve();
    const url = `http://127.0.0.1:${addr.port}/`;
    if (opts.config?.publicUrl === undefined) config.publicUrl = url;
    return {
      url,
      db,
      clock,
      outbox,
      config,
      log: lines,
      close() {
        closing ??= (async () => {
          await stopScoring();
          // closes the database too
          await running.close();
          rmSync(dir, { recursive: true, force: true });
        })();
        return closing;
      },
    };
  } catch (e) {
    await db?.close();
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
  db: Db;
  clock: ManualClock;
  outbox: Outbox;
  ctx: CallContext;
}

/** A procedure's call context on a fresh database (`testDb`), with a clock standing at `now`. */
export async function memoryCall(now: number): Promise<MemoryCall> {
  const db = await testDb();
  const clock = new ManualClock(now);
  const outbox = memoryOutbox(clock);
  return { db, clock, outbox, ctx: { db, clock, config: loadConfig({}), outbox, ip: '10.0.0.1' } };
}
