/**
 * `npm run bench`: how the calendar holds up with 500 fixtures, and the team screen with a
 * full pool.
 *
 *  1. Client, in this machine's Chromium at 4x CPU slowdown with a phone's screen:
 *     - the longest task while the lists are built from a fresh answer, and again from the
 *       cache (the home button), from the browser's 'longtask' entries;
 *     - script time per second while only the countdowns run (DevTools Performance metric
 *       ScriptDuration over 10 s);
 *     - the team screen (`play`) opened by "Play Now" on a fixture with two full sides (30
 *       players): the longest main-thread task from the tap to the built list, and the longest
 *       task of each tap on a player's add control, both from a Chromium trace (every task,
 *       not only those over 50 ms); the tap's own handlers and its time to the next paint
 *       (Event Timing); and as the reference of the same run, the same screen opened by
 *       "Edit team" on the league list, which replaces a small content.
 *  2. Chat: a 2,000-message conversation polled for an hour (see bench-chat.ts).
 *  3. Service: one live-scoring tick with a 2,000-entry league (bench-leagues.ts).
 *  4. Service: a light request (the profile refresh, then a file of the built app) sent one
 *     at a time while 200 registrations run at once, against the same request on an idle
 *     service in the same run. Budget: p99 under 50 ms. `npm run bench -- registrations`
 *     runs this part alone.
 *  4b. Service (bench-signin.ts): a sign-in from a fresh address while 100 addresses send
 *     2,100 wrong passwords at once, against the same sign-in on the quiet service. Goal: p95
 *     under 1 s. `npm run bench -- signin` runs this part alone.
 *  5. My leagues, in Chromium with a fake clock, the service's answers made up in the page's
 *     network layer: a rank list of 1,000 entries whose ranks and points all move at every
 *     10 s refresh (rank 1 passes to another team each time):
 *     - the longest task of the first build and of the refreshes at 4x CPU slowdown;
 *     - the JavaScript heap after a full collection, after the first minute and after an
 *       hour of refreshes (360 rounds of both requests).
 *  6. Service, real traffic first (bench-traffic.ts): 2,000 distinct users with teams and
 *     entries on the 507-fixture seed, a browser's Accept-Encoding, live scoring on, the app's
 *     mix of the calendar, "My Leagues" and the rank list, then the app's pace with joins at
 *     rising rates; requests/s and p99 against a bare server answering the same kind of
 *     bytes, and the join rate at which reads keep p99 under 50 ms. `npm run bench -- traffic`
 *     runs this part alone.
 *  6b. Service, best case (bench-service.ts; the same request bytes every time): requests/s and latency of the calendar and the other read
 *     actions of the calendar and the league screens on the demo and the 507-fixture seeds,
 *     each as a ratio of a bare Node `http` server answering the same bytes in the same run;
 *     bytes on the wire with and without compression; the calendar with 1, 2 and 4 service
 *     processes (`WORKERS`). Budget: half the bare server's requests/s.
 *  6c. Service at scale (bench-scale.ts): live ticks over 100,000 entries of one match with
 *     one process, with the reads' and joins' p99 during the ticks; the rank list of a
 *     50,000-entry league polled against four processes and a bare server. `npm run bench --
 *     scale` runs this part alone.
 *
 * `npm run bench -- play` runs part 1 alone, for quick before/after runs.
 *
 * Prints the figures; the client's budgets are 50 ms per task, 5 ms of script per second, and
 * a heap after an hour of refreshes within 10 % of the heap after the first minute; each long
 * task is listed with its length. `--client` leaves out the figures of 6, `--service` runs them
 * alone. Exits 0 either way: figures, not a test.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { makeEnvelope, type Envelope } from '../src/protocol/envelope';
import { cellText, encodeBody, makeRecord, type Row } from '../src/protocol/record';
import { createUser } from '../src/service/db/users';
import { saveTeamPlayers } from '../src/service/db/leagues';
import { pickEleven } from '../src/service/seed/fixtures';
import { BUILT_APP_DIR } from '../src/service/testing';
import { launchPhone, type Phone } from '../e2e/harness';
import { benchLiveScoring } from './bench-leagues';
import { benchChat } from './bench-chat';
import { benchService } from './bench-service';
import { benchSignInFlood } from './bench-signin';
import { benchScale } from './bench-scale';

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
  window.__bench = { longtasks: [], firstAnswer: null, clicks: [], taps: [] };
  addEventListener('click', () => window.__bench.clicks.push(performance.now()), true);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__bench.longtasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.name === 'click') window.__bench.taps.push({ start: e.startTime, duration: e.duration, handlers: e.processingEnd - e.processingStart });
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.name.includes('DataAccessService') && window.__bench.firstAnswer === null) window.__bench.firstAnswer = e.responseEnd;
      }
    }).observe({ type: 'resource', buffered: true });
  } catch (e) { window.__bench.error = String(e); }
`;

interface TaskEntry {
  start: number;
  duration: number;
}

async function main(): Promise<void> {
  if (process.argv.includes('registrations')) {
    await registrationBench();
    return;
  }
  await ensureBuilt();
  const phone = await launchPhone({ seed: { bench: true }, noNavigate: true });
  try {
    const { page, service } = phone;
    const user = await createUser(service.db, { identifier: 'bench.user@example.com', password: 'Bench#2026', name: 'Bench' });
    // a stored team on a second full fixture: its "Play Now" leads to the league list, whose
    // "Edit team" opens the same team screen from a small content, the reference below
    const second = (await fullFixtures(phone)).at(1);
    if (second)
      await saveTeamPlayers(service.db, {
        userPk: user.pk,
        matchPk: second.pk,
        teamNo: 1,
        now: Date.now(),
        players: await pickEleven(service.db, second.pk, 1),
      });
    const fixtures = (await service.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM matches WHERE status = 'fixture'"))?.n ?? 0;

    await page.goto(service.url);
    await page.evaluate((r) => localStorage.setItem('UserInfo', JSON.stringify([r])), {
      SmileCode: user.credential,
      HappyCode: user.pk,
      UserName: user.name,
    });
    await page.addInitScript({ content: PAGE_PROBE });

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Performance.enable');

    // --- fresh answer
    await page.goto(service.url);
    await page.waitForFunction((n) => document.querySelectorAll('#tab_content_1 li.cal-row').length === n, fixtures, { timeout: 120_000 });
    const builtAt = await page.evaluate(() => performance.now());
    await page.waitForTimeout(1500);
    const fresh = await page.evaluate(
      () => (window as unknown as { __bench: { longtasks: TaskEntry[]; firstAnswer: number | null } }).__bench,
    );
    const from = fresh.firstAnswer ?? 0;
    const freshBuild = fresh.longtasks.filter((t) => t.start + t.duration >= from && t.start <= builtAt + 100);
    const bootTasks = fresh.longtasks.filter((t) => t.start + t.duration < from);

    // --- from the cache: the home button reloads the home screen, which rebuilds the lists
    const mark = await page.evaluate(() => performance.now());
    await page.locator('#home-btn').click();
    await page.waitForFunction(
      (n) => document.querySelectorAll('#tab_content_1 li.cal-row').length === n && document.querySelectorAll('#modalProgess').length === 0,
      fixtures,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(1500);
    const cachedRun = await page.evaluate((m) => {
      const b = (window as unknown as { __bench: { longtasks: TaskEntry[]; clicks: number[] } }).__bench;
      return { tasks: b.longtasks.filter((t) => t.start >= m), click: b.clicks.filter((c) => c >= m)[0] ?? m };
    }, mark);
    const cached = cachedRun.tasks;

    // --- countdowns alone
    await page.waitForTimeout(2000);
    const metric = async (): Promise<number> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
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
      ts.length
        ? `${round(Math.max(...ts.map((t) => t.duration)))} ms [${ts.map((t) => round(t.duration, 0)).join(', ')}]`
        : 'none over 50 ms';
    console.log(`\nClient (Chromium, ${CPU_SLOWDOWN}x CPU slowdown, ${fixtures} fixtures)`);
    console.log(`  list build from a fresh answer: longest task ${longest(freshBuild)} (${freshBuild.length} long tasks)`);
    console.log(`  list build from the cache:      longest task ${longest(cached)} (${cached.length} long tasks)`);
    if (cached.length)
      console.log(`    (starting ${cached.map((t) => `${round(t.start - cachedRun.click, 0)} ms`).join(', ')} from the tap's click event)`);
    console.log(`  app start before the answer:    longest task ${longest(bootTasks)} (${bootTasks.length} long tasks)`);
    console.log(`  countdowns (${ticking} ticking):  ${round(scriptMsPerS, 2)} ms of script per second over ${round(elapsed)} s`);

    await benchPlay(phone);
    if (playOnly) return;

    for (const line of await benchLiveScoring()) console.log(line);
  } finally {
    await phone.close();
  }
  await benchChat();
  await registrationBench();
}

/** `npm run bench -- play`: the calendar and the team screen only, for quick before/after runs. */
const playOnly = process.argv.includes('play');

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Main-thread tasks of the page's renderer from a Chromium trace, in ms, with their start (trace clock, ms). */
function rendererTasks(trace: Buffer): { start: number; ms: number }[] {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mains = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, { start: number; ms: number }[]>();
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    let l = byThread.get(key);
    if (!l) byThread.set(key, (l = []));
    l.push({ start: e.ts / 1000, ms: e.dur / 1000 });
  }
  // the busiest renderer main thread is the page's
  return [...byThread.values()].sort((a, b) => b.length - a.length)[0] ?? [];
}

// the tasks alone, without the timeline's detail events, which slow a throttled page down
const TRACE_CATEGORIES = ['disabled-by-default-devtools.timeline'];

/** Fixtures more than two hours away with two full sides (30 players), soonest first. */
function fullFixtures(phone: Phone): Promise<{ pk: number; api: string }[]> {
  return phone.service.db.all<{ pk: number; api: string }>(
    `SELECT m.pk, m.api_id AS api FROM matches m
     WHERE m.status = 'fixture' AND m.start_at > ? AND (SELECT COUNT(*) FROM match_players mp WHERE mp.match_pk = m.pk) = 30
     ORDER BY m.start_at LIMIT 2`,
    [Date.now() + 2 * 3_600_000],
  );
}

type BenchWindow = { __bench: { longtasks: TaskEntry[]; taps: { start: number; duration: number; handlers: number }[] } };

/**
 * The team screen: opening it by "Play Now" on the 500-fixture calendar, then taps on the
 * add controls; and, as the reference of the same run, opening it by "Edit team" on the
 * league list, where the content it replaces is small.
 */
async function benchPlay(phone: Phone): Promise<void> {
  const { page, browser } = phone;
  const [match, second] = (await fullFixtures(phone)) as ({ pk: number; api: string } | undefined)[];
  if (!match) {
    console.log('\nTeam screen: no fixture with a full pool to open');
    return;
  }
  const playNow = `#tab_content_1 li.cal-row[matchid="${match.api}"] button`;
  const RUNS = 3;
  const opening: { start: number; ms: number }[][] = [];
  const overBudget: number[][] = [];
  const tapped: { duration: number; handlers: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    if (run > 0) {
      // back to the calendar (from the cache), for another "Play Now"
      await page.locator('#home-btn').click();
      await page.waitForFunction(
        (sel) => document.querySelector(sel) !== null && document.querySelectorAll('#modalProgess').length === 0,
        playNow,
        { timeout: 60_000 },
      );
      await page.waitForTimeout(3000);
    }
    await page.waitForFunction(() => document.querySelectorAll('#modalProgess').length === 0);
    const box = await page.locator(playNow).boundingBox();
    if (!box) throw new Error('"Play Now" is not on the screen');
    const mark = await page.evaluate(() => performance.now());
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(
      () => document.querySelectorAll('#players-list li.pl-row').length === 30 && document.querySelectorAll('#modalProgess').length === 0,
      undefined,
      {
        timeout: 60_000,
      },
    );
    await page.waitForTimeout(300);
    opening.push(rendererTasks(await browser.stopTracing()));
    overBudget.push(
      await page.evaluate(
        (m) => (window as unknown as BenchWindow).__bench.longtasks.filter((t) => t.start >= m).map((t) => t.duration),
        mark,
      ),
    );
    const tap = await page.evaluate((m) => (window as unknown as BenchWindow).__bench.taps.find((t) => t.start >= m) ?? null, mark);
    tapped.push(tap ?? { duration: 0, handlers: 0 });
  }

  const TAPS = 6;
  const boxes = [];
  for (let i = 0; i < TAPS; i++) boxes.push(await page.locator(`#players-list li.pl-row >> nth=${i + 2} >> .pl-add`).boundingBox());
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  for (const b of boxes) {
    if (b) await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
    await page.waitForTimeout(150);
  }
  const tapping = rendererTasks(await browser.stopTracing());
  const picked = await page.locator('#selplayers-count').textContent();

  // the reference: the same screen opened from the league list of a match with a stored team
  const reference: { start: number; ms: number }[][] = [];
  const secondPlayNow = second ? `#tab_content_1 li.cal-row[matchid="${second.api}"] button` : null;
  for (let run = 0; secondPlayNow && run < RUNS; run++) {
    await page.locator('#home-btn').click();
    await page.waitForFunction(
      (sel) => document.querySelector(sel) !== null && document.querySelectorAll('#modalProgess').length === 0,
      secondPlayNow,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(2000);
    await page.locator(secondPlayNow).click();
    await page.waitForSelector('#LgbackBtn button:text("Edit team")', { timeout: 60_000 });
    await page.waitForFunction(() => document.querySelectorAll('#modalProgess').length === 0, undefined, { timeout: 60_000 });
    await page.waitForTimeout(2000);
    const edit = await page.locator('#LgbackBtn button:text("Edit team")').boundingBox();
    if (!edit) break;
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.touchscreen.tap(edit.x + edit.width / 2, edit.y + edit.height / 2);
    await page.waitForFunction(
      () => document.querySelectorAll('#players-list li.pl-row').length === 30 && document.querySelectorAll('#modalProgess').length === 0,
      undefined,
      {
        timeout: 60_000,
      },
    );
    await page.waitForTimeout(300);
    reference.push(rendererTasks(await browser.stopTracing()));
  }

  const top = (ts: { ms: number }[], n = 3): string =>
    ts.length === 0
      ? 'none'
      : [...ts]
          .sort((a, b) => b.ms - a.ms)
          .slice(0, n)
          .map((t) => `${round(t.ms)} ms`)
          .join(', ');
  const longest = (ts: { ms: number }[]): number => ts.reduce((m, t) => Math.max(m, t.ms), 0);
  console.log(`\nTeam screen (Chromium, ${CPU_SLOWDOWN}x CPU slowdown, a pool of 30 players, opened from the bench calendar)`);
  const refLongest = reference.length ? Math.min(...reference.map(longest)) : NaN;
  opening.forEach((tasks, i) => {
    const over = overBudget[i];
    console.log(
      `  "Play Now" to the built list, run ${i + 1}: longest task ${round(longest(tasks))} ms in the trace (${round(longest(tasks) / 50, 2)}x the 50 ms budget, ${round(longest(tasks) / refLongest, 2)}x the reference); longest three ${top(tasks)};` +
        ` untraced long tasks: ${over.length ? over.map((d) => `${round(d, 0)} ms`).join(', ') : 'none over 50 ms'};` +
        ` the tap: ${round(tapped[i].handlers)} ms in its handlers, ${round(tapped[i].duration, 0)} ms to the next paint`,
    );
  });
  reference.forEach((tasks, i) =>
    console.log(
      `  reference, "Edit team" on the league list to the built list, run ${i + 1}: longest task ${round(longest(tasks))} ms; longest three ${top(tasks)}`,
    ),
  );
  console.log(
    `  ${TAPS} taps on add controls (counter now ${picked}): longest task ${round(longest(tapping))} ms against one frame of 16.7 ms (${round(longest(tapping) / 16.7, 2)}x); longest three ${top(tapping)}`,
  );
}

const REGISTRATIONS = 200;
const LIGHT_BUDGET_P99_MS = 50;

/**
 * In a worker: light requests one after another, on their own keep-alive socket; with
 * `registrations` > 0, that many registrations are sent at once first and the light
 * requests run until the last registration is answered (else `idleRequests` of them run).
 */
const REGISTRATION_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, light, registrations, idleRequests, prefix } = workerData;
const u = new URL(url);
const lightAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const bulkAgent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
function send(body, agent, path = u.pathname) {
  return new Promise((resolve) => {
    const t = process.hrtime.bigint();
    const post = body !== null;
    const headers = post ? { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) } : {};
    const req = http.request({ host: u.hostname, port: u.port, path, method: post ? 'POST' : 'GET', agent, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - t) / 1e6, ok: res.statusCode === 200, text: Buffer.concat(chunks).toString() }));
    });
    req.on('error', () => resolve({ ms: Number(process.hrtime.bigint() - t) / 1e6, ok: false, text: '' }));
    req.end(post ? body : undefined);
  });
}
const sendLight = () => send(light.body, lightAgent, light.path);
(async () => {
  for (let i = 0; i < 20; i++) await sendLight();
  const lat = [];
  let done = registrations === 0;
  const t0 = process.hrtime.bigint();
  let registered = 0, refused = 0;
  const bulk = Promise.all(Array.from({ length: registrations }, (_, i) => {
    const p = JSON.stringify({ UsrId: 'bench.' + prefix + '.' + i + '@example.com', UsrPwd: 'Bench2026x', UsrIdType: 'E', UsrRefCode: '' });
    const body = JSON.stringify({ ProcedureName: 'Fcr_Prc_UsrProc', PrcParams: ['RegisterUsr', p] });
    return send(body, bulkAgent).then((r) => { if (r.ok && r.text.includes('SmileCode')) registered++; else refused++; });
  })).then(() => { done = true; });
  let n = 0;
  while (registrations > 0 ? !done : n < idleRequests) {
    const r = await sendLight();
    n++;
    if (r.ok) lat.push(r.ms);
  }
  await bulk;
  const totalMs = Number(process.hrtime.bigint() - t0) / 1e6;
  lightAgent.destroy();
  parentPort.postMessage({ lat, registered, refused, totalMs });
})();
`;

interface RegistrationRun {
  lat: number[];
  registered: number;
  refused: number;
  totalMs: number;
}

interface LightRequest {
  path: string;
  body: string | null;
}

function registrationRun(url: string, light: LightRequest, registrations: number, idleRequests = 0, prefix = ''): Promise<RegistrationRun> {
  return new Promise((resolve, reject) => {
    const w = new Worker(REGISTRATION_WORKER, { eval: true, workerData: { url, light, registrations, idleRequests, prefix } });
    w.once('error', reject);
    w.once('message', (r: RegistrationRun) => {
      resolve(r);
      void w.terminate();
    });
  });
}

function percentiles(values: number[]): { p50: number; p99: number; max: number; n: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
  return { p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] ?? NaN, n: sorted.length };
}

/** A light request's latency while 200 registrations hash their passwords, against an idle service. */
async function registrationBench(): Promise<void> {
  const { startTestService } = await import('../src/service/testing');
  const svc = await startTestService({ seed: true, config: { registrationsPerAddress: 10_000 } });
  try {
    const user = await createUser(svc.db, { identifier: 'bench.light@example.com', password: 'Bench#2026', name: 'Light' });
    const url = `${svc.url}FcrService.svc/DataAccessService`;
    const lights: [string, LightRequest][] = [
      [
        'profile refresh',
        { path: new URL(url).pathname, body: JSON.stringify(makeEnvelope('Fcr_Prc_UsrProc', 'GtUsrProf', { VerUsrBox: user.credential })) },
      ],
    ];
    // Files are read on the same thread pool as the hashes.
    if (existsSync(join(BUILT_APP_DIR, 'index.html'))) lights.push(["the built app's page", { path: '/', body: null }]);
    for (const [i, [label, light]] of lights.entries()) {
      const loaded = await registrationRun(url, light, REGISTRATIONS, 0, `r${i}`);
      const idle = await registrationRun(url, light, 0, Math.max(200, loaded.lat.length));
      const busy = percentiles(loaded.lat);
      const calm = percentiles(idle.lat);
      const verdict = busy.p99 < LIGHT_BUDGET_P99_MS ? 'within' : 'OVER';
      console.log(`\nService (light request: ${label}, one at a time, while ${REGISTRATIONS} registrations run at once)`);
      console.log(`  ${loaded.registered} registered, ${loaded.refused} refused, all answered in ${round(loaded.totalMs, 0)} ms`);
      console.log(
        `  during registrations: p50 ${round(busy.p50, 2)} ms, p99 ${round(busy.p99, 2)} ms, max ${round(busy.max, 2)} ms over ${busy.n} requests (${verdict} the ${LIGHT_BUDGET_P99_MS} ms budget)`,
      );
      console.log(
        `  idle service:         p50 ${round(calm.p50, 2)} ms, p99 ${round(calm.p99, 2)} ms, max ${round(calm.max, 2)} ms over ${calm.n} requests`,
      );
      console.log(`  p99 during registrations / p99 idle: ${round(busy.p99 / calm.p99, 2)}x`);
    }
  } finally {
    await svc.close();
  }
}

const RANK_ENTRIES = 1000;
const REFRESH_MS = 10_000;
const LONGTASK_ROUNDS = 10;
const HOUR_ROUNDS = 360;

/** Round k of the made-up standings: every entry moves one place down, the last one up to 1. */
function rankRows(k: number): Row[] {
  return Array.from({ length: RANK_ENTRIES }, (_, i) => ({
    LmFk: 1,
    UsrCode: 10_000 + i,
    TeamNm: `Bench team ${i}`,
    Points: ((i * 7 + k * 13) % 997) + 0.5,
    Rank: ((i + k) % RANK_ENTRIES) + 1,
  }));
}

/**
 * The my-leagues page of a live match with 1,000 entries. The calendar, the joined check and
 * the standings are answered in the page's network layer, so the figures are the client's
 * alone; the clock is Playwright's fake one, so an hour of refreshes takes seconds.
 */
async function rankListBench(): Promise<void> {
  const phone = await launchPhone({ noNavigate: true });
  try {
    const { page } = phone;
    let round = 0;
    let answered = 0;
    await page.route('**/FcrService.svc/DataAccessService', async (route) => {
      const env = JSON.parse(route.request().postData() ?? '{}') as Envelope;
      const action = cellText(env.PrcParams[0]);
      const start = '2026-12-30T08:00:00';
      const sets: Row[][] | null =
        action === 'MATCH_FIXTURES'
          ? [
              [],
              [
                {
                  API_ID: 'B1',
                  MatchPk: 1,
                  Tour: 'Bench',
                  team1: 'Bench Hill Riders',
                  team2: 'Coast Kings',
                  team1Img: '',
                  team2Img: '',
                  date: start,
                  dateCount: start,
                },
              ],
              [],
              [],
              [{ MaxTeam: 3 }],
            ]
          : action === 'ENTRY'
            ? [[{ msg: '' }]]
            : action === 'LiveViewLeague'
              ? [[{ Chosen: 'Y' }]]
              : action === 'JOINED_LEAGUES'
                ? [
                    [
                      {
                        LmPk: 1,
                        LmName: 'Bench league',
                        joinedCnt: RANK_ENTRIES,
                        totTeam: RANK_ENTRIES,
                        Rank: (round % RANK_ENTRIES) + 1,
                        Points: round,
                        BidAmt: 10,
                      },
                    ],
                  ]
                : action === 'RANK_LIST'
                  ? [rankRows(round)]
                  : null;
      if (!sets) return route.continue();
      if (action === 'RANK_LIST' || action === 'JOINED_LEAGUES') answered += 1;
      await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: encodeBody(makeRecord(sets)) });
    });
    await page.clock.install({ time: new Date('2026-12-30T09:00:00+05:30') });
    await page.addInitScript({ content: PAGE_PROBE });
    await page.addInitScript({
      content: `localStorage.setItem('UserInfo', JSON.stringify([{ SmileCode: 'bench-row', HappyCode: 1, UserName: 'Bench' }]));`,
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const until = async (what: string, test: () => Promise<boolean>, ms = 60_000): Promise<void> => {
      const end = Date.now() + ms;
      while (!(await test())) {
        if (Date.now() > end) throw new Error(`bench: timed out waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    // the fake clock stands in for performance.now() too, so long tasks are told apart by count
    const tasksSince = async (m: number): Promise<TaskEntry[]> =>
      page.evaluate((n) => (window as unknown as { __bench: { longtasks: TaskEntry[] } }).__bench.longtasks.slice(n), m);
    const taskCount = async (): Promise<number> =>
      page.evaluate(() => (window as unknown as { __bench: { longtasks: TaskEntry[] } }).__bench.longtasks.length);
    await page.goto(phone.service.url);
    await page.clock.runFor(1100);
    await until('the calendar', async () => (await page.locator('#tab_content_2 li.cal-row button').count()) > 0);
    await page.clock.runFor(600);
    const mark = await taskCount();
    await page
      .locator('#tab_content_2 li.cal-row button')
      .first()
      .evaluate((b) => (b as HTMLElement).click());
    // the list goes in over several short tasks, which the fake clock lets run
    await until('the first rank list', async () => {
      await page.clock.runFor(16);
      return (await page.locator('.rk-item').count()) === RANK_ENTRIES;
    });
    await page.clock.runFor(600);

    const build = await tasksSince(mark);

    // one round: both timers fire, both answers arrive, the last item shows the round's rank
    const refresh = async (): Promise<void> => {
      round += 1;
      const want = answered + 2;
      const rank = ` Rank ${((RANK_ENTRIES - 1 + round) % RANK_ENTRIES) + 1}`;
      await page.clock.runFor(REFRESH_MS);
      await until(
        `refresh ${round}`,
        async () => answered >= want && (await page.locator('.rk-item').last().locator('.rk-rank').textContent()) === rank,
      );
    };
    const refreshMark = await taskCount();
    for (let i = 0; i < LONGTASK_ROUNDS; i++) await refresh();
    const refreshTasks = await tasksSince(refreshMark);
    const items = await page.locator('.rk-item').count();
    const allTasks = await tasksSince(0);
    const firsts = await page.locator('.rk-item.rk-first').count();

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const heap = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return usedSize;
    };
    // the first minute (of which the rounds above were the first ten)
    const minuteRounds = (60_000 / REFRESH_MS) * 2;
    while (round < minuteRounds) await refresh();
    const mb = (n: number): string => `${(n / 1024 / 1024).toFixed(2)} MB`;
    const heapMinute = await heap();
    const t0 = Date.now();
    const marks: string[] = [];
    while (round < HOUR_ROUNDS) {
      await refresh();
      if (round % 60 === 0 && round < HOUR_ROUNDS) marks.push(mb(await heap()));
    }
    const heapHour = await heap();
    const longest = (ts: TaskEntry[]): string =>
      ts.length
        ? `${round1(Math.max(...ts.map((t) => t.duration)))} ms [${ts.map((t) => round1(t.duration, 0)).join(', ')}]`
        : 'none over 50 ms';
    console.log(`\nMy leagues (Chromium, fake clock, ${RANK_ENTRIES} entries in the rank list, every rank and point moving each round)`);
    console.log(`  first build of the rank list (${CPU_SLOWDOWN}x slowdown): longest task ${longest(build)}`);
    console.log(`    (the page's whole life up to then, start included: ${longest(allTasks)})`);
    console.log(
      `  ${LONGTASK_ROUNDS} refreshes in place (${CPU_SLOWDOWN}x slowdown): longest task ${longest(refreshTasks)}; ${items} items, ${firsts} with rank 1 after them`,
    );
    console.log(
      `  heap after the first minute ${mb(heapMinute)}, after an hour (${HOUR_ROUNDS} rounds) ${mb(heapHour)}: ${round1(((heapHour - heapMinute) / heapMinute) * 100)} % (budget 10 %); the hour ran in ${round1((Date.now() - t0) / 1000)} s`,
    );
    console.log(`    (every ten minutes: ${marks.join(', ')})`);
  } finally {
    await phone.close();
  }
}

const round1 = (n: number, d = 1): string => n.toFixed(d);

async function benchAll(): Promise<void> {
  if (process.argv.includes('signin')) {
    await benchSignInFlood();
    return;
  }
  if (process.argv.includes('registrations')) {
    await main();
    return;
  }
  if (process.argv.includes('scale')) {
    await benchScale();
    return;
  }
  if (process.argv.includes('--service') || process.argv.includes('traffic')) {
    await ensureBuilt();
    await benchService();
    return;
  }
  if (!process.argv.includes('--leagues-only')) await main();
  else await ensureBuilt();
  if (playOnly) return;
  await rankListBench();
  if (!process.argv.includes('--client') && !process.argv.includes('--leagues-only')) {
    await benchSignInFlood();
    await benchService();
    await benchScale();
  }
}

benchAll().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
