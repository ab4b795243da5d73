/*
 * Drives the calendar screen with taps and real swipes and checks its four lists, its tabs and the
 * pages opened from its menu. One phone and one signed-in user serve the whole run, prepared once
 * before the first test. Each test reloads the calendar through openCalendar, which gives a fresh
 * page, while local storage and the database carry over. The expected counts rest on the seeded
 * matches plus the single league entry that signIn adds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { createUser } from '../src/service/db/users';
import { closePhone, launchPhone, swipe, tap, type Phone } from './harness';

/**
 * The calendar on a phone against the seeded service: a signed-in newcomer who has
 * entered one league of a finished match.
 */
let phone: Phone;
let page: Page;

/**
 * Creates the user and the league entry in the database, then stores the signed-in row in the
 * browser. It does not reload the app afterwards; openCalendar does, and only then does the app
 * start with that user.
 */
async function signIn(p: Phone): Promise<void> {
  const user = await createUser(p.service.db, { identifier: 'cal.user@example.com', password: 'Secret#123', name: 'Cal' });
  // Picks the finished match league with the lowest key, so the choice is the same on every run.
  // The non-null mark requires the seed to contain one.
  const league = (await p.service.db.get<{ pk: number }>(
    "SELECT l.pk FROM leagues l JOIN matches m ON m.pk = l.match_pk WHERE m.status = 'finished' ORDER BY l.pk LIMIT 1",
  ))!;
  // This entry is what gives the joined list its one row in the first test; a second entry in
  // another match would change that count.
  await p.service.db.run('INSERT INTO league_entries (league_pk, user_pk, team_no, joined_at) VALUES (?, ?, 1, ?)', [
    league.pk,
    user.pk,
    Date.now(),
  ]);
  // the stored form of sign-in: the row set of the user, one row
  const row = { SmileCode: user.credential, HappyCode: user.pk, UserName: user.name, UserTeamName: '', UserEmail: user.email };
  // Local storage belongs to an origin, so the page has to be on the service's address before the
  // row can be written.
  await p.page.goto(p.service.url);
  await p.page.evaluate((r) => localStorage.setItem('UserInfo', JSON.stringify([r])), row);
}

/**
 * Waits for list items and then for the progress overlay to be gone, because an overlay still on
 * screen would take the taps and swipes that follow.
 */
async function openCalendar(): Promise<void> {
  await page.goto(phone.service.url);
  await page.waitForSelector('[data-screen=index] #tab_content_1 li');
  await page.waitForFunction(() => document.querySelectorAll('#modalProgess').length === 0);
}

/**
 * Counts match rows only; other items a list may hold are left out.
 */
const rowCount = (n: number) => page.locator(`#tab_content_${n} li.cal-row`).count();

beforeAll(async () => {
  // The app is not loaded yet, since the user must be in place first.
  phone = await launchPhone({ seed: true, noNavigate: true });
  page = phone.page;
  await signIn(phone);
});
afterAll(async () => {
  await closePhone(phone);
});

describe('calendar on a phone', () => {
  it('shows all four lists from the seeded service', async () => {
    await openCalendar();
    expect(await rowCount(1)).toBeGreaterThanOrEqual(3);
    expect(await rowCount(2)).toBe(2);
    expect(await rowCount(3)).toBe(2);
    expect(await rowCount(4)).toBe(1);
    // The first fixture starts within the hour, so days and hours must read 0, while minutes and
    // seconds keep running and are matched by shape only.
    const first = await page.locator('#Fmatdt_0').textContent();
    expect(first).toMatch(/^ 0 D :0 H :\d+ M :\d{2} S $/);
    expect(await page.locator('#tab_1').getAttribute('class')).toContain('active');
  });

  it('a real swipe moves from "Fixtures" to "Live" and marks the tab; a vertical one leaves the strip', async () => {
    await openCalendar();
    const strip = page.locator('.cal-strip');
    // A negative horizontal distance drags the row to the left, which brings in the next panel.
    await swipe(page, '#tab_content_1 li.cal-row >> nth=0', -220);
    await page.waitForFunction(() => localStorage.getItem('lastActiveTabID') === 'tab_2');
    // One panel is 15 pixels narrower than the window, so on a window 360 wide the strip has to
    // move by 345.
    const step = await page.evaluate(() => window.innerWidth - 15);
    expect(await strip.evaluate((el) => el.style.transform)).toBe(`translate3d(${-step}px, 0px, 0px)`);
    expect(await page.locator('#tab_2').getAttribute('class')).toContain('active');
    expect(await page.locator('#tab_1').getAttribute('class')).not.toContain('active');
    // the Live panel now stands in the viewport, which is centred on the screen
    const box = await page.locator('#tab_content_2').boundingBox();
    // The 15 pixels left over are split between both sides, which puts the panel's left edge at
    // 7.5; anything between 5.5 and 9.5 passes, to allow for rounding.
    expect(Math.abs(box!.x - 15 / 2)).toBeLessThan(2);

    // Moves 0 across and 200 up; the strip's offset and the stored tab must both stay as the first
    // swipe left them.
    await swipe(page, '#tab_content_2 li.cal-row >> nth=0', 0, -200);
    expect(await strip.evaluate((el) => el.style.transform)).toBe(`translate3d(${-step}px, 0px, 0px)`);
    expect(await page.evaluate(() => localStorage.getItem('lastActiveTabID'))).toBe('tab_2');
  });

  it('"Play Now" refuses within the hour and opens team building over an hour away', async () => {
    await openCalendar();
    // Positions in this array are used below as row numbers, which holds as long as each row has
    // one status element.
    const secs = await page.$$eval('#tab_content_1 .cal-status', (els) => els.map((e) => Number(e.getAttribute('seconds'))));
    const soon = secs.findIndex((s) => s > 0 && s < 3600);
    // The limit lies 100 seconds above the hour, so the chosen match does not slip under it while
    // the test runs. A match 3650 seconds away is taken by neither search.
    const later = secs.findIndex((s) => s > 3700);
    expect(soon).toBeGreaterThanOrEqual(0);
    expect(later).toBeGreaterThanOrEqual(0);

    await tap(page, `#tab_content_1 li.cal-row >> nth=${soon} >> button`);
    await expect.poll(() => page.locator('.alert-msg').textContent()).toBe("You haven't chosen your team for this match.");
    await tap(page, '.alert-ok');

    // Read before the tap, because the tap leaves the calendar for team building.
    const api = await page.locator(`#tab_content_1 li.cal-row >> nth=${later}`).getAttribute('matchid');
    await tap(page, `#tab_content_1 li.cal-row >> nth=${later} >> button`);
    await page.waitForSelector('[data-fragment=play] #selplayers-count');
    expect(await page.evaluate(() => localStorage.getItem('PlayNowMatchID'))).toBe(api);
  });

  // Finds the in-app browser's frame whose address contains the given text. It first waits in the
  // page until the host is shown and the frame has moved to that address, then looks up the
  // matching frame object, which the tests use to reach inside.
  async function pageFrame(name: string): Promise<Frame> {
    await page.waitForFunction((n) => {
      const host = document.querySelector<HTMLElement>('.iab');
      const f = host?.querySelector('iframe');
      // Reading the frame's address works only for a page of the same origin, which the app's own
      // pages are.
      return !!host && host.style.display !== 'none' && !!f && f.contentWindow?.location.href.includes(n);
    }, name);
    const f = page.frames().find((fr) => fr.url().includes(name));
    if (!f) throw new Error(`no frame of ${name}`);
    return f;
  }

  it('"Scoring rule" opens the scoring page in the in-app browser and its back arrow closes it', async () => {
    await openCalendar();
    await tap(page, '#menu-btn');
    await tap(page, '#mnu-rule');
    const f = await pageFrame('app/fantasy-point');
    expect(await f.locator('h1').first().textContent()).toBe('How To Play');
    await page.waitForFunction(() => document.querySelectorAll('#modalProgess').length === 0);
    await f.locator('#back').click();
    await page.waitForFunction(() => document.querySelector('.iab') === null);
    expect(await page.locator('[data-screen=index]').count()).toBe(1);
  });

  it('"Live Scores" shows the live matches\' widget', async () => {
    await openCalendar();
    // Collected before the menu is opened; the stored list must equal these ids joined by commas,
    // and the widget must show them in the same order.
    const live = await page.$$eval('#tab_content_2 li.cal-row', (els) => els.map((e) => e.getAttribute('matchid')));
    await tap(page, '#menu-btn');
    await tap(page, '#mnu-live');
    // the page's code is fetched on the first tap
    await expect.poll(() => page.evaluate(() => localStorage.getItem('matches'))).toBe(live.join(','));
    const f = await pageFrame('app/LiveCricket');
    await f.waitForSelector('#cricapi_widget_livescores .lsw-card');
    const shown = await f.$$eval('#cricapi_widget_livescores .lsw-card', (els) => els.map((e) => e.getAttribute('data-match')));
    expect(shown).toEqual(live);
  });
});
