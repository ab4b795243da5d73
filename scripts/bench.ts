/**
 * `npm run bench`: how the calendar holds up with 500 fixtures.
 *
 *  1. Client, in this machine's Chromium at 4x CPU slowdown with a phone's screen:
 *     - the longest task while the lists are built from a fresh answer, and again from the
 *       cache (the home button), from the browser's 'longtask' entries;
 *     - script time per second while only the countdowns run (DevTools Performance metric
 *       ScriptDuration over 10 s).
 *  2. Chat: a 2,000-message conversation polled for an hour (see bench-chat.ts).
 *  3. Service: the calendar request's latency percentiles with 100 concurrent clients on
 *     loopback (the clients run in a worker thread so they do not share the service's loop).
 *
 * Prints the figures; the client's budgets are 50 ms per task and 5 ms of script per second,
 * and each long task is listed with its length. The service figures have no budget: they
 * show how the calendar answer holds up under load. Exits 0 either way: figures, not a test.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { makeEnvelope } from '../src/protocol/envelope';
import { createUser } from '../src/service/db/users';
import { BUILT_APP_DIR } from '../src/service/testing';
import { launchPhone } from '../e2e/harness';
import { benchChat } from './bench-chat';

const CPU_SLOWDOWN = 4;
const COUNTDOWN_WINDOW_S = 10;
const CLIENTS = 100;
const REQUESTS = 5000;
const WARMUP = 500;

const round = (n: number, d = 1): string => n.toFixed(d);

async function ensureBuilt(): Promise<void> {
  if (existsSync(join(BUILT_APP_DIR, 'index.html'))) return;
  console.log('building the app first ...');
  const { build } = await import('vite');
  await build({ configFile: join(process.cwd(), 'vite.config.ts'), logLevel: 'warn' });
}

/** Collects long tasks and the first service answer's arrival into window.__bench. */
const PAGE_PROBE = `
  window.__bench = { longtasks: [], firstAnswer: null, clicks: [] };
  addEventListener('click', () => window.__bench.clicks.push(performance.now()), true);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__bench.longtasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.name.includes('DataAccessService') && window.__bench.firstAnswer === null) window.__bench.firstAnswer = e.responseEnd;
      }
    }).observe({ type: 'resource', buffered: true });
  } catch (e) { window.__bench.error = String(e); }
`;

interface TaskEntry { start: number; duration: number }

async function main(): Promise<void> {
  await ensureBuilt();
  const phone = await launchPhone({ seed: { bench: true }, noNavigate: true });
  try {
    const { page, service } = phone;
    const user = createUser(service.db, { identifier: 'bench.user@example.com', password: 'Bench#2026', name: 'Bench' });
    const fixtures = (service.db.prepare("SELECT COUNT(*) AS n FROM matches WHERE status = 'fixture'").get() as { n: number }).n;

    await page.goto(service.url);
    await page.evaluate((r) => localStorage.setItem('UserInfo', JSON.stringify([r])), { SmileCode: user.row_id, HappyCode: user.pk, UserName: user.name });
    await page.addInitScript({ content: PAGE_PROBE });

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Performance.enable');

    // --- fresh answer
    await page.goto(service.url);
    await page.waitForFunction((n) => document.querySelectorAll('#tab_content_1 li.cal-row').length === n, fixtures, { timeout: 120_000 });
    const builtAt = await page.evaluate(() => performance.now());
    await page.waitForTimeout(1500);
    const fresh = await page.evaluate(() => (window as unknown as { __bench: { longtasks: TaskEntry[]; firstAnswer: number | null } }).__bench);
    const from = fresh.firstAnswer ?? 0;
    const freshBuild = fresh.longtasks.filter((t) => t.start + t.duration >= from && t.start <= builtAt + 100);
    const bootTasks = fresh.longtasks.filter((t) => t.start + t.duration < from);

    // --- from the cache: the home button reloads the home screen, which rebuilds the lists
    const mark = await page.evaluate(() => performance.now());
    await page.locator('#home-btn').click();
    await page.waitForFunction((n) => document.querySelectorAll('#tab_content_1 li.cal-row').length === n && document.querySelectorAll('#modalProgess').length === 0, fixtures, { timeout: 60_000 });
    await page.waitForTimeout(1500);
    const cachedRun = await page.evaluate((m) => {
      const b = (window as unknown as { __bench: { longtasks: TaskEntry[]; clicks: number[] } }).__bench;
      return { tasks: b.longtasks.filter((t) => t.start >= m), click: b.clicks.filter((c) => c >= m)[0] ?? m };
    }, mark);
    const cached = cachedRun.tasks;

    // --- countdowns alone
    await page.waitForTimeout(2000);
    const metric = async (): Promise<number> => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN;
    };
    const ticking = await page.locator('#tab_content_1 .cal-status[seconds]').count();
    const s0 = await metric();
    const t0 = Date.now();
    await page.waitForTimeout(COUNTDOWN_WINDOW_S * 1000);
    const s1 = await metric();
    const elapsed = (Date.now() - t0) / 1000;
    const scriptMsPerS = ((s1 - s0) * 1000) / elapsed;

    const longest = (ts: TaskEntry[]): string =>
      ts.length ? `${round(Math.max(...ts.map((t) => t.duration)))} ms [${ts.map((t) => round(t.duration, 0)).join(', ')}]` : 'none over 50 ms';
    console.log(`\nClient (Chromium, ${CPU_SLOWDOWN}x CPU slowdown, ${fixtures} fixtures)`);
    console.log(`  list build from a fresh answer: longest task ${longest(freshBuild)} (${freshBuild.length} long tasks)`);
    console.log(`  list build from the cache:      longest task ${longest(cached)} (${cached.length} long tasks)`);
    if (cached.length) console.log(`    (starting ${cached.map((t) => `${round(t.start - cachedRun.click, 0)} ms`).join(', ')} from the tap's click event)`);
    console.log(`  app start before the answer:    longest task ${longest(bootTasks)} (${bootTasks.length} long tasks)`);
    console.log(`  countdowns (${ticking} ticking):  ${round(scriptMsPerS, 2)} ms of script per second over ${round(elapsed)} s`);

    // --- service
    const body = JSON.stringify(
      makeEnvelope('PrcMatchesPlayers', 'MATCH_FIXTURES', { UsrPk: user.pk, appver: '2.0.0', device: 'A', UsrRowId: user.row_id, MatchID: '' }),
    );
    const lat = await loadTest(`${service.url}FcrService.svc/DataAccessService`, body);
    console.log(`\nService (calendar request, ${CLIENTS} concurrent clients, ${REQUESTS} requests on loopback, ${fixtures} fixtures)`);
    console.log(`  p50 ${round(lat.p50, 2)} ms, p90 ${round(lat.p90, 2)} ms, p99 ${round(lat.p99, 2)} ms, max ${round(lat.max, 2)} ms; ${round(lat.rps, 0)} requests/s; ${lat.errors} errors`);
    const small = await loadTestDemo();
    if (small) console.log(`  the demo calendar (no bench fixtures): p99 ${round(small.p99, 2)} ms, p50 ${round(small.p50, 2)} ms`);
  } finally {
    await phone.close();
  }
  await benchChat();
}

interface Latency { p50: number; p90: number; p99: number; max: number; rps: number; errors: number }

/** The load generator, in a worker: keep-alive sockets, CLIENTS loops sending one request at a time. */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, body, clients, requests, warmup } = workerData;
const u = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
function once() {
  return new Promise((resolve) => {
    const t = process.hrtime.bigint();
    const req = http.request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', agent,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - t) / 1e6, ok: res.statusCode === 200 }));
    });
    req.on('error', () => resolve({ ms: Number(process.hrtime.bigint() - t) / 1e6, ok: false }));
    req.end(body);
  });
}
async function run(total) {
  const out = [];
  let left = total, errors = 0;
  const loop = async () => { while (left > 0) { left--; const r = await once(); if (r.ok) out.push(r.ms); else errors++; } };
  const t = Date.now();
  await Promise.all(Array.from({ length: clients }, loop));
  return { out, errors, s: (Date.now() - t) / 1000 };
}
(async () => {
  await run(warmup);
  const r = await run(requests);
  agent.destroy();
  parentPort.postMessage(r);
})();
`;

function loadTest(url: string, body: string, requests = REQUESTS): Promise<Latency> {
  return new Promise((resolve, reject) => {
    const w = new Worker(WORKER, { eval: true, workerData: { url, body, clients: CLIENTS, requests, warmup: WARMUP } });
    w.once('error', reject);
    w.once('message', (r: { out: number[]; errors: number; s: number }) => {
      const sorted = r.out.sort((a, b) => a - b);
      const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
      resolve({ p50: at(0.5), p90: at(0.9), p99: at(0.99), max: sorted[sorted.length - 1] ?? NaN, rps: sorted.length / r.s, errors: r.errors });
      void w.terminate();
    });
  });
}

/** The same request against the plain demo calendar, for comparison. */
async function loadTestDemo(): Promise<Latency | null> {
  const { startTestService } = await import('../src/service/testing');
  const svc = await startTestService({ seed: true });
  try {
    const user = createUser(svc.db, { identifier: 'bench.demo@example.com', password: 'Bench#2026', name: 'Demo' });
    const body = JSON.stringify(
      makeEnvelope('PrcMatchesPlayers', 'MATCH_FIXTURES', { UsrPk: user.pk, appver: '2.0.0', device: 'A', UsrRowId: user.row_id, MatchID: '' }),
    );
    return await loadTest(`${svc.url}FcrService.svc/DataAccessService`, body);
  } finally {
    await svc.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
