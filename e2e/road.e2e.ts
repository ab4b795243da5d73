import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ledgerRows, moneyText, walletBalances } from '../src/service/db/ledger';
import { findUserByEmail } from '../src/service/db/users';
import { addHouseEntries } from '../src/service/seed/fixtures';
import { closePhone, launchPhone, tap, waitForIdle, waitForScreen, watchForChange, type Phone } from './harness';

/**
 * The road of one team, as a newcomer walks it on a phone against the seeded service with
 * live scoring on: registration, "Play Now", eleven players picked by role, captain and
 * vice-captain, the save, a paid league joined (the fee in rupees and paise), the
 * leaderboard, the league under "Joined", the match started and followed live in "My
 * Leagues", the finish, the prize list and the winnings in the wallet, each once.
 */
let phone: Phone;
let page: Page;

const EMAIL = 'road.runner@example.com';
const PASSWORD = 'Straight#Drive1';
const TEAM_NAME = 'Road Runners';
const LEAGUE = 'Three Way';

beforeAll(async () => {
  phone = await launchPhone({ seed: true, service: { liveScoringMs: 1000 } });
  page = phone.page;
  await waitForScreen(page, 'login');
});
afterAll(async () => {
  await closePhone(phone);
});

const visible = '#players-list li.pl-row:not([hidden])';

async function showTab(key: string): Promise<void> {
  await tap(page, `.pl-tab[data-key="${key}"]`);
  await expect.poll(() => page.locator('.pl-tab.active').getAttribute('data-key')).toBe(key);
}

async function pick(key: string, n: number): Promise<void> {
  await showTab(key);
  for (let i = 0; i < n; i++) await tap(page, `${visible} >> nth=${i} >> .pl-add`);
}

/** The dashboard's wallet figures (Total, Amount Won), as the service sent them; back to the calendar after. */
async function walletFigures(): Promise<string[]> {
  await tap(page, '#menu-btn');
  await page.waitForFunction(() => document.querySelector<HTMLElement>('#menu')?.getBoundingClientRect().left === 0);
  await tap(page, '#mnu-dashboard');
  await waitForScreen(page, 'dashboard');
  await page.waitForFunction(() => document.getElementById('WalletTotal')?.textContent !== '');
  const figures = [await page.locator('#WalletTotal').textContent(), await page.locator('#WalletWin').textContent()].map(String);
  await tap(page, '#dash-back');
  await waitForScreen(page, 'index');
  return figures;
}

/** The calendar as the user finds it after its cache has run out (three minutes on). */
async function freshCalendar(): Promise<void> {
  await page.evaluate(() => {
    const t = localStorage.getItem('MatchList');
    if (t) localStorage.setItem('MatchList', t.replace(/^\{"date":\d+/, `{"date":${Date.now() - 181_000}`));
  });
  const asked = page.waitForResponse(
    (r) => r.url().includes('DataAccessService') && (r.request().postData() ?? '').includes('MATCH_FIXTURES'),
  );
  await tap(page, '#home-btn');
  await asked;
  await waitForIdle(page);
}

describe('the road of one team', () => {
  it('registers, builds a team, joins a paid league, follows it live and is paid its prize once', async () => {
    const { db, url } = phone.service;

    // a newcomer registers and lands on the calendar with the welcome bonus
    await tap(page, '#lnkRegister');
    await waitForScreen(page, 'register');
    await page.fill('#NewUsrNm', EMAIL);
    await page.fill('#NewUsrPwd', PASSWORD);
    await tap(page, '#btnRegister');
    await waitForScreen(page, 'index');
    const user = (await findUserByEmail(db, EMAIL))!;
    const bonus = (await walletBalances(db, user.pk)).bonus;
    expect(bonus).toBeGreaterThan(0);

    // "Play Now" on a fixture more than an hour away, with both sides in full
    const match = (await db.get<{ pk: number; api: string }>(
      `SELECT m.pk, m.api_id AS api FROM matches m WHERE m.status = 'fixture' AND m.start_at > ?
         AND (SELECT COUNT(*) FROM match_players mp WHERE mp.match_pk = m.pk) >= 22 ORDER BY m.start_at LIMIT 1`,
      [Date.now() + 2 * 3_600_000],
    ))!;
    const row = `#tab_content_1 li.cal-row[matchid="${match.api}"]`;
    await page.waitForSelector(row);
    await tap(page, `${row} button`);
    await page.waitForSelector('[data-fragment=play] li.pl-row');
    await waitForIdle(page);

    // eleven by tapping across the role tabs, then the marks on the whole list
    await pick('WK', 1);
    await pick('BT', 4);
    await pick('AR', 2);
    await pick('BW', 4);
    expect(await page.locator('#selplayers-count').textContent()).toBe('11');
    await showTab('ALL');
    await tap(page, '#players-list li.pl-row.picked >> nth=0 >> .pl-c');
    await tap(page, '#players-list li.pl-row.picked >> nth=1 >> .pl-vc');
    await tap(page, '#saveTm');

    // checkpoint: the league list, with the fee in rupees and paise as the service wrote it
    await page.waitForSelector('[data-fragment=league] .lg-box');
    await waitForIdle(page);
    const box = `.lg-box:has-text("${LEAGUE}")`;
    expect(await page.locator(`${box} .lg-fee`).textContent()).toBe('\u20B912.50');
    const league = (await db.get<{ pk: number }>('SELECT pk FROM leagues WHERE match_pk = ? AND name = ?', [match.pk, LEAGUE]))!;
    // a rival already in the league, so the ranks have someone to move against
    await addHouseEntries(db, league.pk, match.pk, 1, Date.now());

    await tap(page, `${box} .lg-join`);
    // no team name yet: the home screen asks for one and joins again
    await page.waitForSelector('#teamNm-popup.open');
    await page.locator('#tmNmPop').pressSequentially(TEAM_NAME);
    await page.waitForSelector('#tmNmPop-msg >> text=Available');
    await waitForIdle(page);
    await tap(page, '#teamNm-popup button:has-text("Join League")');

    // checkpoint: the leaderboard, and the fee in the ledger exactly once
    await page.waitForSelector('[data-fragment=leader-board] .lb-item');
    await waitForIdle(page);
    expect(await page.locator('#leagnm').textContent()).toBe(LEAGUE);
    expect(await page.locator('#entryFee').textContent()).toBe(' 12');
    expect(await page.locator('.lb-team').allTextContents()).toContain(TEAM_NAME);
    const fees = (await ledgerRows(db, user.pk)).filter((r) => r.amount < 0);
    expect(fees.reduce((s, r) => s + r.amount, 0)).toBe(-1_250);
    expect(new Set(fees.map((r) => r.reference)).size).toBe(1);
    const sum = async () => (await ledgerRows(db, user.pk)).reduce((s, r) => s + r.amount, 0);
    const afterFee = await sum();
    expect((await walletBalances(db, user.pk)).total).toBe(afterFee);
    expect(afterFee).toBe(bonus - 1_250);

    // checkpoint: the wallet shows the ledger's sum, paise included; back on the calendar,
    // the league shows under "Joined"
    expect(await walletFigures()).toEqual([moneyText(afterFee), '0']);
    expect(moneyText(afterFee)).toMatch(/\.50$/);
    const joined = `#tab_content_4 li.cal-row[matchpk="${match.pk}"]`;
    await page.waitForSelector(joined);
    await waitForIdle(page);
    expect(await page.locator(joined).textContent()).toContain(LEAGUE);

    // the operator starts the match; "My Leagues" follows it without a progress overlay
    const started = await fetch(`${url}console/match/${match.pk}/start`, { method: 'POST' });
    expect(started.status).toBe(200);
    await tap(page, `${joined} button:text("See details")`);
    await page.waitForSelector('[data-screen=my-leagues] .rk-item');
    await waitForIdle(page);
    expect(await page.locator('.ml-box .ml-name').allTextContents()).toEqual([LEAGUE]);
    const figures = async () =>
      [
        ...(await page.locator('.rk-item .rk-figures').allTextContents()),
        ...(await page.locator('.ml-box .ml-figure').allTextContents()),
      ].join('|');
    const { moved, overlays } = await watchForChange(page, figures);
    expect(moved).toBe(true);
    expect(overlays).toBe(0);
    expect(await page.locator('.rk-item .rk-team').allTextContents()).toContain(TEAM_NAME);

    // the operator finishes it, twice: the second finish is refused and pays nothing
    expect((await fetch(`${url}console/match/${match.pk}/finish`, { method: 'POST' })).status).toBe(200);
    expect((await fetch(`${url}console/match/${match.pk}/finish`, { method: 'POST' })).status).toBe(409);
    const prize = (await db.get<{ prize: number }>('SELECT prize FROM league_entries WHERE league_pk = ? AND user_pk = ?', [
      league.pk,
      user.pk,
    ]))!.prize;
    // two entries in a league that pays two places: the newcomer wins something either way
    expect(prize).toBeGreaterThan(0);

    // checkpoint: the prize list of the finished league, and the winnings in the wallet once
    await tap(page, '[data-screen=my-leagues] .app-header [aria-label=Back]');
    await waitForScreen(page, 'index');
    await freshCalendar();
    const prizeList = `${joined} button:text("prize list")`;
    await page.waitForSelector(prizeList);
    await waitForIdle(page);
    await tap(page, prizeList);
    await page.waitForSelector('#Prize-popup.open .prize-line');
    const own = page.locator('#Prize-popup .prize-line.own');
    expect(await own.textContent()).toContain(TEAM_NAME);
    expect(await own.locator('.prize-cell').last().textContent()).toMatch(/^\u20B9\d+(\.\d\d)?$/);
    expect(await page.locator('#Prize-popup .prize-line').count()).toBe(2);

    // a few more scoring rounds settle nothing twice
    await page.waitForTimeout(2_500);
    const winnings = (await ledgerRows(db, user.pk)).filter((r) => r.kind === 'winnings');
    expect(winnings.map((r) => r.amount)).toEqual([prize]);
    const settled = await sum();
    expect(await walletBalances(db, user.pk)).toMatchObject({ winnings: prize, total: settled });
    expect(settled).toBe(bonus - 1_250 + prize);
    await tap(page, '#Prize-popup .popup-close');
    await page.waitForSelector('#Prize-popup', { state: 'hidden' });
    expect(await walletFigures()).toEqual([moneyText(settled), moneyText(prize)]);
  });
});
