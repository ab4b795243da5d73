import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Db } from '../db/engine/types';
import { dbObserver } from '../db/observe';
import { operationalFigures, type OperationalFigures } from '../db/operations';
import type { RequestLine } from '../log';

/**
 * The service's metrics in Prometheus' text format (GET /metrics). One registry per
 * process; under WORKERS each worker keeps its own and the primary sums them (prom-client's
 * cluster aggregator), so a scrape answered by any worker speaks for all of them.
 */
export const registry = new Registry();

const requestSeconds = new Histogram({
  name: 'halvorn_request_duration_seconds',
  help: 'Requests and their time to the last byte of the answer, by procedure and action of the data endpoint (procedure "http" and the method for other paths)',
  labelNames: ['procedure', 'action'] as const,
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
  registers: [registry],
});

/** Answers by status, counted in a plain map on the request path and handed to prom-client at each scrape. */
const statusCounts = new Map<number, number>();
const statusPublished = new Map<number, number>();
new Counter({
  name: 'halvorn_responses_total',
  help: 'Answers sent, by HTTP status',
  labelNames: ['status'] as const,
  registers: [registry],
  collect() {
    for (const [status, n] of statusCounts) {
      const was = statusPublished.get(status) ?? 0;
      if (n > was) this.inc({ status: String(status) }, n - was);
      statusPublished.set(status, n);
    }
  },
});

const transactionSeconds = new Histogram({
  name: 'halvorn_db_transaction_seconds',
  help: 'Write transactions of the database, with their waits for a busy file',
  buckets: [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5, 1, 5],
  registers: [registry],
});

const busyRetries = new Counter({
  name: 'halvorn_db_busy_retries_total',
  help: 'Write transactions started again because another process held the database',
  registers: [registry],
});

dbObserver.transaction = (s) => transactionSeconds.observe(s);
dbObserver.busyRetry = () => busyRetries.inc();

/** The database whose figures a scrape reads: the one the latest server of this process serves. */
let watched: Db | undefined;

export function watchDatabase(db: Db): () => void {
  watched = db;
  return () => {
    if (watched === db) watched = undefined;
  };
}

/** The read under way: the gauges of one scrape collect at once, and share it. */
let reading: Promise<OperationalFigures | undefined> | undefined;

/** The figures, or undefined when no database is watched or it does not answer (closing, down): the scrape goes on without them. */
function figures(): Promise<OperationalFigures | undefined> {
  const db = watched;
  if (db === undefined) return Promise.resolve(undefined);
  reading ??= operationalFigures(db)
    .catch(() => undefined)
    .finally(() => (reading = undefined));
  return reading;
}

// Every worker reads the same database: the primary takes one worker's figure, not their sum.
const dbGauge = (name: string, help: string, pick: (f: OperationalFigures) => number): Gauge =>
  new Gauge({
    name,
    help,
    aggregator: 'first',
    registers: [registry],
    async collect() {
      const f = await figures();
      if (f) this.set(pick(f));
    },
  });

dbGauge('halvorn_live_matches', 'Matches being played now', (f) => f.liveMatches);
dbGauge('halvorn_pending_withdrawals', 'Withdrawals waiting for the operator', (f) => f.pendingWithdrawals);
dbGauge('halvorn_pending_pan_reviews', 'PAN submissions waiting for the operator', (f) => f.pendingPanReviews);
new Gauge({
  name: 'halvorn_ledger_total_rupees',
  help: "Sum of every user's ledger, by wallet kind",
  labelNames: ['kind'] as const,
  aggregator: 'first',
  registers: [registry],
  async collect() {
    const f = await figures();
    if (f) for (const [kind, paise] of Object.entries(f.ledgerTotals)) this.set({ kind }, paise / 100);
  },
});

// process metrics, among them the event loop's lag (nodejs_eventloop_lag_*)
collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });

/**
 * Names in labels come from the callers (a made-up procedure name is logged and answered as
 * a fault): past this many series the rest share one, so no caller can grow the registry.
 */
const MAX_SERIES = 400;
const timers = new Map<string, Map<string, { observe(v: number): void }>>();
let series = 0;

function timerFor(procedure: string, action: string): { observe(v: number): void } {
  const t = timers.get(procedure)?.get(action);
  if (t !== undefined) return t;
  if (series >= MAX_SERIES) return requestSeconds.labels({ procedure: '(other)', action: '(other)' });
  let byAction = timers.get(procedure);
  if (byAction === undefined) timers.set(procedure, (byAction = new Map()));
  const made = requestSeconds.labels({ procedure, action });
  byAction.set(action, made);
  series++;
  return made;
}

/** Called once per answered request, beside its log line; a few map lookups, no allocation once warm. */
export function observeRequest(line: RequestLine): void {
  const t = line.procedure !== undefined ? timerFor(line.procedure, line.action ?? '?') : timerFor('http', line.method);
  t.observe(line.ms / 1000);
  statusCounts.set(line.status, (statusCounts.get(line.status) ?? 0) + 1);
}

/** The text a scrape gets; a worker asks the primary (see `clusterMetricsSource`). */
let source: () => Promise<string> = () => registry.metrics();

export function metricsText(): Promise<string> {
  return source();
}

export const METRICS_CONTENT_TYPE = registry.contentType;

const ASK = 'halvorn:metrics-ask';
const ANSWER = 'halvorn:metrics';

/**
 * In the primary: answers a worker's ask with the sum over all workers. In a worker: lets
 * prom-client answer the primary with this registry, and sends scrapes to the primary.
 */
export function clusterMetrics(role: 'primary' | 'worker', cluster: typeof import('node:cluster').default): void {
  const aggregator = new AggregatorRegistry();
  if (role === 'primary') {
    cluster.on('message', (worker, m: { type?: string; id?: number } | null) => {
      if (m?.type !== ASK) return;
      aggregator.clusterMetrics().then(
        (text) => worker.isConnected() && worker.send({ type: ANSWER, id: m.id, text }),
        (e: unknown) => worker.isConnected() && worker.send({ type: ANSWER, id: m.id, error: String((e as Error | null)?.message ?? e) }),
      );
    });
    return;
  }
  AggregatorRegistry.setRegistries([registry]);
  const waiting = new Map<number, { resolve(t: string): void; reject(e: Error): void }>();
  let next = 0;
  process.on('message', (m: { type?: string; id?: number; text?: string; error?: string } | null) => {
    if (m?.type !== ANSWER || m.id === undefined) return;
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.error !== undefined) w.reject(new Error(m.error));
    else w.resolve(m.text ?? '');
  });
  source = () =>
    new Promise((resolve, reject) => {
      const id = next++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('the primary did not answer with the metrics'));
      }, 6_000);
      waiting.set(id, {
        resolve: (t) => (clearTimeout(timer), resolve(t)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      });
      process.send?.({ type: ASK, id });
    });
}
