import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createUser, toUserRow } from '../src/service/db/users';
import { closePhone, launchPhone, PHONE_CONTEXT, storeScript, tap, type Phone } from './harness';

/**
 * One signed-in user on two phones, one set to India's time and one to UTC: a match starts
 * at the same moment for both, so both count down the same seconds, and the last hour's
 * guard refuses on both.
 */
let phone: Phone;
let utc: BrowserContext;
const pages: Record<string, Page> = {};

beforeAll(async () => {
  phone = await launchPhone({ seed: true, noNavigate: true });
  const user = await createUser(phone.service.db, { identifier: '9811122233', password: 'Secret#123', name: 'Zone Tester' });
  const store = storeScript({ UserInfo: JSON.stringify([toUserRow(user, user.credential)]), UserLogIn: 'true' });
  utc = await phone.browser.newContext({ ...PHONE_CONTEXT, timezoneId: 'UTC', serviceWorkers: 'block' });
  pages['Asia/Kolkata'] = phone.page;
  pages.UTC = await utc.newPage();
  for (const page of Object.values(pages)) {
    await page.addInitScript(store);
    await page.goto(phone.service.url);
    await page.waitForSelector('[data-screen=index] #tab_content_1 li.cal-row .cal-status[seconds]');
  }
});
afterAll(async () => {
  await (utc as BrowserContext | undefined)?.close().catch(() => {});
  await closePhone(phone);
});

/** Each fixture's match key and the seconds its countdown holds, with the moment they were read. */
async function counts(page: Page): Promise<{ at: number; rows: Array<[string, number]> }> {
  return page.$$eval('#tab_content_1 li.cal-row', (rows) => ({
    at: Date.now(),
    rows: rows.map(
      (r) => [r.getAttribute('matchpk')!, Number(r.querySelector('.cal-status')!.getAttribute('seconds'))] as [string, number],
    ),
  }));
}

describe.each(['Asia/Kolkata', 'UTC'])('a phone set to %s', (zone) => {
  it('counts every fixture down to the moment the service starts it', async () => {
    const page = pages[zone];
    // the zone's distance from UTC in minutes, as the page's own clock sees it
    expect(await page.evaluate(() => new Date().getTimezoneOffset())).toBe(zone === 'UTC' ? 0 : -330);
    const { at, rows } = await counts(page);
    expect(rows.length).toBeGreaterThanOrEqual(3);
    for (const [pk, seconds] of rows) {
      const { start_at } = (await phone.service.db.get<{ start_at: number }>('SELECT start_at FROM matches WHERE pk = ?', [Number(pk)]))!;
      // a count falls behind the clock while its ticks are held back (a busy machine), by
      // seconds; a start read in the wrong zone is off by hours
      expect(Math.abs(seconds - (start_at - at) / 1000), `match ${pk}`).toBeLessThanOrEqual(30);
    }
  });

  it('refuses a new team within the last hour', async () => {
    const page = pages[zone];
    const { rows } = await counts(page);
    // named by its match, not its place in the list, and far enough from its start that it
    // is still a fixture when tapped: the list may be rebuilt in between
    const soon = rows.find(([, s]) => s > 120 && s < 3480);
    expect(soon).toBeDefined();
    await tap(page, `#tab_content_1 li.cal-row[matchpk="${soon![0]}"] button`);
    await expect.poll(() => page.locator('.alert-msg').textContent()).toBe("You haven't chosen your team for this match.");
    await tap(page, '.alert-ok');
  });
});

it('both phones show the same count of one fixture', async () => {
  const [a, b] = await Promise.all([counts(pages['Asia/Kolkata']), counts(pages.UTC)]);
  const drift = Math.round((b.at - a.at) / 1000);
  expect(b.rows.map(([pk]) => pk)).toEqual(a.rows.map(([pk]) => pk));
  expect(Math.abs(b.rows[0][1] + drift - a.rows[0][1])).toBeLessThanOrEqual(3);
});
