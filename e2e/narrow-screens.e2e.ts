import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { creditLedger } from '../src/service/db/ledger';
import { joinLeague, leaguesOfMatch, saveTeamPlayers } from '../src/service/db/leagues';
import { createUser, toUserRow } from '../src/service/db/users';
import { pickEleven } from '../src/service/seed/fixtures';
import { closePhone, launchPhone, storeScript, tap, waitForIdle, waitForScreen, type Phone } from './harness';

/**
 * Each main screen on phones from 320 to 430 px wide, for a user whose wallet figures run to
 * ten characters and whose team is in a league: no figure or button label breaks over two
 * lines, nothing reaches past the screen's edges, and the cards sit as far from the left
 * edge as from the right.
 */
let phone: Phone;
let page: Page;
let fixturePk = 0;

beforeAll(async () => {
  phone = await launchPhone({ seed: true, noNavigate: true });
  page = phone.page;
  const { db } = phone.service;
  const now = Date.now();
  const user = await createUser(db, {
    identifier: 'narrow.screens@example.com',
    password: 'Secret#123',
    name: 'Narrow',
    teamName: 'Narrow Strikers XI',
  });
  await creditLedger(db, { userPk: user.pk, kind: 'deposit', amount: 1_234_567_50, reason: 'deposit', reference: 'topup:narrow', at: now });
  await creditLedger(db, { userPk: user.pk, kind: 'winnings', amount: 98_765_43_21, reason: 'prize', reference: 'prize:narrow', at: now });
  await creditLedger(db, { userPk: user.pk, kind: 'bonus', amount: 12_345_678_90, reason: 'bonus', reference: 'welcome:narrow', at: now });
  const fixture = (await db.get<{ pk: number }>(
    "SELECT pk FROM matches WHERE status = 'fixture' AND start_at > ? ORDER BY start_at LIMIT 1",
    [now + 2 * 3_600_000],
  ))!;
  fixturePk = fixture.pk;
  const players = await pickEleven(db, fixture.pk, 3);
  await saveTeamPlayers(db, { userPk: user.pk, matchPk: fixture.pk, teamNo: 1, now, players });
  const league = (await leaguesOfMatch(db, fixture.pk)).find((l) => l.fee > 0 && l.joined < l.size)!;
  const joined = await joinLeague(db, { userPk: user.pk, code: league.code, teamNo: 1, now, bonusFeeShare: 100 });
  if (!joined.ok) throw new Error(`not joined: ${joined.reason}`);
  await page.addInitScript(storeScript({ UserInfo: JSON.stringify([toUserRow(user, user.credential)]), UserLogIn: 'true' }));
});
afterAll(async () => {
  await closePhone(phone);
});

interface Fault {
  what: string;
  el: string;
  detail: string;
}

/**
 * What the layout gets wrong on the screen as it stands:
 * - a figure (a text of digits, with its rupee sign) or a button's label broken over lines;
 * - an element that reaches past the screen's left or right edge, where nothing clips it;
 * - a card of `cards` further from one edge of the screen than from the other;
 * - an element of `maxLines` taking more lines than it is given;
 * - the page wider than the screen.
 */
async function layoutFaults(page: Page, cards: string, maxLines: Record<string, number> = {}): Promise<Fault[]> {
  return page.evaluate(
    ([cards, maxLines]) => {
      const faults: { what: string; el: string; detail: string }[] = [];
      const name = (el: Element): string => {
        const id = el.id ? `#${el.id}` : '';
        const cls = [...el.classList].map((c) => `.${c}`).join('');
        return `${el.tagName.toLowerCase()}${id}${cls}`;
      };
      const shown = (el: Element): boolean => {
        if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
      };
      // within a clipping or scrolling box, reaching past the screen is that box's business
      const clipped = (el: Element): boolean => {
        for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
          const s = getComputedStyle(p);
          if (s.overflowX !== 'visible' || s.transform !== 'none') return true;
        }
        return false;
      };
      /** How many lines the element's own text takes. */
      const lines = (el: Element): number => {
        const tops = new Set<number>();
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if ((n.nodeValue ?? '').trim() === '') continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          for (const r of range.getClientRects()) if (r.width > 0) tops.add(Math.round(r.bottom));
        }
        // rects of one line may sit a pixel apart (a smaller sign beside the digits)
        const sorted = [...tops].sort((a, b) => a - b);
        return sorted.filter((t, i) => i === 0 || t - sorted[i - 1] > 4).length;
      };
      if (document.documentElement.scrollWidth > innerWidth)
        faults.push({ what: 'page wider than the screen', el: 'html', detail: `${document.documentElement.scrollWidth} > ${innerWidth}` });
      for (const el of document.querySelectorAll('body *')) {
        if (!shown(el)) continue;
        const own = [...el.childNodes]
          .filter((n) => n.nodeType === 3)
          .map((n) => n.nodeValue ?? '')
          .join('')
          .trim();
        const figure = /\d/.test(own) && /^[\u20B9\s]*[-+]?[\d.,]+$/.test(el.textContent.trim());
        if ((figure || el.matches('button')) && el.textContent.trim() !== '' && lines(el) > 1) {
          faults.push({ what: figure ? 'figure on two lines' : 'label on two lines', el: name(el), detail: el.textContent.trim() });
        }
        if (figure) {
          // and it stays inside the box it stands in
          let box: Element | null = el;
          while (box && getComputedStyle(box).display.startsWith('inline')) box = box.parentElement;
          const range = document.createRange();
          range.selectNodeContents(el);
          const t = range.getBoundingClientRect();
          const b = box!.getBoundingClientRect();
          if (t.left < b.left - 0.5 || t.right > b.right + 0.5)
            faults.push({
              what: 'figure past its box',
              el: name(el),
              detail: `${el.textContent.trim()}: ${Math.round(t.left)}..${Math.round(t.right)} in ${Math.round(b.left)}..${Math.round(b.right)}`,
            });
        }
        if (!clipped(el)) {
          const r = el.getBoundingClientRect();
          if (r.left < -0.5 || r.right > innerWidth + 0.5)
            faults.push({ what: 'past the edge', el: name(el), detail: `${Math.round(r.left)}..${Math.round(r.right)} of ${innerWidth}` });
        }
      }
      for (const el of document.querySelectorAll(cards)) {
        if (!shown(el)) continue;
        const r = el.getBoundingClientRect();
        if (r.left < 0 || r.right > innerWidth) continue; // a panel out of view
        const left = r.left;
        const right = innerWidth - r.right;
        if (Math.abs(left - right) > 1)
          faults.push({ what: 'unequal side margins', el: name(el), detail: `${Math.round(left)} left, ${Math.round(right)} right` });
      }
      for (const [sel, most] of Object.entries(maxLines)) {
        for (const el of document.querySelectorAll(sel)) {
          const n = lines(el);
          if (n > most) faults.push({ what: `over ${most} lines`, el: name(el), detail: `${n} lines` });
        }
      }
      return faults;
    },
    [cards, maxLines] as const,
  );
}

async function openCalendar(): Promise<void> {
  await page.goto(phone.service.url);
  await waitForScreen(page, 'index');
  await page.waitForSelector('#tab_content_1 li.cal-row');
}

describe.each([320, 390, 430])('a phone %i px wide', (width) => {
  beforeAll(async () => {
    await page.setViewportSize({ width, height: 740 });
  });

  it('the calendar', async () => {
    await openCalendar();
    expect(await layoutFaults(page, '#tab_content_1 li.cal-row')).toEqual([]);
  });

  it('the league list', async () => {
    await openCalendar();
    await tap(page, `#tab_content_1 li.cal-row[matchpk="${fixturePk}"] button`);
    await page.waitForSelector('[data-fragment=league] .lg-box');
    await page.waitForSelector('#LgbackBtn button');
    await waitForIdle(page);
    // the side names on two lines at most, and the countdown
    expect(await layoutFaults(page, '.lg-box', { '.lg-band': 3 })).toEqual([]);
  });

  it('the leaderboard', async () => {
    await tap(page, '.lg-join:text("View")');
    await page.waitForSelector('[data-fragment=leader-board] .lb-item');
    await waitForIdle(page);
    expect(await layoutFaults(page, '.lb-item')).toEqual([]);
  });

  it('the dashboard and its wallet', async () => {
    await page.goto(`${phone.service.url}`);
    await waitForScreen(page, 'index');
    await tap(page, '#menu-btn');
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#menu')?.getBoundingClientRect().left === 0);
    await tap(page, '#mnu-dashboard');
    await waitForScreen(page, 'dashboard');
    await page.waitForFunction(() => document.getElementById('WalletTotal')?.textContent !== '0');
    expect(await layoutFaults(page, '.dash-tiles, .dash-tabs')).toEqual([]);
    await tap(page, '#dash-tab-2');
    await page.waitForSelector('#txtamt');
    await waitForIdle(page);
    expect(await layoutFaults(page, '.dash-tiles, .wallet')).toEqual([]);
  });
});
