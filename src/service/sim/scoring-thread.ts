/**
 * Live scoring on a thread of its own, with its own database handle (a connection to the
 * SQLite file, or a pool of its own on the PostgreSQL server): a tick rescoring a big league
 * holds its thread for as long as the work takes, and the thread that answers requests must
 * not wait for it (in WAL mode, readers never wait for the writer).
 */
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { openDbAt } from '../db/engine/index';
import { fenceClockWrites } from '../db/lease';
import { systemClock } from './clock';
import { BALL_MS, startLiveScoring } from './live-leagues';

/**
 * Starts live scoring over `database` (the SQLite file, or the PostgreSQL URL the service
 * runs on) on its own thread; the returned function stops it and waits for the thread to
 * end. With `holder`, the thread's writes are fenced by the clock lease: once another
 * process has taken it, nothing more of a tick is written.
 */
export function startLiveScoringThread(database: string, opts: { everyMs?: number; holder?: string } = {}): () => Promise<void> {
  const data = { workerData: { database, everyMs: opts.everyMs ?? BALL_MS, holder: opts.holder } };
  // run from TypeScript source, the thread registers tsx's loader before loading this module:
  // Node 20's threads do not take the loader from the command line
  const thread = import.meta.url.endsWith('.ts')
    ? new Worker(
        `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((t) => { t.register(); return import(${JSON.stringify(import.meta.url)}); })`,
        { ...data, eval: true },
      )
    : // built, this code may sit in a chunk shared with main.js: the thread loads the entry the build makes of this file
      new Worker(new URL('./scoring-thread.js', import.meta.url), data);
  thread.unref();
  thread.on('error', (e) => process.stderr.write(`${new Date().toISOString()} live scoring: ${e.stack ?? String(e)}\n`));
  return () =>
    new Promise((resolve) => {
      thread.once('exit', () => resolve());
      // held until it has closed its connection
      thread.ref();
      thread.postMessage('stop');
    });
}

if (!isMainThread && parentPort && (workerData as { database?: unknown } | null)?.database !== undefined) {
  const { database, everyMs, holder } = workerData as { database: string; everyMs: number; holder?: string };
  // one tick at a time needs one connection, and one more for a read beside it
  const opened = openDbAt(database, { max: 2 });
  const stop = startLiveScoring(holder === undefined ? opened : fenceClockWrites(opened, holder), systemClock, everyMs);
  // the interval is unref'd: the port keeps this thread alive until told to stop
  parentPort.once('message', () => {
    void stop()
      .then(() => opened.close())
      .catch((e: unknown) => process.stderr.write(`${new Date().toISOString()} live scoring: ${(e as Error | null)?.stack ?? String(e)}\n`))
      .finally(() => parentPort?.close());
  });
}
