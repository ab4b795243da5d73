/*
 * Drives the built pages by taps while preparing and checking state directly in the service's
 * database, so a result is checked both on screen and in the stored rows. One phone, page and
 * database serve the whole run, and what one test writes is still there for the next. Each test
 * gets its user row ready first, then hands it to openAs, which swaps the signed-in user and
 * reloads. The last test ends a live match for good, so it stands after the one that watches live
 * points.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { grantWelcomeBonus, ledgerRows } from '../src/service/db/ledger';
import { saveTeamPlayers } from '../src/service/db/leagues';
import { createUser, findUserByEmail, toUserRow } from '../src/service/db/users';
import { issueCredential } from '../src/service/db/credentials';
import { DEMO_EMAIL } from '../src/service/seed/index';
import { pickEleven } from '../src/service/seed/fixtures';
import { closePhone, launchPhone, seriousA11yViolations, tap, waitForIdle, watchForChange, type Phone } from './harness';

/**
 * Leagues on a phone against the seeded service with live scoring running: a newcomer with a
 * saved team joins a paid league, and the demo account follows its live leagues and the
 * prizes of a finished match.
 */
let phone: Phone;
let page: Page;

beforeAll(async () => {
  // Nothing is loaded here because the user differs from test to test; openAs makes the first
  // visit.
  phone = await launchPhone({ seed: true, noNavigate: true, service: { liveScoringMs: 1000 } });
  page = phone.page;
});
afterAll(async () => {
  await closePhone(phone);
});

/**
 * Signs in without the login form, by putting the user's row where the app looks for it at start.
 * The row has to carry a valid credential, so callers pass a fresh user's own or issue one. It
 * returns once the calendar has rows and the page is idle.
 */
async function openAs(row: object): Promise<void> {
  await page.context().clearCookies();
  // localStorage belongs to an origin, so the page must be on the service's address before the
  // store can be cleared and filled.
  await page.goto(phone.service.url);
  await page.evaluate((r) => {
    localStorage.clear();
    // The row is stored as an array of one, not as a bare object.
    localStorage.setItem('UserInfo', JSON.stringify([r]));
  }, row);
  // The first load ran without this user; loading again makes the app start from the stored row.
  await page.goto(phone.service.url);
  await page.waitForSelector('[data-screen=index] #tab_content_1 li');
  await waitForIdle(page);
}

describe('leagues on a phone', () => {
  it('a saved team joins a paid league: the fee is charged once and the league shows under "Joined"', async () => {
    const { db } = phone.service;
    const user = await createUser(db, { identifier: 'league.user@example.com', password: 'Secret#123', name: 'Lea' });
    // Ledger amounts are in hundredths of a rupee: 100_00 is 100 rupees, enough for the fee of 25.
    await grantWelcomeBonus(db, user.pk, 100_00, Date.now());
    // Takes the earliest fixture starting more than two hours (7,200,000 ms) from now, which
    // leaves time to join before the match begins.
    const fixture = (await db.get<{ pk: number }>(
      "SELECT pk FROM matches WHERE status = 'fixture' AND start_at > ? ORDER BY start_at LIMIT 1",
      [Date.now() + 2 * 3_600_000],
    ))!;
    const players = await pickEleven(db, fixture.pk, 3);
    await saveTeamPlayers(db, { userPk: user.pk, matchPk: fixture.pk, teamNo: 1, now: Date.now(), players });
    await openAs(toUserRow(user, user.credential));

    await tap(page, `#tab_content_1 li.cal-row[matchpk="${fixture.pk}"] button`);
    await page.waitForSelector('[data-fragment=league] .lg-box');
    await waitForIdle(page);
    await page.waitForSelector('#LgbackBtn >> text=Add team');
    expect(await seriousA11yViolations(page)).toEqual([]);

    const box = page.locator('.lg-box', { hasText: 'Winner Takes All' });
    expect(await box.locator('.lg-fee').textContent()).toBe('\u20B925');
    await tap(page, '.lg-box:has-text("Winner Takes All") .lg-join');
    // the newcomer has no team name yet: the home screen asks for one, then joins again
    await page.waitForSelector('#teamNm-popup.open');
    await page.locator('#tmNmPop').pressSequentially('Lea Lions');
    await page.waitForSelector('#tmNmPop-msg >> text=Available');
    await waitForIdle(page);
    await tap(page, '#teamNm-popup button:has-text("Join League")');

    await page.waitForSelector('[data-fragment=leader-board] .lb-item');
    await waitForIdle(page);
    expect(await page.locator('#leagnm').textContent()).toBe('Winner Takes All');
    expect(await page.locator('#entryFee').textContent()).toBe(' 25');
    expect(await page.locator('.lb-team').allTextContents()).toContain('Lea Lions');
    // The bonus is a positive row, so keeping the negative ones leaves just the charges. The
    // screen's 25 is -25_00 here, and a second charge would make the array longer.
    const fees = (await ledgerRows(db, user.pk)).filter((r) => r.amount < 0);
    expect(fees.map((r) => r.amount)).toEqual([-25_00]);

    await tap(page, '.lb-title [aria-label=Back]');
    await page.waitForSelector('.lg-box:has-text("Winner Takes All") .lg-join:text("View")');
    await waitForIdle(page);
    await page.waitForSelector('#LgbackBtn button');
    await tap(page, '#home-btn');
    await page.waitForSelector(`#tab_content_4 li.cal-row[matchpk="${fixture.pk}"]`);
    expect(await page.locator(`#tab_content_4 li.cal-row[matchpk="${fixture.pk}"]`).textContent()).toContain('Winner Takes All');
    // Counted again after going back and home, so that reopening those screens is shown not to
    // charge a second fee.
    expect((await ledgerRows(db, user.pk)).filter((r) => r.amount < 0)).toHaveLength(1);
  });

  it("the demo account's live leagues show their points moving, without an overlay, within 25 s", async () => {
    const demo = (await findUserByEmail(phone.service.db, DEMO_EMAIL))!;
    await openAs(toUserRow(demo, await issueCredential(phone.service.db, demo.pk, Date.now())));
    await tap(page, '#tab_content_2 li.cal-row >> nth=0 >> button');
    await page.waitForSelector('[data-screen=my-leagues] .rk-item');
    await waitForIdle(page);
    expect(await seriousA11yViolations(page)).toEqual([]);

    // All rows' points are joined into one string, so a change in any single row counts as
    // movement.
    const points = async () => (await page.locator('.rk-item .rk-points').allTextContents()).join('|');
    const { moved, overlays } = await watchForChange(page, points);
    expect(moved).toBe(true);
    expect(overlays).toBe(0);

    await tap(page, '.rk-item >> nth=0');
    await page.waitForSelector('#leagues-popup.open');
    expect(await page.locator('#score-scroll td.bk-name').count()).toBe(11);
    expect(await page.locator('.bk-wide tbody tr').count()).toBe(11);
    // the strip shows that it scrolls and keeps "Total score" in view at its right edge,
    // and the score area takes the screen's height less 250 px
    const seen = await page.evaluate(() => {
      const strip = document.querySelector('.bk-scroll')!;
      const box = strip.getBoundingClientRect();
      const total = [...document.querySelectorAll('.bk-wide th')].at(-1)!.getBoundingClientRect();
      // Measured before any scrolling: the strip is wider than its box, yet the last heading
      // already lies inside it. Right edges are rounded so that a fraction of a pixel does not
      // fail the test.
      return {
        scrolls: strip.scrollWidth > strip.clientWidth,
        totalInView: total.left >= box.left && Math.round(total.right) <= Math.round(box.right),
        area: Math.round(document.getElementById('score-scroll')!.getBoundingClientRect().height),
      };
    });
    // The height comes to 594 px and holds only for a screen 844 px high.
    expect(seen).toEqual({ scrolls: true, totalInView: true, area: 844 - 250 });
    // scrollWidth is more than the strip can scroll, and the browser stops at the end. The last
    // heading must be in view there as well as at the start.
    await page.locator('.bk-scroll').evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    const end = await page.evaluate(() => {
      const box = document.querySelector('.bk-scroll')!.getBoundingClientRect();
      const total = [...document.querySelectorAll('.bk-wide th')].at(-1)!.getBoundingClientRect();
      return Math.round(total.right) <= Math.round(box.right) && total.left >= box.left;
    });
    expect(end).toBe(true);
  });

  it('after a console finish the match\'s "prize list" shows the winners', async () => {
    const { db, url } = phone.service;
    const demo = (await findUserByEmail(db, DEMO_EMAIL))!;
    const live = (await db.get<{ pk: number }>("SELECT pk FROM matches WHERE status = 'live' ORDER BY start_at LIMIT 1"))!;
    // The address already ends in a slash, so the path is added without one.
    const res = await fetch(`${url}console/match/${live.pk}/finish`, { method: 'POST' });
    expect(res.status).toBe(200);
    // Opened only after the finish, so the calendar loads with the match already among the
    // finished ones.
    await openAs(toUserRow(demo, await issueCredential(phone.service.db, demo.pk, Date.now())));
    await page.waitForSelector(`#tab_content_4 li.cal-row[matchpk="${live.pk}"] button:text("prize list")`);
    await tap(page, `#tab_content_4 li.cal-row[matchpk="${live.pk}"] button:text("prize list")`);
    await page.waitForSelector('#Prize-popup.open .prize-line');
    const lines = await page.locator('#Prize-popup .prize-line').allTextContents();
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.some((l) => l.includes('Rank 1'))).toBe(true);
  });
});
