/**
 * `npm run lighthouse`: Lighthouse's mobile audit (its default phone, network and CPU
 * throttling) of the sign-in page and of a signed-in user's calendar, both served by the
 * reference service over a fresh demo database. Prints the category scores and FCP, LCP,
 * TBT and CLS of each. Lighthouse is installed into the user's cache on first use (pinned
 * in scripts/on-demand/lighthouse), so neither `npm ci` nor `npm test` carries it.
 *
 * RUNS=n audits each page n times and prints the median of each score and figure; one run's
 * figures move a little from run to run. LIGHTHOUSE_OUT=folder keeps each run's full report
 * there as JSON (the LCP element, the requests, every audit).
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureChromium } from './chromium.mjs';
import { ensureTool } from './on-demand.mjs';
import { BUILT_APP_DIR, startTestService } from '../src/service/testing';
import { createUser, toUserRow } from '../src/service/db/users';

interface Lhr {
  categories: Partial<Record<string, { title: string; score: number | null; auditRefs: { id: string; weight: number }[] }>>;
  audits: Partial<Record<string, { score: number | null; numericValue?: number; displayValue?: string }>>;
  runWarnings: string[];
}
type Lighthouse = (url: string, flags: Record<string, unknown>) => Promise<{ lhr: Lhr } | undefined>;
interface Launched {
  port: number;
  kill(): void | Promise<void>;
}
interface PuppeteerCore {
  connect(o: { browserURL: string }): Promise<{
    newPage(): Promise<{ goto(u: string): Promise<unknown>; evaluate<A>(fn: (a: A) => void, a: A): Promise<void>; close(): Promise<void> }>;
    disconnect(): Promise<void>;
  }>;
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const METRICS: [string, string, (v: number) => string][] = [
  ['first-contentful-paint', 'FCP', (v) => `${(v / 1000).toFixed(2)} s`],
  ['largest-contentful-paint', 'LCP', (v) => `${(v / 1000).toFixed(2)} s`],
  ['total-blocking-time', 'TBT', (v) => `${Math.round(v)} ms`],
  ['cumulative-layout-shift', 'CLS', (v) => v.toFixed(3)],
];

async function load<T>(dir: string, pkg: string, entry: string): Promise<T> {
  const mod = (await import(pathToFileURL(join(dir, 'node_modules', pkg, entry)).href)) as { default?: T } & T;
  return mod.default ?? mod;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The first run, with every score and figure replaced by its median over all runs. */
function medianOf(runs: Lhr[]): Lhr {
  const [first] = runs;
  if (runs.length === 1) return first;
  const categories = Object.fromEntries(
    Object.entries(first.categories).map(([id, c]) => [id, c && { ...c, score: median(runs.map((r) => r.categories[id]?.score ?? 0)) }]),
  );
  const audits = { ...first.audits };
  for (const [id] of METRICS) {
    const audit = first.audits[id];
    if (audit) audits[id] = { ...audit, numericValue: median(runs.map((r) => r.audits[id]?.numericValue ?? 0)) };
  }
  return { ...first, categories, audits, runWarnings: [...new Set(runs.flatMap((r) => r.runWarnings))] };
}

function report(title: string, lhr: Lhr): void {
  console.log(`\n${title}`);
  for (const id of CATEGORIES) {
    const c = lhr.categories[id];
    if (!c) continue;
    // what costs the points, so the figure says where to look
    const lost = id === 'performance' ? [] : c.auditRefs.filter((r) => r.weight > 0 && (lhr.audits[r.id]?.score ?? 1) < 1).map((r) => r.id);
    console.log(
      `  ${c.title.padEnd(16)} ${c.score === null ? '-' : Math.round(c.score * 100)}${lost.length > 0 ? `  (failed: ${lost.join(', ')})` : ''}`,
    );
  }
  for (const [id, label, show] of METRICS) {
    const v = lhr.audits[id]?.numericValue;
    console.log(`  ${label.padEnd(16)} ${v === undefined ? '-' : show(v)}`);
  }
  for (const w of lhr.runWarnings) console.log(`  warning: ${w}`);
}

async function main(): Promise<void> {
  if (!existsSync(join(BUILT_APP_DIR, 'index.html'))) throw new Error('no build: run "npm run build" first (npm run lighthouse builds)');
  const chromePath = await ensureChromium();
  const tools = await ensureTool('lighthouse', 'lighthouse');
  const lighthouse = await load<Lighthouse>(tools, 'lighthouse', 'core/index.js');
  const launcher = await load<{ launch(o: Record<string, unknown>): Promise<Launched> }>(tools, 'chrome-launcher', 'dist/index.js');
  const puppeteer = await load<PuppeteerCore>(tools, 'puppeteer-core', 'lib/esm/puppeteer/puppeteer-core.js');
  const runs = Math.max(1, Number(process.env.RUNS ?? 1) || 1);

  const service = await startTestService({ seed: true });
  const chrome = await launcher.launch({
    chromePath,
    chromeFlags: [
      '--headless',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const audit = async (url: string, keepStorage: boolean): Promise<Lhr> => {
      const all: Lhr[] = [];
      for (let i = 0; i < runs; i++) {
        const r = await lighthouse(url, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: CATEGORIES,
          disableStorageReset: keepStorage,
        });
        if (!r) throw new Error(`Lighthouse returned nothing for ${url}`);
        all.push(r.lhr);
        if (process.env.LIGHTHOUSE_OUT) {
          mkdirSync(process.env.LIGHTHOUSE_OUT, { recursive: true });
          writeFileSync(
            join(process.env.LIGHTHOUSE_OUT, `${keepStorage ? 'calendar' : 'sign-in'}-${i + 1}.json`),
            JSON.stringify(r.lhr, null, 1),
          );
        }
      }
      return medianOf(all);
    };

    console.log(`Lighthouse 12 mobile audit of ${service.url}${runs > 1 ? ` (median of ${runs} runs)` : ''}`);
    report('Sign-in page (first visit, nobody signed in)', await audit(service.url, false));

    // Signed in as sign-in leaves it: the user's record in the local store, written on a page of
    // the origin that is not the app, so no worker or cache of the app is there before the audit.
    const lighthouseUser = await createUser(service.db, { identifier: 'lighthouse@example.com', password: 'Light#2026', name: 'Asha Rao' });
    const row = toUserRow(lighthouseUser, lighthouseUser.credential);
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    await page.goto(`${service.url}favicon.ico`);
    await page.evaluate(
      (user: string) => {
        localStorage.clear();
        localStorage.setItem('UserInfo', user);
        localStorage.setItem('UserLogIn', 'true');
      },
      JSON.stringify([row]),
    );
    await page.close();
    await browser.disconnect();
    report('Calendar of a signed-in user (demo calendar, asked afresh)', await audit(service.url, true));
  } finally {
    await chrome.kill();
    await service.close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.exit(1);
});
