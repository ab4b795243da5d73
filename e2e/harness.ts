import { existsSync } from 'node:fs';
import { expect } from 'vitest';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { BUILT_APP_DIR, startTestService, type TestService, type TestServiceOptions } from '../src/service/testing';
import type { Clock } from '../src/service/sim/clock';
import { createUser, toUserRow, type NewUser } from '../src/service/db/users';
import type { UserRow } from '../src/protocol/rows';
import { ensureChromium, findChromium } from '../scripts/chromium.mjs';

export { findChromium };

/** Chromium's flags for a machine without outside network: no background fetches, no GPU. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/** A phone's screen, touch, user agent, time zone and language, for every browser context. */
export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent: PHONE_USER_AGENT,
  timezoneId: 'Asia/Kolkata',
  locale: 'en-IN',
} as const;

export interface Phone {
  service: TestService;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export interface PhoneOptions {
  seed?: TestServiceOptions['seed'];
  clock?: Clock;
  /** Passed on to the test service. */
  service?: Omit<TestServiceOptions, 'seed' | 'clock'>;
  /** localStorage entries present when the app first loads (not put back on later reloads). */
  store?: Record<string, string>;
  /** Runs in the page before any of the app's scripts, on every load. */
  init?: { content: string };
  /** Do not open the app; the page stays blank. */
  noNavigate?: boolean;
}

/**
 * Starts the service over a fresh database, launches Chromium with a phone's screen, touch
 * and time zone, and opens the app. Everything is torn down by close().
 */
/** Closes a phone in an afterAll: undefined when the beforeAll that launches it failed. */
export async function closePhone(phone: Phone | undefined): Promise<void> {
  await phone?.close();
}

export async function launchPhone(opts: PhoneOptions = {}): Promise<Phone> {
  if (opts.service?.staticDir === undefined && !existsSync(join(BUILT_APP_DIR, 'index.html'))) {
    throw new Error(`The built app is missing (${BUILT_APP_DIR}); run "npm run build" first, or use "npm run test:e2e".`);
  }
  // the same browser as `npm test` and the bench: CHROME_PATH, the system's, or the fetched one
  const executablePath = await ensureChromium();
  const service = await startTestService({ ...opts.service, seed: opts.seed, clock: opts.clock });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'block' });
    const page = await context.newPage();
    if (opts.store) await page.addInitScript(storeScript(opts.store));
    if (opts.init) await page.addInitScript(opts.init);
    if (!opts.noNavigate) await page.goto(service.url);
    const opened = browser;
    let closed = false;
    return {
      service,
      browser: opened,
      context,
      page,
      async close() {
        if (closed) return;
        closed = true;
        await opened.close().catch(() => {});
        await service.close();
      },
    };
  } catch (e) {
    await browser?.close().catch(() => {});
    await service.close();
    throw e;
  }
}

/** Centre of the first element matching `selector`, in CSS pixels of the viewport. */
async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const el = page.locator(selector).first();
  await el.scrollIntoViewIfNeeded();
  const box = await el.boundingBox();
  if (!box) throw new Error(`${selector} has no box (not visible)`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * A real finger drag from the element's centre by (dx, dy), through the DevTools protocol,
 * so the page gets trusted touch and pointer events: touchStart, moves about 16 ms apart
 * (one per frame), touchEnd, then a short pause for the gesture to settle.
 */
export async function swipe(
  page: Page,
  selector: string,
  dx: number,
  dy = 0,
  opts: { steps?: number; stepMs?: number; settleMs?: number } = {},
): Promise<void> {
  const steps = Math.max(2, opts.steps ?? 10);
  const stepMs = opts.stepMs ?? 16;
  const start = await centreOf(page, selector);
  const cdp = await page.context().newCDPSession(page);
  try {
    const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(start.x, start.y) });
    for (let i = 1; i <= steps; i++) {
      await pause(stepMs);
      const x = start.x + (dx * i) / steps;
      const y = start.y + (dy * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
    }
    await pause(stepMs);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach().catch(() => {});
  }
  // Chromium takes a tap straight after a fast drag as the finger stopping a fling and makes
  // no click of it, as a phone does; let the gesture settle so the next tap is a tap.
  await pause(opts.settleMs ?? 300);
}

/** A finger tap on the element's centre (touch events, then the click the browser makes of them). */
export async function tap(page: Page, selector: string): Promise<void> {
  const { x, y } = await centreOf(page, selector);
  await page.touchscreen.tap(x, y);
}

/**
 * Puts values into the app's localStorage before its scripts run, as sign-in would have left
 * them. Only on the tab's first load: a reload after Logout must not bring them back.
 */
export function storeScript(values: Record<string, string>): { content: string } {
  const marker = 'halvorn-test-store-filled';
  return {
    content: `(() => { if (sessionStorage.getItem(${JSON.stringify(marker)})) return; sessionStorage.setItem(${JSON.stringify(marker)}, '1'); const v = ${JSON.stringify(values)}; for (const k of Object.keys(v)) localStorage.setItem(k, v[k]); })();`,
  };
}

let userCount = 0;

/**
 * Makes a user in the phone's service and opens the app as that user: the local store
 * holds `UserInfo` (the JSON text of an array with the user's row) and `UserLogIn`, as
 * sign-in leaves them. Use with `launchPhone({ noNavigate: true })`.
 */
export async function openSignedIn(phone: Phone, user: Partial<NewUser> = {}): Promise<UserRow> {
  userCount += 1;
  const record = await createUser(phone.service.db, {
    identifier: `98${String(process.pid % 10000).padStart(4, '0')}${String(userCount).padStart(4, '0')}`,
    password: 'Secret#123',
    name: 'Asha Rao',
    ...user,
  });
  const row = toUserRow(record, record.credential);
  await phone.page.addInitScript(storeScript({ UserInfo: JSON.stringify([row]), UserLogIn: 'true' }));
  await phone.page.goto(phone.service.url);
  return row;
}

/**
 * Waits for the full screen `name`, then for the progress overlay to go: while it shows it
 * takes every tap, as it does on a phone.
 */
export async function waitForScreen(page: Page, name: string, timeout = 5000): Promise<void> {
  await page.waitForSelector(`[data-screen="${name}"]`, { timeout });
  await waitForIdle(page, timeout);
}

/** Waits until no progress overlay is shown (the 500 ms it lingers after an answer included). */
export async function waitForIdle(page: Page, timeout = 5000): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.progress-layer') === null, undefined, { timeout, polling: 50 });
}

/** One accessibility finding as the check reports it. */
export interface A11yViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

const AXE_SOURCE = (() => {
  let text: string | undefined;
  return async (): Promise<string> => {
    if (text === undefined) {
      const { readFile } = await import('node:fs/promises');
      const { createRequire } = await import('node:module');
      text = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
    }
    return text;
  };
})();

/**
 * Runs axe-core over what the page shows now and returns the violations of impact
 * "serious" or "critical" (the ones that stop someone from using the screen). Hidden
 * popups are outside the check, as axe skips what is not rendered; open a popup first to
 * check it. Injected through the DevTools side, so the page's script policy does not apply.
 */
export async function seriousA11yViolations(page: Page): Promise<A11yViolation[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(await AXE_SOURCE());
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: unknown,
            opts: unknown,
          ): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }>;
        };
      }
    ).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

/** A control smaller than a finger, as the check reports it. */
export interface SmallTarget {
  target: string;
  width: number;
  height: number;
}

/**
 * The interactive elements a finger can reach now (in the viewport, not under a popup's or
 * the menu's dimmed layer) whose box is under 44 by 44 CSS px.
 * Links inside running text are left out: they grow with the text around them, and a finger
 * that misses one lands on the text, not on another control.
 */
export async function smallTapTargets(page: Page, min = 44): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const sel =
      'a[href], button, input:not([type=hidden]), select, textarea, summary, [role=button], [role=tab], [role=link], [role=checkbox], [role=radio], [tabindex]:not([tabindex="-1"])';
    const name = (el: Element): string => {
      if (el.id) return `#${el.id}`;
      const cls = [...el.classList].map((c) => `.${c}`).join('');
      const parent = el.parentElement?.closest('[id]');
      return `${parent ? `#${parent.id} ` : ''}${el.tagName.toLowerCase()}${cls}`;
    };
    const found: { target: string; width: number; height: number }[] = [];
    for (const control of document.querySelectorAll<HTMLElement>(sel)) {
      if ((control as HTMLInputElement).disabled) continue;
      // a check box or a radio button is tapped through its label
      const labels =
        control instanceof HTMLInputElement && (control.type === 'radio' || control.type === 'checkbox') ? control.labels : null;
      const el: HTMLElement = labels && labels.length > 0 ? labels[0] : control;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.right <= 0 || r.bottom <= 0 || r.left >= innerWidth || r.top >= innerHeight) continue;
      // what the viewport's clipping ancestors leave of it: a panel slid out of view is not shown
      let clipped = false;
      for (let p = el.parentElement; p; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const c = p.getBoundingClientRect();
        if (r.right <= c.left || r.left >= c.right || r.bottom <= c.top || r.top >= c.bottom) {
          clipped = true;
          break;
        }
      }
      if (clipped) continue;
      // under a dimmed layer or a card, a tap lands on what covers it
      const x = Math.min(Math.max((Math.max(r.left, 0) + Math.min(r.right, innerWidth)) / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max((Math.max(r.top, 0) + Math.min(r.bottom, innerHeight)) / 2, 0), innerHeight - 1);
      const top = document.elementFromPoint(x, y);
      if (!top || !(el === top || el.contains(top))) continue;
      const inline =
        el.tagName === 'A' &&
        getComputedStyle(el).display === 'inline' &&
        [...(el.parentElement?.childNodes ?? [])].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (inline) continue;
      if (r.width < min || r.height < min)
        found.push({ target: name(control), width: Math.round(r.width * 10) / 10, height: Math.round(r.height * 10) / 10 });
    }
    return found;
  }, min);
}

/** Waits for the fades and slides that are under way, so colours are checked as they end. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 3000, polling: 50 },
  );
}

/**
 * The one accessibility check of a screen as it stands: no serious or critical axe finding
 * (names of icon-only controls and text contrast among them) and no control under a
 * finger's size. Every screen's test calls this, so a later screen gets the whole check.
 */
export async function expectAccessible(page: Page, what = 'screen'): Promise<void> {
  await settled(page);
  const faults = { axe: await seriousA11yViolations(page), small: await smallTapTargets(page) };
  expect(faults, what).toEqual({ axe: [], small: [] });
}

/**
 * Reads a figure of the page every 250 ms for up to `ms` until it differs from its first
 * reading. Also counts the progress overlays seen meanwhile: a screen that refreshes in the
 * background must do it without covering itself.
 */
export async function watchForChange(page: Page, read: () => Promise<string>, ms = 25_000): Promise<{ moved: boolean; overlays: number }> {
  const before = await read();
  const until = Date.now() + ms;
  let moved = false;
  let overlays = 0;
  while (Date.now() < until && !moved) {
    await page.waitForTimeout(250);
    overlays += await page.locator('.progress-layer').count();
    moved = (await read()) !== before;
  }
  return { moved, overlays };
}
