/**
 * `npm run bench`: how the calendar holds up with 500 fixtures.
 *
 *  1. Client, in this machine's Chromium at 4x CPU slowdown with a phone's screen:
 *     - the longest task while the lists are built from a fresh answer, and again from the
 *       cache (the home button), from the browser's 'longtask' entries;
 *     - script time per second while only the countdowns run (DevTools Performance metric
 *       ScriptDuration over 10 s).
 *  2. Service (bench-service.ts): requests/s and latency of the calendar and the other read
 *     actions on the demo and the 507-fixture seeds, each as a ratio of a bare Node `http`
 *     server answering the same bytes in the same run; bytes on the wire with and without
 *     compression; the calendar with 1, 2 and 4 service processes.
 *
 * `--client` or `--service` runs one half only. Prints the figures; the client's budgets are
 * 50 ms per task and 5 ms of script per second, and each long task is listed with its length;
 * the service's is half the bare server's requests/s. Exits 0 either way: figures, not a test.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createUser } from '../src/service/db/users';
import { BUILT_APP_DIR } from '../src/service/testing';
import { launchPhone } from '../e2e/harness';
import { benchService } from './bench-service';

const CPU_SLOWDOWN = 4;
const COUNTDOWN_WINDOW_S = 10;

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

  } finally {
    await phone.close();
  }
}

async function run(): Promise<void> {
  const only = process.argv.find((a) => a === '--client' || a === '--service');
  if (only !== '--service') await main();
  if (only !== '--client') await benchService({ all: true });
}

run().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
