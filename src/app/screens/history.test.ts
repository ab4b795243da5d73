/*
 * Checks how the transaction history works with its `UsrTran` cache: how often it asks, what it
 * draws, and what survives a bad answer. Each test opens the dashboard, switches to the history
 * tab and answers the captured requests by hand. Fake timers make the delayed third request
 * observable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocalStorage } from '../common/store';
import { body, freshApp, sent, tap } from './accounts-testkit';
import { actions, openDashboard, pulls, recordPulls } from './wallet-testkit';
import './dashboard';
import './edit-profile';
import './history';

/**
 * One row per kind, with amounts both as numbers and as text.
 */
const ROWS = [
  { TRANSAC_TYPE: 'A', DESCRIPTION: 'Money added', AMOUNT: 1000, TRANID: 'T1', TIME: '30 Dec 2026 09:00', TRANPROCESS: 'Success' },
  { TRANSAC_TYPE: 'W', DESCRIPTION: 'Withdrawal', AMOUNT: '200.50', TRANID: 'T2', TIME: '30 Dec 2026 10:00', TRANPROCESS: 'Pending' },
  { TRANSAC_TYPE: 'J', DESCRIPTION: 'League entry', AMOUNT: 25, TRANID: 'T3', TIME: '30 Dec 2026 11:00', TRANPROCESS: 'Done' },
];

const rows = (): string[][] =>
  [...document.querySelectorAll('#TranShowList li')].map((li) =>
    ['.tran-desc', '.tran-amount', '.tran-id', '.tran-time', '.tran-state'].map((c) => li.querySelector(c)?.textContent ?? ''),
  );
/**
 * Strips the leading cell class and keeps the rest, so 'tran-desc tone-slate' reads as
 * 'tone-slate'.
 */
const tones = (): string[][] =>
  [...document.querySelectorAll('#TranShowList li')].map((li) =>
    ['.tran-desc', '.tran-amount'].map((c) => li.querySelector(c)!.className.replace(/^tran-\w+ /, '')),
  );

beforeEach(() => {
  vi.useFakeTimers();
  freshApp();
  recordPulls();
});
afterEach(() => vi.useRealTimers());

async function openHistory(): Promise<void> {
  await openDashboard();
  // Drops the requests made by opening the dashboard, so `sent[0]` is the history's own first one.
  sent.length = 0;
  tap('#dash-tab-3');
}

describe('transaction history', () => {
  it('with no cache asks three times; each answer redraws and rewrites the cache', async () => {
    await openHistory();
    // Two requests leave at once and the third follows within 300 ms.
    expect(actions()).toEqual(['UsrGtTran', 'UsrGtTran']);
    expect(sent[0].paramText).toBe('{"UsrRw":"smile-abc"}');
    await vi.advanceTimersByTimeAsync(300);
    expect(actions()).toEqual(['UsrGtTran', 'UsrGtTran', 'UsrGtTran']);
    await sent[0].answer(body(ROWS.slice(0, 1)));
    expect(rows()).toHaveLength(1);
    // The list goes from one row to three, not four: an answer replaces the rows instead of adding
    // to them.
    await sent[2].answer(body(ROWS));
    expect(rows()).toHaveLength(3);
    expect(localStorage.getItem('UsrTran')).toBe(JSON.stringify(ROWS));
  });

  it('with a cache draws it at once, asks once, and redraws with the fresh answer', async () => {
    setLocalStorage('UsrTran', JSON.stringify(ROWS.slice(2)));
    await openHistory();
    expect(actions()).toEqual(['UsrGtTran']);
    expect(rows()).toEqual([['League entry', '\u20B925', 'TranId: T3', '30 Dec 2026 11:00', 'Done']]);
    await sent[0].answer(body(ROWS));
    expect(rows()[0]).toEqual(['Money added', '\u20B91000', 'TranId: T1', '30 Dec 2026 09:00', 'Success']);
    // Passes the moment when the third request would leave without a cache, proving that none
    // follows here.
    await vi.advanceTimersByTimeAsync(300);
    expect(actions()).toEqual(['UsrGtTran']);
    expect(rows()).toHaveLength(3);
  });

  it("colours by each row's own kind", async () => {
    setLocalStorage('UsrTran', JSON.stringify(ROWS));
    await openHistory();
    expect(tones()).toEqual([
      ['tone-slate', 'tone-ok'],
      ['tone-slate', 'tone-danger'],
      ['tone-danger', 'tone-ok'],
    ]);
  });

  it('an unreadable or failed answer changes nothing; the pull-down asks again', async () => {
    setLocalStorage('UsrTran', JSON.stringify(ROWS));
    await openHistory();
    // The outer record decodes and reports success; only the inner `result` is broken JSON, so the
    // failure lies in reading the rows.
    await sent[0].answer(JSON.stringify(JSON.stringify({ status: true, resultCount: 1, result: '{oops' })));
    // Calls the recorded pull-down handler directly in place of the gesture.
    pulls.get('Tran_Details')!();
    await sent[1].fail();
    expect(actions()).toEqual(['UsrGtTran', 'UsrGtTran']);
    expect(rows()).toHaveLength(3);
    expect(localStorage.getItem('UsrTran')).toBe(JSON.stringify(ROWS));
  });
});
