import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { storedTeam } from '../src/service/db/teams';
import { closePhone, launchPhone, openSignedIn, seriousA11yViolations, swipe, tap, waitForIdle, type Phone } from './harness';

/**
 * A newcomer builds a team on a phone against the seeded service: eleven players picked by
 * tapping across the role tabs, a second wicket keeper refused, a real swipe to the next
 * tab, captain and vice-captain, the save, and the hand-over to the leagues.
 */
let phone: Phone;
let page: Page;

beforeAll(async () => {
  phone = await launchPhone({ seed: true, noNavigate: true });
  page = phone.page;
});
afterAll(async () => {
  await closePhone(phone);
});

const visible = '#players-list li.pl-row:not([hidden])';
const activeTab = () => page.locator('.pl-tab.active').getAttribute('data-key');

async function addVisible(n: number): Promise<void> {
  await tap(page, `${visible} >> nth=${n} >> .pl-add`);
}

async function showTab(key: string): Promise<void> {
  await tap(page, `.pl-tab[data-key="${key}"]`);
  await expect.poll(activeTab).toBe(key);
}

describe('team building on a phone', () => {
  it('picks eleven by role, saves with captain and vice-captain, and lands on the leagues', async () => {
    const row = await openSignedIn(phone);
    const db = phone.service.db;
    // the fixture three hours ahead: both sides in full, two wicket keepers each
    const match = (await db.get<{ pk: number; api: string; side1: string; side2: string }>(
      `SELECT m.pk, m.api_id AS api, s1.name AS side1, s2.name AS side2 FROM matches m
       JOIN sides s1 ON s1.pk = m.side1_pk JOIN sides s2 ON s2.pk = m.side2_pk
       WHERE m.status = 'fixture' ORDER BY m.start_at LIMIT 1 OFFSET 2`,
    ))!;

    await page.waitForSelector(`#tab_content_1 li.cal-row[matchid="${match.api}"]`);
    await waitForIdle(page);
    await tap(page, `#tab_content_1 li.cal-row[matchid="${match.api}"] >> button`);
    await page.waitForSelector('[data-fragment=play] li.pl-row');
    await waitForIdle(page);
    expect(await page.locator('#players-list li.pl-row').count()).toBe(30);
    expect(await page.locator('#matchtime').textContent()).toMatch(/^ 0 D :[23] H :\d+ M :\d{2} S $/);
    expect(await page.locator('.pl-count').textContent()).toBe('0/11Selected');
    expect(await seriousA11yViolations(page)).toEqual([]);

    // one keeper; the second is refused with its message and stays out
    await showTab('WK');
    expect(await page.locator(visible).count()).toBe(4);
    await addVisible(0);
    await addVisible(1);
    await expect.poll(() => page.locator('.alert-msg').textContent()).toBe('you can choose only one wicket keeper.');
    await tap(page, '.alert-ok');
    expect(await page.locator(`${visible} >> nth=1 >> .pl-add`).getAttribute('aria-pressed')).toBe('false');
    expect(await page.locator('#selplayers-count').textContent()).toBe('1');

    // a real swipe to the left moves on to the batsmen
    await swipe(page, `${visible} >> nth=2 >> .pl-name`, -200);
    await expect.poll(activeTab).toBe('BT');
    expect(await page.locator('#players-list').evaluate((el) => el.style.transform)).toBe('translate3d(0px, 0px, 0px)');
    for (let i = 0; i < 4; i++) await addVisible(i);
    await showTab('AR');
    for (let i = 0; i < 2; i++) await addVisible(i);
    await showTab('BW');
    for (let i = 0; i < 4; i++) await addVisible(i);
    expect(await page.locator('#selplayers-count').textContent()).toBe('11');

    await showTab('ALL');
    const picked = '#players-list li.pl-row.picked';
    await tap(page, `${picked} >> nth=0 >> .pl-c`);
    await tap(page, `${picked} >> nth=1 >> .pl-vc`);
    expect(await page.locator(`${picked} >> nth=0 >> .pl-c`).getAttribute('aria-pressed')).toBe('true');
    // a set mark shows white on green
    const colours = await page
      .locator(`${picked} >> nth=0 >> .pl-c`)
      .evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor]);
    expect(colours).toEqual(['rgb(255, 255, 255)', 'rgb(46, 125, 50)']);
    expect(await seriousA11yViolations(page)).toEqual([]);

    await tap(page, '#saveTm');
    await page.waitForSelector('[data-fragment=league]');
    expect(await page.evaluate(() => [localStorage.getItem('tm1name'), localStorage.getItem('tm2name')])).toEqual([
      match.side1,
      match.side2,
    ]);
    const team = await storedTeam(db, Number(row.HappyCode), match.pk, 1);
    expect(team?.players).toHaveLength(11);
    expect(team!.players.filter((p) => p.is_captain)).toHaveLength(1);
    expect(team!.players.filter((p) => p.is_vice)).toHaveLength(1);

    // back on the calendar, "Play Now" on the same match goes straight to the leagues
    await waitForIdle(page);
    await tap(page, '#home-btn');
    await page.waitForSelector(`[data-screen=index] #tab_content_1 li.cal-row[matchid="${match.api}"]`);
    await waitForIdle(page);
    await tap(page, `#tab_content_1 li.cal-row[matchid="${match.api}"] >> button`);
    await page.waitForSelector('[data-fragment=league]');

    // "Edit team" brings the stored eleven back with their marks; a swapped bowler replaces the team
    await page.waitForSelector('#LgbackBtn >> text=Edit team');
    await waitForIdle(page);
    await tap(page, '#LgbackBtn button:has-text("Edit team")');
    await page.waitForSelector('[data-fragment=play] li.pl-row.picked');
    await waitForIdle(page);
    expect(await page.locator('#selplayers-count').textContent()).toBe('11');
    expect(await page.locator(picked).count()).toBe(11);
    expect(await page.locator('.pl-c[aria-pressed=true]').count()).toBe(1);
    expect(await page.locator('.pl-vc[aria-pressed=true]').count()).toBe(1);
    const before = team!.players.map((p) => p.player_pk);
    await showTab('BW');
    // the bowler to bring in is chosen first: the one taken out would otherwise be the first unpicked
    const incoming = await page.locator(`${visible}:not(.picked) >> nth=0`).getAttribute('data-i');
    await tap(page, `${visible}.picked:has(.pl-c[aria-pressed=false]):has(.pl-vc[aria-pressed=false]) >> nth=0 >> .pl-add`);
    expect(await page.locator('#selplayers-count').textContent()).toBe('10');
    await tap(page, `#players-list li.pl-row[data-i="${incoming}"] .pl-add`);
    expect(await page.locator('#selplayers-count').textContent()).toBe('11');
    await tap(page, '#saveTm');
    await page.waitForSelector('[data-fragment=league]');
    const edited = (await storedTeam(db, Number(row.HappyCode), match.pk, 1))!.players.map((p) => p.player_pk);
    expect(edited).toHaveLength(11);
    expect(edited.filter((pk) => !before.includes(pk))).toHaveLength(1);
  });
});
