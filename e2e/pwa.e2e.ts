import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { BUILT_APP_DIR } from '../src/service/testing';
import { PHONE_CONTEXT, launchPhone, openSignedIn, waitForScreen, type Phone, type PhoneOptions } from './harness';

const ICON_SIZES = [48, 72, 96, 128, 144, 192, 256, 384, 512];

let phone: Phone | undefined;
const folders: string[] = [];
afterEach(async () => {
  await phone?.close();
  phone = undefined;
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * The harness's phone keeps service workers out of every other test; this one is the same
 * phone in a context that lets the app install its worker, as a phone's browser does.
 */
async function installablePhone(opts: PhoneOptions = {}): Promise<Phone> {
  const base = await launchPhone({ ...opts, noNavigate: true });
  const context = await base.browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'allow' });
  return { ...base, context, page: await context.newPage() };
}

/** Waits until the app's worker has kept the shell and answers for the page. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 10_000 });
}

/** Every URL in the page's caches, by cache name. */
const cached = (page: Page): Promise<Record<string, string[]>> =>
  page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
    return out;
  });

/** A new start of the app: the old page closed, a new one opened on the same address. */
async function restart(context: BrowserContext, old: Page, url: string): Promise<Page> {
  await old.close();
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

describe('installable and offline', () => {
  it('starts offline after one visit and shows the warning screen on the first failed request', async () => {
    phone = await installablePhone({ seed: true });
    const { page, context } = phone;
    await openSignedIn(phone);
    await waitForScreen(page, 'index');
    await shellKept(page);

    // the shell only: the page, its scripts and styles, the icons; no answer of the service
    const kept = Object.values(await cached(page)).flat();
    const script = await page.evaluate(() => (document.querySelector('script[src]') as HTMLScriptElement).src);
    expect(kept).toEqual(expect.arrayContaining([`${phone.service.url}index.html`, script, `${phone.service.url}icons/icon-192.png`]));
    expect(kept.every((u) => u.startsWith(phone!.service.url) && !/DataAccessService|MessageService|Handlers\//.test(u))).toBe(true);

    // the calendar the visit kept has aged past its life, so the start asks the service
    await page.evaluate(() => localStorage.removeItem('MatchList'));
    await context.setOffline(true);
    await page.reload();
    await waitForScreen(page, 'warning', 10_000);
    expect(await page.locator('.warning-text').textContent()).toBe('Oops! Network unavailable Please try again later');

    // "Refresh" tries again, and without a network lands on the warning again
    await page.locator('#btn-refresh').click();
    await waitForScreen(page, 'warning', 10_000);
  });

  it('has a valid manifest and icons that the page and the browser find', async () => {
    phone = await installablePhone();
    const { page } = phone;
    await page.goto(phone.service.url);
    await shellKept(page);
    const cdp = await page.context().newCDPSession(page);
    const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(url).toBe(`${phone.service.url}manifest.webmanifest`);
    expect(errors).toEqual([]);
    // a test's browser context is a private window, which may not install apps; nothing else may stand in the way
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

    const manifest = JSON.parse(data ?? '{}') as { icons: { src: string; sizes: string; type: string; purpose?: string }[] } & Record<
      string,
      unknown
    >;
    const brand = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--brand').trim());
    expect(manifest).toMatchObject({
      name: 'Halvorn',
      short_name: 'Halvorn',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: brand,
      start_url: './',
    });
    expect(await page.locator('meta[name=theme-color]').getAttribute('content')).toBe(brand);

    // every size from 48 to 512 is a PNG of the size it claims; a maskable one for launchers
    const pngs = manifest.icons.filter((i) => i.type === 'image/png');
    for (const size of ICON_SIZES) expect(pngs.some((i) => i.sizes === `${size}x${size}` && i.purpose !== 'maskable')).toBe(true);
    expect(pngs.some((i) => i.purpose === 'maskable' && i.sizes === '512x512')).toBe(true);
    for (const icon of pngs) {
      const res = await page.request.get(new URL(icon.src, url).href);
      expect(res.headers()['content-type']).toBe('image/png');
      const png = await res.body();
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }

    // the page names its icons; favicon.ico answers where every browser asks for it
    for (const href of await page
      .locator('link[rel=icon], link[rel=apple-touch-icon]')
      .evaluateAll((ls) => ls.map((l) => (l as HTMLLinkElement).href))) {
      expect((await page.request.get(href)).status()).toBe(200);
    }
    const ico = await page.request.get(`${phone.service.url}favicon.ico`);
    expect(ico.status()).toBe(200);
    expect(ico.headers()['content-type']).toBe('image/x-icon');
  });

  it('runs a new build on the next start and keeps that one for the start after', async () => {
    // a copy of the build, so the test can put a "new build" in its place
    const dir = mkdtempSync(join(tmpdir(), 'halvorn-pwa-'));
    folders.push(dir);
    cpSync(BUILT_APP_DIR, dir, { recursive: true });
    phone = await installablePhone({ service: { staticDir: dir } });
    const { context } = phone;
    const url = phone.service.url;
    let page = phone.page;
    await page.goto(url);
    await shellKept(page);
    const [first] = Object.keys(await cached(page));

    // what a rebuild changes: the page, and the worker's build id with it
    writeFileSync(
      join(dir, 'index.html'),
      readFileSync(join(dir, 'index.html'), 'utf8').replace('<title>Halvorn</title>', '<title>Halvorn next</title>'),
    );
    const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
    const id = /"build":"([0-9a-f]+)"/.exec(worker)![1];
    writeFileSync(join(dir, 'sw.js'), worker.replace(`"build":"${id}"`, `"build":"${id}-next"`));

    page = await restart(context, page, url);
    expect(await page.title()).toBe('Halvorn next');
    // the new worker installs beside the running page and waits for it to go
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state), { timeout: 10_000 })
      .toBe('installed');

    await context.setOffline(true);
    page = await restart(context, page, url);
    expect(await page.title()).toBe('Halvorn next');
    await page.waitForSelector('[data-screen]');
    const names = Object.keys(await cached(page));
    expect(names).toHaveLength(1);
    expect(names[0]).not.toBe(first);
  });
});
