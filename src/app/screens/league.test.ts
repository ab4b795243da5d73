/*
 * Runs the league list against hand-fed service answers: opening, the list, the team chooser,
 * prizes, joining, and editing or adding teams. A typical test stores the match keys, opens the
 * fragment, answers LEAGUELIST, clicks and then checks requests, alerts and the current fragment.
 * The clock is faked because the header's controls appear only after 500 ms. The leaderboard is
 * the real module, so reaching it adds a LEAGUE_DETAILS request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFault, makeRecord, type ResponseRecord, type Row } from '../../protocol/record';
import { indexState } from '../common/context';
import { formatDateTime } from '../common/countdown';
import { LoadHtmlDiv, currentFragment, currentScreen, registerFragment, registerScreen } from '../common/router';
import { getLocalStorage, setLocalStorage } from '../common/store';
import { T0, alertTexts, click, lastSent, openHome, sent, sentActions } from './calendar-testkit';
import './league';
import './leader-board';

// The team screen and sign-in are stubs: these tests check only that they are reached, and a stub
// sends no requests of its own.
registerFragment('play', ({ root }) => root.append('play'));
registerScreen('login', ({ root }) => root.append('login'));

const MATCH = { PlayNowMatchPk: '101', PlayNowMatchID: 'F1', tm1name: 'Western Hill Strikers', tm2name: 'Nepal' };

/**
 * The match starts the given number of minutes after T0; a negative number puts the start in the
 * past. Extra keys, such as MaxTeam, are stored before opening along with the match.
 */
function openLeague(minutesToStart = 120, extra: Record<string, string> = {}): void {
  for (const [k, v] of Object.entries({ ...MATCH, ...extra })) setLocalStorage(k, v);
  setLocalStorage('PlayNowMatchDt', formatDateTime(new Date(T0.getTime() + minutesToStart * 60_000)));
  LoadHtmlDiv('league');
}

/**
 * A paid league the user has not joined, unless a test overrides a field. The code and the key
 * differ on purpose: league 1 has the code 'LG-1' and the key 501, so a request carrying the wrong
 * one is noticed.
 */
export function league(n: number, extra: Partial<Row> = {}): Row {
  return {
    Lgrow: `LG-${n}`,
    LgPk: 500 + n,
    LTitle: `Mega ${n}`,
    TotWinAmt: 1000,
    BidAmt: 25,
    Particp: 7,
    spotLeft: 3,
    Perc: 70,
    isJoined: 'N',
    title: 'Winners get paid',
    cancelClass: 'cancel popup',
    ...extra,
  };
}
const team = (n: number): Row => ({ TmNo: n, TmNm: `Team ${n}` });
/** A LEAGUELIST answer with leagues in result_1 and the user's teams in result_2. */
const leagueList = (leagues: Row[], teams: Row[]): ResponseRecord => makeRecord([leagues, teams]);

const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => document.querySelector<T>(sel)!;
const boxes = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('.lg-box'));
/**
 * Each option as value and text, so team 2 reads '2:Team 2'.
 */
const chooser = (): string[] => Array.from($<HTMLSelectElement>('#tmList').options, (o) => `${o.value}:${o.text}`);
/**
 * Compares the whole text and gives undefined when no button matches.
 */
const buttonIn = (el: ParentNode, label: string) => Array.from(el.querySelectorAll('button')).find((b) => b.textContent === label);
const popupOpen = (id: string): boolean => document.getElementById(id)!.classList.contains('open');

/**
 * Answers the latest LEAGUELIST request, then moves the clock past the header's 500 ms delay, so
 * that tests can also reach the "Edit team" and "Add team" buttons.
 */
async function listed(leagues: Row[] = [league(1)], teams: Row[] = [team(1), team(2)]): Promise<void> {
  await lastSent('LEAGUELIST').answer(leagueList(leagues, teams));
  vi.advanceTimersByTime(500);
}

/**
 * Setting the value from script fires no event, so the change event is sent by hand. The value
 * must belong to an existing option, or the select is left with an empty value.
 */
function selectTeam(value: string): void {
  const sel = $<HTMLSelectElement>('#tmList');
  sel.value = value;
  sel.dispatchEvent(new Event('change'));
}

// The clock is faked before the home screen opens, so timers started there are under the test's
// control too.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  openHome();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  // No answer is given here: everything checked is in place as soon as the fragment opens. The
  // first request carries team 1 as a number, and 120 minutes read as 2 hours on the countdown.
  it('lists the leagues of team 1 with the league context in its order, and shows the match', () => {
    openLeague();
    expect(getLocalStorage('LoggedIn')).toBe('Y');
    expect(indexState().AddOrEdit).toBe('E');
    expect(sentActions()).toEqual(['LEAGUELIST']);
    const { envelope } = lastSent('LEAGUELIST');
    expect(envelope).toEqual({
      ProcedureName: 'PrcMatchesPlayers',
      PrcParams: [
        'LEAGUELIST',
        JSON.stringify({
          UsrPk: 7,
          UsrRowId: 'row-abc',
          MatchID: 'F1',
          appver: '2.0.0',
          MatchPk: '101',
          PlayerID: '',
          PlayerPk: '',
          TmNo: 1,
        }),
        '',
      ],
    });
    expect(document.querySelectorAll('#modalProgess')).toHaveLength(1);
    expect($('#playTeam').textContent).toBe('Western Hill Strikers vs Nepal');
    expect($('#matchdt').textContent).toBe(' 0 D :2 H :0 M :00 S ');
    expect($('#matchdt').querySelector('svg')).not.toBeNull();
  });

  it('sends a user without a stored record to sign-in', () => {
    localStorage.removeItem('UserInfo');
    openLeague();
    expect(currentScreen()).toBe('login');
    // The missing record stops the opening before any request is made.
    expect(sent).toHaveLength(0);
  });

  // Two hours ahead the teams can still be changed; with 30 minutes left, or after the start, only
  // the back arrow is offered.
  it.each([
    ['30 minutes', 30, ['Back']],
    ['2 hours', 120, ['Edit team', 'Add team']],
    ['a start already passed', -10, ['Back']],
  ])('with %s to go the header shows, after 500 ms, %j', async (_c, minutes, controls) => {
    openLeague(minutes);
    // One millisecond short of the delay the header is still empty, and the next millisecond fills
    // it.
    vi.advanceTimersByTime(499);
    expect($('#LgbackBtn').children).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // Icon buttons have no text and are read by their label; text buttons have no label, so their
    // text is used.
    const shown = Array.from($('#LgbackBtn').querySelectorAll('button'), (b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(shown).toEqual(controls);
  });

  it('the back arrow reloads the home screen', () => {
    // A start 30 minutes away is needed here, because with more time the header has no back arrow.
    openLeague(30);
    vi.advanceTimersByTime(500);
    click($('#LgbackBtn button'));
    expect(currentScreen()).toBe('index');
    expect(currentFragment()).toBeNull();
  });
});

describe('the league list answer', () => {
  // The fee keeps its decimals as sent, '49.50', while the bar cuts '66.67' to 66. A fee of 0
  // reads "free", and 0 places left is still written out.
  it('shows every field of a league, amounts as they come', async () => {
    openLeague();
    await listed([
      league(1, { BidAmt: '49.50', TotWinAmt: 10000, Perc: '66.67', Particp: 1000, spotLeft: 0, isJoined: 'N' }),
      league(2, { BidAmt: 0, isJoined: 'Y' }),
    ]);
    const [a, b] = boxes();
    expect(a.querySelector('.lg-title')!.textContent).toBe('Mega 1');
    expect(a.querySelector('.lg-fee')!.textContent).toBe('\u20B949.50');
    expect(a.querySelector('.lg-teams')!.textContent).toBe('1000 Teams');
    expect(a.querySelector('.lg-left')!.textContent).toBe('0 left');
    expect(a.querySelector('.bar')!.getAttribute('aria-valuenow')).toBe('66');
    expect(a.querySelector<HTMLElement>('.bar-fill')!.style.width).toBe('66%');
    const info = a.querySelector('.lg-info')!;
    // Each word of cancelClass gets its own prefix: 'cancel popup' becomes lg-info-cancel and
    // lg-info-popup.
    expect([info.getAttribute('title'), info.className]).toEqual(['Winners get paid', 'lg-info lg-info-cancel lg-info-popup']);
    expect(buttonIn(a, 'Join')).toBeDefined();
    expect(b.querySelector('.lg-fee')!.textContent).toBe('free');
    expect(buttonIn(b, 'View')).toBeDefined();
    expect(a.querySelector('[aria-label=Prizes]')).not.toBeNull();
  });

  it('an empty list says so', async () => {
    openLeague();
    await listed([], [team(1)]);
    expect($('.lg-list').textContent).toBe('No Leagues available now!');
  });

  it('a failed answer leaves the list as it was', async () => {
    openLeague();
    await listed();
    // Choosing a team sends the second request, the one that fails; the box from the first answer
    // has to survive it.
    selectTeam('2');
    await lastSent('LEAGUELIST').answer(makeFault());
    expect(boxes()).toHaveLength(1);
    expect(alertTexts()).toEqual(['error: unexpected Error. Try again.']);
  });
});

describe('the team chooser', () => {
  it('is refilled only by the answer for team 1; another team keeps it and the team number', async () => {
    openLeague();
    await listed([league(1)], [team(1), team(2), team(3)]);
    expect(chooser()).toEqual(['1:Team 1', '2:Team 2', '3:Team 3']);
    expect(indexState().TeamNo).toBe(1);

    // Set to 3 by hand, so that a kept number can be told from one reset to 1 or changed to the
    // chosen 2.
    indexState().TeamNo = 3;
    selectTeam('2');
    const req = lastSent('LEAGUELIST');
    // the chooser's value is a text, and so it travels from then on
    expect(req.params.TmNo).toBe('2');
    // The answer for team 2 brings a team 9, which must not reach the chooser, while its league
    // does replace the list.
    await req.answer(leagueList([league(4)], [team(9)]));
    expect(chooser()).toEqual(['1:Team 1', '2:Team 2', '3:Team 3']);
    expect(indexState().TeamNo).toBe(3);
    expect(boxes().map((b) => b.dataset.lgrow)).toEqual(['LG-4']);

    // Back on team 1 the chooser takes the answer's teams, shrinking from three to two, and the
    // team number returns to 1.
    selectTeam('1');
    await lastSent('LEAGUELIST').answer(leagueList([league(1)], [team(1), team(2)]));
    expect(chooser()).toEqual(['1:Team 1', '2:Team 2']);
    expect(indexState().TeamNo).toBe(1);
  });

  it('an answer with one row set keeps the chooser, even for team 1', async () => {
    openLeague();
    await listed([league(1)], [team(1), team(2)]);
    selectTeam('1');
    // Only result_1 is present, so there are no teams to refill the chooser from, but the leagues
    // are still replaced.
    await lastSent('LEAGUELIST').answer(makeRecord([[league(5)]]));
    expect(chooser()).toEqual(['1:Team 1', '2:Team 2']);
    expect(boxes().map((b) => b.dataset.lgrow)).toEqual(['LG-5']);
  });
});

describe('the prize table', () => {
  it('a free league shows its text without a request', async () => {
    openLeague();
    // Total winnings of 0 make the prizes "free" here; the entry fee is still 25. The list's own
    // "free" label goes by the fee instead.
    await listed([league(1, { TotWinAmt: 0 })]);
    click(boxes()[0].querySelector('[aria-label=Prizes]'));
    expect(sentActions()).toEqual(['LEAGUELIST']);
    // The space at the end separates the text from the trophy, which adds no text of its own.
    expect($('#leagueDtl-scroll').textContent).toBe("This is a free league. Top scorer will be named as Halvorn'an. ");
    expect($('#leagueDtl-scroll [aria-label=trophy]')).not.toBeNull();
    expect(popupOpen('leagueDtl-popup')).toBe(true);
  });

  it('asks for the bands of the league and shows one row per band with its rank cell', async () => {
    openLeague();
    await listed([league(1)]);
    click(boxes()[0].querySelector('[aria-label=Prizes]'));
    const req = lastSent('LEAGUE_PRIZE');
    // The request names the league by its numeric key, 500 + 1, and not by its code.
    expect(req.params.LeaguePk).toBe(501);
    expect(req.envelope.PrcParams[2]).toBe('');
    await req.answer(
      makeRecord([
        [
          { from: 1, to: 1, amt: 500 },
          { from: 5, to: 5, amt: '75.50' },
          { from: 6, to: 10, amt: 1000 },
        ],
      ]),
    );
    // Collects the rows of head and body together: one heading, three bands and the closing note.
    // A band whose two ends are equal shows a single rank, as with 5 to 5.
    const cells = Array.from(document.querySelectorAll('#leagueDtl-scroll tr'), (tr) => Array.from(tr.children, (c) => c.textContent));
    expect(cells).toEqual([
      ['Rank', 'Prize Amount'],
      ['1', '\u20B9 500'],
      ['5', '\u20B9 75.50'],
      ['6 - 10', '\u20B9 1000'],
      [' ** Prize amount may vary if the league is not full. '],
    ]);
    expect(document.querySelector('#leagueDtl-scroll tr:last-child td')!.getAttribute('colspan')).toBe('2');
    expect(popupOpen('leagueDtl-popup')).toBe(true);
  });

  it('an answer without bands shows nothing', async () => {
    openLeague();
    await listed([league(1)]);
    click(boxes()[0].querySelector('[aria-label=Prizes]'));
    await lastSent('LEAGUE_PRIZE').answer(makeRecord([[]]));
    expect(popupOpen('leagueDtl-popup')).toBe(false);
    // The popup's area exists from the start and stays empty, so no bare heading row is left
    // behind.
    expect($('#leagueDtl-scroll').childNodes).toHaveLength(0);
  });
});

describe('join and view', () => {
  it('"View" writes the keys and opens the leaderboard without a join', async () => {
    openLeague();
    await listed([league(1, { isJoined: 'Y' })]);
    click(buttonIn(boxes()[0], 'View'));
    expect([getLocalStorage('LJoined'), getLocalStorage('leagueCode')]).toEqual(['true', 'LG-1']);
    expect(currentFragment()).toBe('leader-board');
    // The exact list proves that no JOINTHISLEAGUE went out; LEAGUE_DETAILS comes from the
    // leaderboard that opened.
    expect(sentActions()).toEqual(['LEAGUELIST', 'LEAGUE_DETAILS']);
  });

  it('"Join" sends the league code with the team shown in the chooser', async () => {
    openLeague();
    await listed([league(1)]);
    selectTeam('2');
    // The answer for team 2 has no teams, yet the chooser still stands at 2, and that is the team
    // the join must carry.
    await lastSent('LEAGUELIST').answer(leagueList([league(3)], []));
    click(buttonIn(boxes()[0], 'Join'));
    // Both keys are already stored while the join is unanswered, so the leaderboard can read the
    // league code as soon as it opens.
    expect([getLocalStorage('LJoined'), getLocalStorage('leagueCode')]).toEqual(['true', 'LG-3']);
    const req = lastSent('JOINTHISLEAGUE');
    expect(req.envelope.PrcParams[2]).toBe('');
    expect(req.params).toEqual({
      UsrPk: 7,
      UsrRowId: 'row-abc',
      MatchID: 'F1',
      appver: '2.0.0',
      MatchPk: '101',
      PlayerID: '',
      PlayerPk: '',
      TmNo: '2',
      leagueCode: 'LG-3',
    });
  });

  // The refusal row also says there is enough cash, which shows that an error text outweighs that
  // flag. A null row stands for an answer whose row set is empty.
  it.each([
    ['"Y" opens the leaderboard', { ERROR: '', EnoughCash: 'Y' }, [], 'leader-board'],
    [
      'a shortfall stays on the list',
      { ERROR: '', EnoughCash: 'N' },
      ['sad: Oh No, not enough cash. Add cash to your wallet and try again!'],
      'league',
    ],
    ['a refusal shows its text', { ERROR: 'This league is full', TYPE: '', EnoughCash: 'Y' }, ['sad: This league is full'], 'league'],
    ['no verdict row does nothing', null, [], 'league'],
  ])('the answer: %s', async (_c, row, alerts, fragment) => {
    openLeague();
    await listed([league(1)]);
    click(buttonIn(boxes()[0], 'Join'));
    await lastSent('JOINTHISLEAGUE').answer(makeRecord([row ? [row] : []]));
    expect(alertTexts()).toEqual(alerts);
    expect(currentFragment()).toBe(fragment);
    // Staying on the list must also leave its boxes in place.
    if (fragment === 'league') expect(boxes()).toHaveLength(1);
    expect(popupOpen('teamNm-popup')).toBe(false);
  });

  // A refusal of TYPE 'TM' opens the popup instead of an alert. The typed name is first validated,
  // then stored by TEAM_NAME, and only that answer sends the join again. The second league is
  // joined, so a repeat that fell back to the first one would show the wrong code.
  it("a refusal for want of a team name opens the home screen's popup, whose stored name joins again", async () => {
    openLeague();
    await listed([league(1), league(2)]);
    click(buttonIn(boxes()[1], 'Join'));
    await lastSent('JOINTHISLEAGUE').answer(makeRecord([[{ ERROR: 'Team name missing', TYPE: 'TM', EnoughCash: '' }]]));
    expect(alertTexts()).toEqual([]);
    expect(popupOpen('teamNm-popup')).toBe(true);

    const field = $<HTMLInputElement>('#tmNmPop');
    field.value = 'Tigers';
    // Validation starts on keyup, which setting the field's value does not fire.
    field.dispatchEvent(new KeyboardEvent('keyup'));
    await lastSent('TeamNameValidate').answer(makeRecord([[{ STATUS: 0, MESSAGE: '' }]]));
    click(buttonIn($('#teamNm-popup'), 'Join League'));
    await lastSent('TEAM_NAME').answer(makeRecord([[{ TeamNm: 'Tigers' }]]));

    const again = lastSent('JOINTHISLEAGUE');
    expect(sentActions().filter((a) => a === 'JOINTHISLEAGUE')).toHaveLength(2);
    // The repeated join keeps the team and the league and adds the new name. The team is the
    // number 1 because the chooser was never touched.
    expect(again.params).toMatchObject({ TmNo: 1, leagueCode: 'LG-2', TmNm: 'Tigers' });
    await again.answer(makeRecord([[{ ERROR: '', EnoughCash: 'Y' }]]));
    expect(currentFragment()).toBe('leader-board');
  });
});

describe('edit and add', () => {
  // Opens the list two hours before the start, when the header offers both buttons, and answers
  // with n teams. A null maximum leaves MaxTeam unwritten.
  async function withTeams(n: number, maxTeam: string | null): Promise<void> {
    openLeague(120, maxTeam === null ? {} : { MaxTeam: maxTeam });
    await listed(
      [league(1)],
      Array.from({ length: n }, (_, i) => team(i + 1)),
    );
  }

  // The number of teams is held against the stored maximum, a text: 3 or 4 teams with '3' are
  // refused, while 2 still leave room.
  it.each([
    ['at the maximum refuses', 3, '3', 'You can add maximum 3 teams'],
    ['over the maximum refuses', 4, '3', 'You can add maximum 3 teams'],
    ['under the maximum adds the next team', 2, '3', null],
    ['without a stored maximum adds the next team', 5, null, null],
  ])('"Add team" %s', async (_c, teams, max, refusal) => {
    await withTeams(teams, max);
    click(buttonIn($('#LgbackBtn'), 'Add team'));
    if (refusal) {
      expect(alertTexts()).toEqual([`sad: ${refusal}`]);
      expect(currentFragment()).toBe('league');
    } else {
      expect(alertTexts()).toEqual([]);
      expect(currentFragment()).toBe('play');
      // The new team takes the next number: 3 after two teams, 6 after five.
      expect([indexState().AddOrEdit, indexState().TeamNo]).toEqual(['A', teams + 1]);
    }
  });

  it('"Edit team" opens the team chosen in the chooser', async () => {
    await withTeams(3, '3');
    // The LEAGUELIST request this sends stays unanswered, so editing follows the chooser without
    // waiting for the list.
    selectTeam('2');
    click(buttonIn($('#LgbackBtn'), 'Edit team'));
    expect(currentFragment()).toBe('play');
    // the chooser's digits, as text: the team screen's request carries them so
    expect([indexState().AddOrEdit, indexState().TeamNo]).toEqual(['E', '2']);
  });
});

it('an answer that arrives after the list was left changes nothing', async () => {
  openLeague();
  const req = lastSent('LEAGUELIST');
  // Leaves the list while its request is still open, so the answer below arrives with no list to
  // fill and must not draw boxes into the team screen.
  LoadHtmlDiv('play');
  await req.answer(leagueList([league(1)], [team(1)]));
  expect(document.querySelector('.lg-box')).toBeNull();
});
