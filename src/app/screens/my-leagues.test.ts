/*
 * Drives the my-leagues screen from opening to teardown by playing the service by hand. A test
 * writes the match keys to local storage, opens the screen, takes a request from the shared `sent`
 * list, answers it and then reads the DOM. The clock is faked, so the 10 s refreshes and the rank
 * lists built over several tasks move on only when a test advances it. The home screen is opened
 * before each test and `sent` emptied after it, so checks of the whole list see this screen's
 * requests alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFault, makeRecord, type Row } from '../../protocol/record';
import { openScreen, registerScreen } from '../common/router';
import { progressDepth } from '../common/progress';
import { getLocalStorage, setLocalStorage } from '../common/store';
import { T0, alertTexts, click, lastSent, openHome, sent, sentActions } from './calendar-testkit';
import { BREAKUP_COLUMNS, matchLine } from './my-leagues';

// A plain screen to leave for: opening it ends the lifetime of my-leagues, and its timers with it.
registerScreen('about-us', ({ root }) => root.append('about'));

/**
 * The `!` only satisfies the type checker; a selector that finds nothing still gives null, and the
 * test fails where the result is used.
 */
const $ = (sel: string): HTMLElement => document.querySelector<HTMLElement>(sel)!;

/**
 * The keys must be stored before the screen opens, because loading reads `lgType` and the team
 * names once and keeps the result for the life of the view.
 */
function openMyLeagues(lgType: 'L' | 'F' | 'J', leagPK = ''): void {
  const keys = { PlayNowMatchPk: '201', PlayNowMatchID: 'L1', tm1name: 'Royal Hill Riders', tm2name: 'Nepal', lgType, leagPK };
  for (const [k, v] of Object.entries(keys)) setLocalStorage(k, v);
  openScreen('my-leagues');
}

/**
 * The fee of 25 makes this a paid league, so its prize icon sends a request; a test for a free
 * league overrides `BidAmt` with 0.
 */
const myLeague = (pk: number, extra: Partial<Row> = {}): Row => ({
  LmPk: pk,
  LmName: `League ${pk}`,
  joinedCnt: 3,
  totTeam: 10,
  Rank: 2,
  Points: 40,
  BidAmt: 25,
  ...extra,
});
/**
 * `LmFk` and `UsrCode` together identify an entry on screen, so two rows with the same code but
 * different leagues are separate items.
 */
const entry = (lg: number, code: number, rank: number, points: number | string = 10): Row => ({
  LmFk: lg,
  UsrCode: code,
  TeamNm: `Team ${code}`,
  Points: points,
  Rank: rank,
});

const boxes = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('.ml-box'));
const figures = (box: HTMLElement): string[] => Array.from(box.querySelectorAll('.ml-figure'), (f) => f.textContent);
const items = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('.rk-item'));
/**
 * The text joins the item's spans without a gap: "Team 11", "50 points" and " Rank 1" read as
 * "Team 1150 points Rank 1".
 */
const shown = (li: HTMLElement) => ({
  text: li.textContent,
  first: li.classList.contains('rk-first'),
  trophy: li.querySelector('[aria-label=first]') !== null,
});

/** Opens the page and answers its two first requests. */
async function opened(lgType: 'L' | 'F' | 'J', leagues: Row[], entries: Row[], leagPK = ''): Promise<void> {
  openMyLeagues(lgType, leagPK);
  await lastSent('JOINED_LEAGUES').answer(makeRecord([leagues]));
  await lastSent('RANK_LIST').answer(makeRecord([entries]));
  // Long enough for the remaining list tasks to run, yet far short of the first refresh at 10 s.
  // The refresh timers have already started, so later advances count from 0.5 s.
  vi.advanceTimersByTime(500);
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  openHome();
  // Emptied after the home screen has opened, so that nothing it sent is counted in the tests.
  sent.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('asks for the joined leagues and the rank list with the context in its order, under the overlay', () => {
    openMyLeagues('J', '905');
    expect(getLocalStorage('LoggedIn')).toBe('Y');
    // Compared as a string, so the order of the keys counts as well as their values.
    const context = JSON.stringify({
      UsrPk: 7,
      UsrRowId: 'row-abc',
      MatchID: 'L1',
      appver: '2.0.0',
      LeaguePk: '905',
      MatchPk: '201',
      PlayerID: '',
      PlayerPk: '',
    });
    expect(sent.map((s) => s.envelope)).toEqual([
      { ProcedureName: 'PrcMatchesPlayers', PrcParams: ['JOINED_LEAGUES', context] },
      { ProcedureName: 'PrcMatchesPlayers', PrcParams: ['RANK_LIST', context] },
    ]);
    // The two opening requests pass no `false`, so both hold the overlay until they are answered.
    expect(progressDepth()).toBe(2);
    expect($('.hdr-title').textContent).toBe('My Leagues');
    expect($('[aria-label=Back]')).not.toBeNull();
  });

  // The second pair covers the edge cases: a lone hyphen adds no initial, an underscore does not
  // split a word, and a small letter stays small.
  it.each([
    ['Royal Hill Riders', 'Nepal', 'RHR vs Nepal'],
    ['Kings XI - Punjab', 'sea_side Lions', 'KXP vs sL'],
    ['Nepal', 'Oman', 'Nepal vs Oman'],
  ])('%j and %j make the match line %j', (a, b, line) => {
    expect(matchLine(a, b)).toBe(line);
  });

  // Only the rank turns 0 into a dash; 0 points is a real score and stays "0".
  it('shows the match line and one box per joined league; rank 0 reads "-"', async () => {
    await opened('L', [myLeague(1), myLeague(2, { Rank: 0, Points: 0 })], []);
    expect($('#playTeam').textContent).toBe('RHR vs Nepal');
    const [a, b] = boxes();
    expect(a.querySelector('.ml-name')!.textContent).toBe('League 1');
    expect(figures(a)).toEqual(['3/10', '2', '40']);
    expect(figures(b)).toEqual(['3/10', '-', '0']);
  });
});

describe('refreshing', () => {
  it.each([
    ['L', true],
    ['J', true],
    ['F', false],
  ])('with lgType %s the two requests repeat every 10 s without the overlay: %s', async (lgType, repeats) => {
    await opened(lgType as 'L', [myLeague(1)], [entry(1, 11, 1)]);
    expect(progressDepth()).toBe(0);
    sent.length = 0;
    // With 0.5 s already gone the clock ends at 30.5 s, so the refreshes at 10, 20 and 30 s fire:
    // three pairs of requests.
    vi.advanceTimersByTime(30_000);
    expect(sentActions()).toEqual(
      repeats ? ['JOINED_LEAGUES', 'RANK_LIST', 'JOINED_LEAGUES', 'RANK_LIST', 'JOINED_LEAGUES', 'RANK_LIST'] : [],
    );
    // Six requests are still unanswered here for L and J, yet the overlay stays down because a
    // refresh passes `false`.
    expect(progressDepth()).toBe(0);
  });

  it('the timers end with the page', async () => {
    await opened('L', [myLeague(1)], []);
    openScreen('about-us');
    sent.length = 0;
    vi.advanceTimersByTime(60_000);
    expect(sent).toHaveLength(0);
  });

  it('a refresh moves ranks and points in place: rank 1 gains and loses trophy and green; nothing is added or removed', async () => {
    await opened('L', [myLeague(1), myLeague(2)], [entry(1, 11, 1, 50), entry(1, 12, 2, 40), entry(2, 11, 3, 20)]);
    const before = items();
    expect(before.map(shown)).toEqual([
      { text: 'Team 1150 points Rank 1', first: true, trophy: true },
      { text: 'Team 1240 points Rank 2', first: false, trophy: false },
      { text: 'Team 1120 points Rank 3', first: false, trophy: false },
    ]);
    vi.advanceTimersByTime(10_000);
    // the same code in another league is another entry; an entry not on screen is left out
    await lastSent('RANK_LIST').answer(makeRecord([[entry(1, 12, 1, 60), entry(1, 11, 2, 50), entry(2, 11, 0, 20), entry(9, 99, 1)]]));
    // League 2 is missing from this answer and keeps its figures; league 7 has no box on screen
    // and gets none.
    await lastSent('JOINED_LEAGUES').answer(makeRecord([[myLeague(1, { Rank: 1, Points: 60 }), myLeague(7)]]));
    expect(items()).toEqual(before);
    // Items keep their places, so Team 11 still comes first with rank 2. A rank of 0 is written as
    // 0 in this list, unlike in the boxes.
    expect(items().map(shown)).toEqual([
      { text: 'Team 1150 points Rank 2', first: false, trophy: false },
      { text: 'Team 1260 points Rank 1', first: true, trophy: true },
      { text: 'Team 1120 points Rank 0', first: false, trophy: false },
    ]);
    expect(boxes().map((b) => b.dataset.lmpk)).toEqual(['1', '2']);
    expect(figures(boxes()[0])).toEqual(['3/10', '1', '60']);
    expect(figures(boxes()[1])).toEqual(['3/10', '2', '40']);
  });

  it('a long rank list goes in over several tasks, and a refresh meanwhile reaches the items still to come', async () => {
    // Code 0 starts with rank 1 and 400 points, code 399 with rank 400 and 1 point.
    const many = Array.from({ length: 400 }, (_, i) => entry(1, i, i + 1, 400 - i));
    openMyLeagues('L');
    // Held before the clock moves, since after the refresh `lastSent` would return the newer
    // request.
    const first = lastSent('RANK_LIST');
    vi.advanceTimersByTime(10_000);
    const refresh = lastSent('RANK_LIST');
    await lastSent('JOINED_LEAGUES').answer(makeRecord([[myLeague(1)]]));
    await first.answer(makeRecord([many]));
    // Part of the list goes in at once and the rest waits for the clock. The bounds are loose so
    // that the size of a task may change.
    expect(items().length).toBeGreaterThan(0);
    expect(items().length).toBeLessThan(400);
    // the last entry takes the lead before its item exists
    await refresh.answer(makeRecord([[entry(1, 399, 1, 999), entry(1, 0, 2, 400)]]));
    vi.advanceTimersByTime(100);
    expect(items()).toHaveLength(400);
    // Code 399 had no item when the refresh came, so its row was kept in `latest` and used when
    // the item was built: "Team 399" followed by "999 points".
    expect(shown(items()[399])).toEqual({ text: 'Team 399999 points Rank 1', first: true, trophy: true });
    // Code 0 was already on screen, so the refresh rewrote it in place and took its trophy away.
    expect(shown(items()[0])).toEqual({ text: 'Team 0400 points Rank 2', first: false, trophy: false });
    expect(document.querySelectorAll('.rk-first')).toHaveLength(1);
  });

  it('an empty or failed refresh leaves the lists as they are', async () => {
    await opened('L', [myLeague(1)], [entry(1, 11, 1)]);
    vi.advanceTimersByTime(10_000);
    await lastSent('JOINED_LEAGUES').answer(makeRecord([[]]));
    await lastSent('RANK_LIST').answer(makeFault());
    expect(alertTexts()).toEqual(['error: unexpected Error. Try again.']);
    expect([boxes().length, items().length]).toEqual([1, 1]);
  });
});

describe('a tap on a league box', () => {
  it("on a live match asks for that league's ranks, shows them under the box in place of the first list, and clears the key", async () => {
    await opened('L', [myLeague(1), myLeague(2)], [entry(1, 11, 1), entry(2, 12, 1)]);
    // The tap lands inside the box and bubbles up to the listener on the box itself.
    click(boxes()[1].querySelector('.ml-cols'));
    const req = lastSent('RANK_LIST');
    // The number 2, not the text "2": the key goes back as the service sent it, while the
    // `data-lmpk` attribute holds only text.
    expect(req.params.LeaguePk).toBe(2);
    expect(progressDepth()).toBe(1);
    await req.answer(makeRecord([[entry(2, 12, 1), entry(2, 13, 2)]]));
    const lists = document.querySelectorAll('.rk-list');
    expect(lists).toHaveLength(1);
    expect(boxes()[1].nextElementSibling).toBe(lists[0]);
    expect(items().map((li) => li.dataset.usrcode)).toEqual(['12', '13']);
    vi.advanceTimersByTime(10_000);
    // The answer cleared the league key; had it stayed, the refresh would ask for league 2 alone
    // instead of all the user's leagues.
    expect(lastSent('RANK_LIST').params.LeaguePk).toBe('');
  });

  it("on a live match the prize icon opens the prize table and the league's ranks, the prize request first", async () => {
    await opened('L', [myLeague(1)], []);
    sent.length = 0;
    click(boxes()[0].querySelector('[aria-label=Prizes]'));
    // One tap makes both requests: the icon's own handler runs first, then the click bubbles to
    // the box and asks for the ranks.
    expect(sentActions()).toEqual(['ORGPRIZE_LIST', 'RANK_LIST']);
    expect(sent.map((s) => s.params.LeaguePk)).toEqual([1, 1]);
    await sent[0].answer(
      makeRecord([
        [
          { from: 1, to: 1, amt: 100 },
          { from: 2, to: 3, amt: 50 },
        ],
      ]),
    );
    expect(Array.from(document.querySelectorAll('#leagueDtl-scroll td'), (td) => td.textContent)).toEqual([
      '1',
      '\u20B9 100',
      '2 - 3',
      '\u20B9 50',
      ' ** Prize amount may vary if the league is not full. ',
    ]);
    expect($('#leagueDtl-popup').classList.contains('open')).toBe(true);
  });

  it('on a joined league does nothing, while its prize icon still opens the prize table', async () => {
    await opened('J', [myLeague(1)], [entry(1, 11, 1)], '1');
    sent.length = 0;
    // With `lgType` J the box gets no click listener, while the prize icon has its own.
    click(boxes()[0].querySelector('.ml-cols'));
    expect(sent).toHaveLength(0);
    click(boxes()[0].querySelector('[aria-label=Prizes]'));
    expect(sentActions()).toEqual(['ORGPRIZE_LIST']);
  });

  it('a free league (by its fee) shows the free text without a request', async () => {
    await opened('J', [myLeague(1, { BidAmt: 0 })], []);
    sent.length = 0;
    click(boxes()[0].querySelector('[aria-label=Prizes]'));
    expect(sent).toHaveLength(0);
    expect($('#leagueDtl-scroll').textContent).toBe("This is a free league. Top scorer will be named as Halvorn'an. ");
  });
});

describe('the points breakup', () => {
  // The values vary with `n` so that a swapped line or column shows: player 1 is captain, player 3
  // has the MoM flag, and odd numbers are in the squad.
  const player = (n: number): Row => ({
    SdName: `Player ${n}`,
    SdSquad: n % 2 ? 'Y' : 'N',
    CVC: n === 1 ? 'C' : '',
    SdBatRun: 10 + n,
    SdFour: 1,
    SdSix: 0,
    SdStrikeRate: '120.5',
    SdOver: 2,
    SdStumped: 0,
    SdWicket: 1,
    SdMaiden: 0,
    SdEcon: '6.5',
    SdCatch: 0,
    SdBowled: 0,
    SdMOM: n === 3 ? 'Y' : 'N',
    totscore: 20 + n,
  });

  it('asks for the entry tapped and shows eleven lines in both parts, side by side', async () => {
    await opened('F', [myLeague(1)], [entry(1, 11, 1), entry(1, 12, 2)]);
    click(items()[1]);
    const req = lastSent('POINTS_BREAKUP');
    // the screen's height less 250 px, as a height: a short breakup keeps the popup's size
    expect([$('#score-scroll').style.height, $('#score-scroll').style.maxHeight]).toEqual([`${window.innerHeight - 250}px`, '']);
    expect(req.params.UserCodeForRank).toBe(12);
    // The code is added to the context at the tap, after the fields built on opening, and so comes
    // last in the parameters.
    expect(Object.keys(req.params).at(-1)).toBe('UserCodeForRank');
    await req.answer(makeRecord([Array.from({ length: 11 }, (_, i) => player(i + 1))]));

    const names = Array.from(document.querySelectorAll('#score-scroll td.bk-name'), (td) => td.textContent);
    expect(names).toEqual(Array.from({ length: 11 }, (_, i) => `Player ${i + 1}`));
    expect($('#score-scroll th.bk-name').textContent).toBe('Name');
    // Eleven players plus the heading row make 12, so the side table spans the full height of the
    // name column.
    expect($('#score-scroll .bk-side').getAttribute('rowspan')).toBe('12');
    const head = Array.from(document.querySelectorAll('.bk-wide th'), (th) => th.textContent);
    expect(head).toEqual(BREAKUP_COLUMNS.map(([label]) => label));
    // The check above follows the constant wherever it goes; this written-out list pins the labels
    // and their order.
    expect(head).toEqual([
      'Squad',
      'C/VC',
      'Runs',
      "4's",
      "6's",
      'SR',
      'overs',
      'stumped',
      'Wickets',
      'Maiden',
      'Econ',
      'Catches',
      'Bowled',
      'MoM',
      'Total score',
    ]);
    const lines = Array.from(document.querySelectorAll('.bk-wide tbody tr'));
    expect(lines).toHaveLength(11);
    // A flag cell holds an icon without text, so its label is read; other cells give their text.
    const cells = (i: number) =>
      Array.from(lines[i].children, (td) => td.querySelector('svg')?.getAttribute('aria-label') ?? td.textContent);
    expect(cells(0)).toEqual(['yes', 'C', '11', '1', '0', '120.5', '2', '0', '1', '0', '6.5', '0', '0', 'no', '21']);
    expect(cells(2).at(-2)).toBe('yes');
    expect(cells(1)[0]).toBe('no');
    expect($('#leagues-popup').classList.contains('open')).toBe(true);
  });

  it('an answer with an error shows it in a sad box; an empty one shows nothing', async () => {
    await opened('F', [myLeague(1)], [entry(1, 11, 1)]);
    click(items()[0]);
    await lastSent('POINTS_BREAKUP').answer(makeRecord([[{ ERROR: 'This team is in no league of the match' }]]));
    expect(alertTexts()).toEqual(['sad: This team is in no league of the match']);
    click(items()[0]);
    await lastSent('POINTS_BREAKUP').answer(makeRecord([[]]));
    expect($('#leagues-popup').classList.contains('open')).toBe(false);
    // The tap itself clears the score area before the request leaves, and an empty answer returns
    // before anything is drawn.
    expect($('#score-scroll').childNodes).toHaveLength(0);
  });
});
