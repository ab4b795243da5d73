import cluster, { type Worker } from 'node:cluster';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { checkDataDir, loadConfig, type ServiceConfig } from './config';
import { databaseFile, openDb, openDbAt } from './db/engine/open';
import type { Db } from './db/engine/types';
import { fenceClockWrites } from './db/lease';
import { batchedSink, createLogger, type Logger } from './log';
import { dbOutbox } from './messages/outbox-db';
import { clusterMetrics } from './ops/metrics';
import { writePidFile } from './ops/pidfile';
import { seedDemo } from './seed/index';
import { dropCopiedUploads } from './pages/upload';
import { createServer } from './server';
import { startMatchClock } from './sim/match-clock';
import { startLiveScoringThread } from './sim/scoring-thread';
import { leaseHolderId, runUnderClockLease } from './sim/clock-lease';
import { systemClock } from './sim/clock';
import { BUILT_APP_DIR } from './static';

/** Sent by the primary to a worker: finish what is in flight and leave. */
const STOP = 'halvorn:stop';

/**
 * The reference service from the command line: settings from the environment (see the
 * README), the database in DATA_DIR, the built app at `/`. Ctrl-C or SIGTERM stops it
 * after the requests in flight are answered.
 *
 * The database is PostgreSQL's when DATABASE_URL names one, else the SQLite file in DATA_DIR.
 *
 * With WORKERS above 1 the process becomes a primary that prepares the database (migrations,
 * the demo seed) and forks that many workers that serve: they share the listening port (the
 * cluster hands each new connection to the next worker) and the one database, each worker
 * with a connection (SQLite's file in WAL mode, where writers take turns) or a pool of its own.
 *
 * Every process, the primary and each worker, competes for the clock lease; the one holding
 * it runs the match clock and live scoring (see `competeForClock`).
 */
async function main(): Promise<void> {
  const config = loadConfig();
  const id = cluster.isWorker ? cluster.worker!.id : 0;
  const log = processLogger(config, config.workers > 1 ? (id === 0 ? 'primary' : `w${id}`) : '');
  if (cluster.isPrimary) {
    checkDataDir(config);
    const removePidFile = writePidFile(config.dataDir);
    process.on('exit', removePidFile);
  }
  if (config.workers > 1) clusterMetrics(cluster.isPrimary ? 'primary' : 'worker', cluster);
  if (cluster.isPrimary && config.workers > 1) return primary(config, log);
  return serve(config, log);
}

function processLogger(config: ServiceConfig, tag: string): Logger {
  const out = batchedSink((t) => process.stdout.write(t));
  const err = batchedSink((t) => process.stderr.write(t));
  process.on('exit', () => {
    out.flush();
    err.flush();
  });
  return createLogger(out, err, { format: config.logFormat, tag });
}

/** Where the log says the data is: the SQLite file, or the PostgreSQL server and database without credentials. */
function databaseShown(config: ServiceConfig): string {
  if (config.databaseUrl === undefined) return databaseFile(config);
  try {
    const u = new URL(config.databaseUrl);
    return `PostgreSQL ${u.hostname}${u.port === '' ? '' : `:${u.port}`}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

/**
 * Runs the clocks, each on a database handle of its own (a connection to the SQLite file or
 * a pool) that the lease fences, live scoring on a thread of its own; the returned function
 * stops them.
 */
function startClocks(config: ServiceConfig, holder: string, log: Logger): () => void {
  const where = config.databaseUrl ?? databaseFile(config);
  // the process has migrated the database already
  const own = openDbAt(where);
  const stopClock = startMatchClock(fenceClockWrites(own, holder), systemClock, 30_000);
  const stopScoring = startLiveScoringThread(where, { holder });
  return () => {
    void (async () => {
      await stopClock();
      await own.close();
      await stopScoring();
    })().catch((e: unknown) => log.fault({ path: 'clock' }, String((e as Error | null)?.stack ?? e)));
  };
}

/**
 * Exactly one process runs the clocks: the one holding the clock lease, which every process
 * asks for every third of CLOCK_LEASE_SECONDS. A holder that dies loses it when it ends and
 * another process takes the clocks over. A tick is never run twice: each one's work is
 * idempotent (a match moves on only from the ball counter its row holds, a league is settled
 * once, every payment has its ledger reference), and the clock's connections are fenced, so
 * a holder paused past its lease's end writes nothing once another has taken it. The
 * returned function stops the clocks and gives the lease up.
 */
function competeForClock(config: ServiceConfig, db: Db, log: Logger): () => Promise<void> {
  // the clock and the simulator are the demo's match data; production's come only from the feed,
  // whose import scores and settles as it stores
  if (config.mode === 'production') return () => Promise.resolve();
  const holder = leaseHolderId();
  const runner = runUnderClockLease({
    db,
    holder,
    leaseMs: config.clockLeaseMs,
    clock: systemClock,
    start: () => startClocks(config, holder, log),
    log: (line) => log.info(line),
  });
  return () => runner.stop();
}

async function serve(config: ServiceConfig, log: Logger): Promise<void> {
  const clock = systemClock;
  const db = await openDb(config);
  // seedDemo leaves a database that already has matches alone, so every start may call it;
  // under a primary it has already run. Production starts empty: its matches come from the
  // feed, and it has no demo account.
  if (cluster.isPrimary) {
    if (config.mode !== 'production') await seedDemo(db, clock, { demoPassword: config.demoPassword, welcomeBonus: config.welcomeBonus });
    await dropCopiedUploads(config.dataDir, db);
  }
  const outbox = dbOutbox(db, clock, { mode: config.mode, print: (line) => log.info(line) });
  const staticDir = existsSync(join(BUILT_APP_DIR, 'index.html')) ? BUILT_APP_DIR : undefined;
  if (!staticDir && cluster.isPrimary) log.info(`no built app in ${BUILT_APP_DIR}: run "npm run build" (or "npm start") to serve it`);
  const running = createServer({ db, clock, config, outbox, staticDir, logger: log });
  const addr = await running.listen();
  const stopClocks = competeForClock(config, db, log);
  const shown = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  if (cluster.isPrimary) log.info(`database ${databaseShown(config)}`);
  log.info(`Halvorn is running at http://${shown}:${addr.port}/ (mode ${config.mode})`);

  let stopping = false;
  const stop = (why: string, repeatLeaves: boolean): void => {
    if (stopping) {
      if (!repeatLeaves) return;
      log.info(`${why} again: leaving now`);
      process.exit(1);
    }
    stopping = true;
    log.info(`${why}: finishing requests in flight`);
    // the lease is given up first, over the connection that closing the server closes
    stopClocks()
      .then(() => running.close())
      .then(
        () => {
          log.info('stopped');
          process.exit(0);
        },
        (e: unknown) => {
          log.fault({ path: 'shutdown' }, String((e as Error | null)?.stack ?? e));
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => stop('SIGINT', true));
  process.on('SIGTERM', () => stop('SIGTERM', true));
  if (cluster.isWorker) {
    // Ctrl-C reaches every process of the group; the primary's word and its loss stop us as well
    process.on('message', (m) => {
      if (m === STOP) stop('asked to stop', false);
    });
    process.on('disconnect', () => stop('primary gone', false));
  }
}

/** A connection's handle as the cluster passes it to a worker. */
interface ConnectionHandle {
  fd?: number;
  close(): void;
}

/**
 * The primary accepts each connection and sends it to a worker, and closes its own copy
 * only when the worker answers that it took it. A worker that dies before it answers (a
 * kill -9 while it is busy) never does: the connection would stay open in the primary for
 * ever, its client waiting for an answer nobody will give, and one descriptor lost each
 * time. So the primary notes each connection it sends, and when a worker leaves it closes
 * those the worker never took: their clients see the connection close at once.
 */
function watchHandoffs(): { track(w: Worker): void; dropFor(w: Worker): number } {
  const owner = new Map<ConnectionHandle, number>();
  const isOpen = (h: ConnectionHandle): boolean => typeof h.fd !== 'number' || h.fd >= 0;
  return {
    track(w) {
      const proc = w.process as unknown as { send: (...args: unknown[]) => boolean };
      const send = proc.send.bind(proc);
      proc.send = (message: unknown, handle?: unknown, ...rest: unknown[]) => {
        const m = message as { cmd?: unknown; act?: unknown } | null;
        if (handle && typeof handle === 'object' && m?.cmd === 'NODE_CLUSTER' && m.act === 'newconn') {
          // a taken connection's handle is closed by the cluster; forget those as new ones go out
          for (const h of owner.keys()) if (!isOpen(h)) owner.delete(h);
          owner.set(handle as ConnectionHandle, w.id);
        }
        return send(message, handle, ...rest);
      };
    },
    dropFor(w) {
      let closed = 0;
      for (const [h, id] of owner) {
        if (id !== w.id) continue;
        owner.delete(h);
        if (!isOpen(h)) continue;
        h.close();
        closed++;
      }
      return closed;
    },
  };
}

async function primary(config: ServiceConfig, log: Logger): Promise<void> {
  // Migrations and the seed run here, once, before any worker opens the database.
  const db = await openDb(config);
  if (config.mode !== 'production')
    await seedDemo(db, systemClock, { demoPassword: config.demoPassword, welcomeBonus: config.welcomeBonus });
  await dropCopiedUploads(config.dataDir, db);
  const stopClocks = competeForClock(config, db, log);
  log.info(`database ${databaseShown(config)}; ${config.workers} workers`);

  let stopping = false;
  const fork = (): Worker => cluster.fork();
  const startedAt = new Map<number, number>();
  const handoffs = watchHandoffs();
  // a worker listens for the stop message only once it serves; one still starting is sent the signal instead
  const serving = new Set<number>();
  cluster.on('fork', (w) => {
    startedAt.set(w.id, Date.now());
    handoffs.track(w);
  });
  cluster.on('listening', (w) => serving.add(w.id));
  cluster.on('exit', (w, code, signal) => {
    const dropped = handoffs.dropFor(w);
    if (dropped > 0) log.fault({ path: `worker ${w.id}` }, `closed ${dropped} connection(s) it never took`);
    startedAt.delete(w.id);
    serving.delete(w.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) finish();
      return;
    }
    log.fault({ path: `worker ${w.id}` }, `left (${(signal as string | null) ?? code}); starting another`);
    // a worker that dies at once would otherwise be restarted in a tight loop
    const lived = Date.now() - (startedAt.get(w.id) ?? 0);
    setTimeout(fork, lived < 5_000 ? 2_000 : 0);
  });
  for (let i = 0; i < config.workers; i++) fork();

  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    void stopClocks()
      .then(() => db.close())
      .catch((e: unknown) => log.fault({ path: 'shutdown' }, String((e as Error | null)?.stack ?? e)))
      .finally(() => {
        log.info('stopped');
        process.exit(0);
      });
  };
  const stop = (signal: string): void => {
    if (stopping) {
      log.info(`${signal} again: leaving now`);
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    log.info(`${signal}: the workers finish their requests in flight`);
    void stopClocks();
    const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    if (alive.length === 0) finish();
    for (const w of alive) {
      if (serving.has(w.id) && w.isConnected()) w.send(STOP);
      else w.process.kill('SIGTERM');
    }
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  process.stderr.write(`Halvorn could not start: ${(e as Error | null)?.message ?? String(e)}\n`);
  process.exit(1);
});
