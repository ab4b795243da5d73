/*
 * Opens the leaderboard through the router under a fake clock, answers its LEAGUE_DETAILS request
 * by hand and reads the figures back from the page. Importing takenPercent also runs the module's
 * registerFragment call, without which openBoard would have nothing to open. Before each test the
 * clock is set to T0 and the home screen opened, so countdown texts come out exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFault, makeRecord, type Row } from '../../protocol/record';
import { formatDateTime } from '../common/countdown';
import { LoadHtmlDiv, currentFragment, registerFragment } from '../common/router';
import { getLocalStorage, setLocalStorage } from '../common/store';
import { T0, alertTexts, click, lastSent, openHome, sentActions } from './calendar-testkit';
import { takenPercent } from './leader-board';

// Stands in for the league list, the back arrow's target. It sends nothing, so sentActions keeps
// only the leaderboard's own request.
registerFragment('league', ({ root }) => root.append('league'));

const $ = (sel: string): HTMLElement => document.querySelector<HTMLElement>(sel)!;

/**
 * The keys must be stored before the fragment opens, because it reads them while it is being
 * built.
 */
function openBoard(): void {
  for (const [k, v] of Object.entries({
    PlayNowMatchPk: '101',
    PlayNowMatchID: 'F1',
    tm1name: 'Hill Strikers',
    tm2name: 'Nepal',
    leagueCode: 'LG-7',
  }))
    setLocalStorage(k, v);
  // The start lies 90 seconds after T0, which the countdown shows as 1 minute 30.
  setLocalStorage('PlayNowMatchDt', formatDateTime(new Date(T0.getTime() + 90_000)));
  LoadHtmlDiv('leader-board');
}

/**
 * The two amounts are texts with decimals, so cutting differs from rounding: '1000.75' must show
 * 1000, not 1001, and '49.50' must show 49, not 50.
 */
const summary = (extra: Partial<Row> = {}): Row => ({
  LeagueNm: 'Mega 7',
  totWinAmt: '1000.75',
  EntryFee: '49.50',
  SplitBtwn: 10,
  TotTeam: 100,
  SpotLeft: 25,
  ...extra,
});
/** LEAGUE_DETAILS answers in result_2 (summary) and result_3 (leaders); result_1 is not read. */
const details = (s: Row[], leaders: Row[] = []) => makeRecord([[{ unused: 1 }], s, leaders]);

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  openHome();
});
afterEach(() => {
  vi.useRealTimers();
});

it('asks for the league with its code last in the context and shows the match', () => {
  openBoard();
  expect(getLocalStorage('LoggedIn')).toBe('Y');
  expect(lastSent('LEAGUE_DETAILS').envelope.PrcParams).toEqual([
    'LEAGUE_DETAILS',
    JSON.stringify({
      UsrPk: 7,
      UsrRowId: 'row-abc',
      MatchID: 'F1',
      appver: '2.0.0',
      MatchPk: '101',
      PlayerID: '',
      PlayerPk: '',
      leagueCode: 'LG-7',
    }),
    '',
  ]);
  expect($('#playTeam').textContent).toBe('Hill Strikers vs Nepal');
  expect($('#matchdt').textContent).toBe(' 0 D :0 H :1 M :30 S ');
  expect($('.lb-win').textContent).toBe('Win \u20B9 0');
});

it("shows the summary in whole numbers and the leaders in the service's order", async () => {
  openBoard();
  // Zebras and Ants tie on points and rank, so a sort by name would swap them and fail the test.
  // Their points come once as text and once as a number, and must read the same.
  const leaders = [
    { teamNm: 'Zebras', points: '88.5', rank: 1 },
    { teamNm: 'Ants', points: 88.5, rank: 1 },
    { teamNm: 'Moles', points: 12, rank: 3 },
  ];
  await lastSent('LEAGUE_DETAILS').answer(details([summary()], leaders));
  expect($('#leagnm').textContent).toBe('Mega 7');
  expect($('.lb-win').textContent).toBe('Win \u20B9 1000');
  expect($('#totWin').textContent).toBe(' 1000');
  expect($('#entryFee').textContent).toBe(' 49');
  expect($('#spotleft').textContent).toBe('25 Spots left.');
  expect($('#totTeams').textContent).toBe('100 Teams.');
  expect(
    Array.from(document.querySelectorAll('.lb-item'), (li) => [
      li.querySelector('.lb-team')!.textContent,
      li.querySelector('.lb-points')!.textContent,
      li.querySelector('.lb-rank')!.textContent,
    ]),
  ).toEqual([
    ['Zebras', 'points : 88.5', '1'],
    ['Ants', 'points : 88.5', '1'],
    ['Moles', 'points : 12', '3'],
  ]);
});

describe('the figures', () => {
  // With 3 places and 2 left a third is taken, 33.33 percent, cut to 33. Empty texts convert to 0,
  // so they count as a league without places.
  it.each([
    [100, 25, 75],
    [3, 2, 33],
    [10, 10, 0],
    [10, 0, 100],
    // a league without places has none taken
    [0, 0, 0],
    ['', '', 0],
  ])('%j places with %j left put the bar at %i', async (TotTeam, SpotLeft, pct) => {
    expect(takenPercent(TotTeam, SpotLeft)).toBe(pct);
    openBoard();
    await lastSent('LEAGUE_DETAILS').answer(details([summary({ TotTeam, SpotLeft })]));
    expect($('#progressbar').getAttribute('aria-valuenow')).toBe(String(pct));
  });

  it.each([
    [0, true, '0'],
    ['0.00', true, '0'],
    [10, false, '10'],
    ['10.9', false, '10'],
  ])('"Split Between" %j: hidden %s, showing %j', async (SplitBtwn, hidden, shown) => {
    openBoard();
    // The block starts hidden, so a figure has to arrive before it can appear.
    expect($('.lb-split').hidden).toBe(true);
    await lastSent('LEAGUE_DETAILS').answer(details([summary({ SplitBtwn })]));
    expect($('.lb-split').hidden).toBe(hidden);
    expect($('#spltBtn').textContent).toBe(shown);
  });
});

it('a failed answer keeps the empty values; no summary row keeps the summary, no leader row the list', async () => {
  openBoard();
  await lastSent('LEAGUE_DETAILS').answer(makeFault());
  expect(alertTexts()).toEqual(['error: unexpected Error. Try again.']);
  expect($('.lb-win').textContent).toBe('Win \u20B9 0');
  // The second opening builds fresh elements, so the empty name and the zeros checked below come
  // from the build and not from the failed answer.
  openBoard();
  await lastSent('LEAGUE_DETAILS').answer(details([], []));
  expect([$('#leagnm').textContent, $('#totWin').textContent, document.querySelectorAll('.lb-item').length]).toEqual(['', ' 0', 0]);
});

it('the back arrow loads the league list again', () => {
  openBoard();
  click($('[aria-label=Back]'));
  expect(currentFragment()).toBe('league');
  expect(sentActions()).toEqual(['LEAGUE_DETAILS']);
});
