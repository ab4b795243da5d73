import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closePhone, launchPhone, openSignedIn, tap, waitForScreen, type Phone } from './harness';

/** The home screen's layout on a phone held upright and turned on its side. */
let phone: Phone;
let page: Page;

beforeAll(async () => {
  phone = await launchPhone({ noNavigate: true, seed: true });
  page = phone.page;
  await openSignedIn(phone);
  await waitForScreen(page, 'index');
  await page.waitForSelector('#tab_content_1 li.cal-row');
});
afterAll(async () => {
  await closePhone(phone);
});

/** Left edge of the menu once it has stopped moving. */
async function settledLeft(): Promise<number> {
  let last = Number.NaN;
  for (let i = 0; i < 40; i++) {
    const x = await page.evaluate(() => document.getElementById('menu')!.getBoundingClientRect().left);
    if (x === last) return x;
    last = x;
    await page.waitForTimeout(50);
  }
  return last;
}

// upright as loaded, then turned and turned back, which the calendar follows without a
// reload; a page left wider than the screen after a turn would stay zoomed out
describe.each([
  ['upright', 390, 844],
  ['on its side', 844, 390],
  ['upright again', 390, 844],
  ['with a narrow screen', 280, 640],
])('held %s (%i x %i)', (_how, width, height) => {
  beforeAll(async () => {
    await page.setViewportSize({ width, height });
  });

  it('the page keeps the width and height of the screen', async () => {
    await expect
      .poll(() => page.evaluate(() => [innerWidth, innerHeight, document.documentElement.scrollWidth]))
      .toEqual([width, height, width]);
  });

  it('the page does not scroll: the panels fill exactly what is left below the tabs', async () => {
    // the sizes follow the resize event, which comes a frame after the window has its new size;
    // the panels end less than a pixel short of the bottom where the tabs end on a fraction
    await expect
      .poll(() =>
        page.evaluate(() => {
          const gap = innerHeight - document.querySelector('#tab_content_1')!.getBoundingClientRect().bottom;
          return { overflow: document.documentElement.scrollHeight - innerHeight, gapUnderPanels: gap >= 0 && gap < 1 };
        }),
      )
      .toEqual({ overflow: 0, gapUnderPanels: true });
    const m = await page.evaluate(() => {
      window.scrollTo(0, 200);
      const r = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      return { scrolled: scrollY, header: r('.app-header').bottom, title: r('.cal-title').top };
    });
    expect(m.scrolled).toBe(0);
    expect(m.title).toBeGreaterThanOrEqual(m.header);
  });

  it('the menu is three quarters of the screen wide, at least 225 px', async () => {
    await tap(page, '#menu-btn');
    expect(await settledLeft()).toBe(0);
    const w = await page.evaluate(() => document.getElementById('menu')!.getBoundingClientRect().width);
    expect(w).toBeCloseTo(Math.max(225, width * 0.75), 0);
    await tap(page, '#menu-btn');
    expect(await settledLeft()).toBe(-250);
  });
});

it('the menu is seen sliding back, and hides only once it is out', async () => {
  await page.setViewportSize({ width: 390, height: 844 });
  await tap(page, '#menu-btn');
  expect(await settledLeft()).toBe(0);
  const frames = await page.evaluate(
    () =>
      new Promise<Array<{ left: number; visible: boolean }>>((done) => {
        const menu = document.getElementById('menu')!;
        const out: Array<{ left: number; visible: boolean }> = [];
        const t0 = performance.now();
        const look = (): void => {
          out.push({ left: menu.getBoundingClientRect().left, visible: getComputedStyle(menu).visibility === 'visible' });
          if (performance.now() - t0 < 600) requestAnimationFrame(look);
          else done(out);
        };
        document.getElementById('menu-btn')!.click();
        requestAnimationFrame(look);
      }),
  );
  // on its way out it shows
  expect(frames.some((f) => f.visible && f.left < -1 && f.left > -249)).toBe(true);
  // it hides at -250 px, not before
  expect(frames.filter((f) => !f.visible).every((f) => f.left <= -249.5)).toBe(true);
  expect(frames.at(-1)).toEqual({ left: -250, visible: false });
});
