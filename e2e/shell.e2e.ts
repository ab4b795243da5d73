/*
 * Runs the app's start-up and home shell in a real browser page against a live service: splash,
 * stored user, slide-out menu, logout, lost connection and back key. Each test launches its own
 * phone without navigating, then opens the page itself, either bare or through the signed-in
 * helper. The phone sits in a shared variable so that the hook after each test can close it, along
 * with any service the test started on its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchPhone, openSignedIn, tap, waitForScreen, type Phone } from './harness';
import { startTestService, type TestService } from '../src/service/testing';

/**
 * Cleared after each test, so a launch that fails in the next one leaves nothing for the hook to
 * close a second time.
 */
let phone: Phone | undefined;
const extra: TestService[] = [];
afterEach(async () => {
  await phone?.close();
  phone = undefined;
  // `splice(0)` empties the list as it hands the services over, so a later test does not close
  // them again.
  for (const s of extra.splice(0)) await s.close();
});

const screen = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null);

/** Left edge of the slide-out menu once it has stopped moving. */
async function menuLeft(page: Page): Promise<number> {
  // NaN equals nothing, itself included, so neither the first reading nor a menu without a box can
  // pass as settled. Readings of -300, -120, 0, 0 return 0 on the fourth; after 40 rounds, about
  // two seconds, the last reading is returned as it is.
  let last = Number.NaN;
  for (let i = 0; i < 40; i++) {
    const box = await page.locator('#menu').boundingBox();
    const x = box ? box.x : Number.NaN;
    if (x === last) return x;
    last = x;
    await page.waitForTimeout(50);
  }
  return last;
}

describe('start-up and home shell', () => {
  it('shows the splash, then sign-in after about a second when nobody is signed in', async () => {
    phone = await launchPhone({ noNavigate: true });
    // The clock starts before navigation, so page load counts towards both bounds. The five-second
    // wait outlasts the upper bound, so a sign-in that opens after four seconds fails on the
    // measured time.
    const started = Date.now();
    await phone.page.goto(phone.service.url);
    await phone.page.waitForSelector('[data-screen=home]');
    await phone.page.waitForSelector('[data-screen=login]', { timeout: 5000 });
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(900);
    expect(waited).toBeLessThan(3000);
  });

  // The first item of each row only fills the test title. `textContent` is not trimmed, so the
  // trailing space in the second greeting must match too.
  it.each([
    ['with a name', { name: 'Asha Rao' }, 'Hi, Asha Rao'],
    ['without a name', { name: '' }, "Hi, Halvorn'an "],
  ])('opens index for a stored user %s', async (_case, user, welcome) => {
    phone = await launchPhone({ noNavigate: true, seed: true });
    await openSignedIn(phone, user);
    await waitForScreen(phone.page, 'index');
    await expect(phone.page.locator('#menu-btn').isVisible()).resolves.toBe(true);
    await expect(phone.page.locator('#home-btn').isVisible()).resolves.toBe(true);
    expect(await phone.page.locator('#welcomeName').textContent()).toBe(welcome);
  });

  it('slides the menu in and out by its button, and out on a tap elsewhere', async () => {
    phone = await launchPhone({ noNavigate: true, seed: true });
    await openSignedIn(phone);
    const { page } = phone;
    await waitForScreen(page, 'index');
    expect(await menuLeft(page)).toBeLessThan(0);
    await tap(page, '#menu-btn');
    expect(await menuLeft(page)).toBe(0);
    expect(await page.locator('#menu .menu-item').count()).toBeGreaterThanOrEqual(10);
    await tap(page, '#menu-btn');
    expect(await menuLeft(page)).toBeLessThan(0);
    await tap(page, '#menu-btn');
    expect(await menuLeft(page)).toBe(0);
    // a spot right of the menu, over the dimmed screen
    await page.touchscreen.tap(370, 600);
    expect(await menuLeft(page)).toBeLessThan(0);
  });

  it('"Logout" empties the local store and opens sign-in', async () => {
    phone = await launchPhone({ noNavigate: true, seed: true });
    await openSignedIn(phone);
    const { page } = phone;
    await waitForScreen(page, 'index');
    await tap(page, '#menu-btn');
    // Called only for its wait: the menu comes to rest before its logout item is tapped.
    await menuLeft(page);
    await tap(page, '#mnu-logout');
    await page.waitForSelector('[data-screen=login]', { timeout: 5000 });
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
    // and stays signed out across a reload
    await page.reload();
    await page.waitForSelector('[data-screen=login]', { timeout: 5000 });
  });

  it('opens the warning screen when the service is gone, and "Refresh" brings index back', async () => {
    phone = await launchPhone({ noNavigate: true, seed: true });
    await openSignedIn(phone);
    const { page } = phone;
    await waitForScreen(page, 'index');
    // Read before the service closes. The port is part of the page's origin, so only a replacement
    // on the same port is reached by the open page with its stored user.
    const port = Number(new URL(phone.service.url).port);
    await phone.service.close();
    // a fresh calendar request, not the cached one
    await page.evaluate(() => localStorage.removeItem('MatchList'));
    await tap(page, '#home-btn');
    await page.waitForSelector('[data-screen=warning]', { timeout: 5000 });
    expect(await page.locator('[data-screen=warning]').textContent()).toContain('Network unavailable');
    // the service comes back on the same address
    extra.push(await startTestService({ seed: true, config: { port } }));
    await tap(page, '#btn-refresh');
    await waitForScreen(page, 'index');
    // Looks again after a pause, so an index that soon gives way to another screen fails.
    await page.waitForTimeout(500);
    expect(await screen(page)).toBe('index');
  });

  it('asks once whether to exit when the back key is pressed twice on index', async () => {
    phone = await launchPhone({ noNavigate: true, seed: true });
    await openSignedIn(phone);
    const { page } = phone;
    await waitForScreen(page, 'index');
    await page.waitForTimeout(300);
    for (let i = 0; i < 2; i++) {
      // `history.back()` returns before the navigation is handled, hence the pause after each
      // press.
      await page.evaluate(() => history.back());
      await page.waitForTimeout(300);
    }
    // Exactly one box after two presses: the second must not stack another.
    expect(await page.locator('.alert-backdrop[data-exit]').count()).toBe(1);
    expect(await page.locator('.alert-backdrop[data-exit]').textContent()).toContain('Do you want to exit?');
    expect(await screen(page)).toBe('index');
  });
});
