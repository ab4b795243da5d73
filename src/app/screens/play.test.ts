/*
 * Runs the team-picking screen in a test DOM, mostly by clicking its real controls and comparing
 * the rows, counter, tabs, alerts, stored keys and outgoing requests. Each test starts from a fake
 * clock at T0 and a freshly opened home screen; openPlay then stores the match keys, opens the
 * `play` fragment and answers the pool request with made-up rows. A player's number is his
 * position in the pool, so index 7, `p7` and `Player 7` are the same person in every helper. The
 * tests share module state through indexState and local storage, so what a test needs there has to
 * be set before the step that reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRecord, makeFault, type Row } from '../../protocol/record';
import { indexState } from '../common/context';
import { formatDateTime } from '../common/countdown';
import { currentFragment, currentScreen, LoadHtmlDiv, registerFragment, registerScreen } from '../common/router';
import { getLocalStorage, setLocalStorage } from '../common/store';
import { T0, USER, alertTexts, click, fake, lastSent, openHome, sent } from './calendar-testkit';
import { EMPTY_POOL_TEXT, EMPTY_TAB_TEXT, nextDiv, playerEntries, previousDiv } from './play';

// The screen hands over to `league` after a save and to `login` without a user. These stubs give
// both routes a target, so the tests can check where the user ended up without loading the real
// screens.
registerFragment('league', ({ root }) => root.append('league'));
registerScreen('login', ({ root }) => root.append('login'));

const ROLE: Record<string, string> = { w: 'WK', b: 'BT', a: 'AR', l: 'BW', o: 'OT', '-': '' };

/** Pool rows from a role string per side ("w" WK, "b" BT, "a" AR, "l" BW, "o" OT, "-" empty). */
function poolRows(a: string, b: string, mark: (i: number) => Partial<Row> = () => ({})): Row[] {
  const rows: Row[] = [];
  for (const [side, pattern] of [
    ['Lions', a],
    ['Tigers', b],
  ] as const) {
    for (const ch of pattern) {
      // The index runs on across both sides instead of restarting. In FULL the Lions are 0 to 14
      // and the Tigers 15 to 29, which keeps every playerID unique.
      const i = rows.length;
      // The result of `mark` is spread last, so it overrides the 'N' defaults. Moving it up would
      // silently lose the stored picks and marks.
      rows.push({
        playerID: `p${i}`,
        name: `Player ${i}`,
        team: `${side} squad`,
        teamName: side,
        PlayerRole: ROLE[ch],
        Chosen: 'N',
        captain: 'N',
        vicecaptain: 'N',
        ...mark(i),
      });
    }
  }
  return rows;
}
const SIDES = [{ teamName: 'Lions' }, { teamName: 'Tigers' }];
/** Two sides of 15: WK WK BT*5 AR*3 BW*5 each. */
const FULL = poolRows('wwbbbbbaaalllll', 'wwbbbbbaaalllll');
/** Eleven of FULL: one keeper, four batsmen, two all-rounders, four bowlers. */
const ELEVEN = [0, 2, 3, 4, 5, 7, 8, 10, 11, 12, 13];

/**
 * Start times are counted from T0, the moment the fake clock is set to, so the seconds left do not
 * depend on when the tests run.
 */
const startIn = (seconds: number): string => formatDateTime(new Date(T0.getTime() + seconds * 1000));

/** Opens `play` from the home screen with the match keys stored, and answers the pool. */
async function openPlay(
  opts: { sides?: Row[]; pool?: Row[] | null; start?: number; mode?: 'A' | 'E' | ''; teamNo?: number } = {},
): Promise<void> {
  // These keys must be stored before LoadHtmlDiv, because loadPlay reads the start time for its
  // countdown while the screen opens.
  setLocalStorage('PlayNowMatchPk', '42');
  setLocalStorage('PlayNowMatchID', '100042');
  setLocalStorage('PlayNowMatchDt', startIn(opts.start ?? 2 * 3600));
  // The mode and the team number also have to be in place first: the pool request is sent during
  // opening. A null TeamNo goes out as team 1.
  const st = indexState();
  st.AddOrEdit = opts.mode ?? '';
  st.TeamNo = opts.teamNo ?? null;
  LoadHtmlDiv('play');
  // Leaves the request open, for tests that check the request itself, answer it in their own way
  // or expect none to be sent.
  if (opts.pool === null) return;
  // The order of the two row sets matters: the screen reads the sides from the first and the pool
  // from the second.
  await lastSent('PLAYERS_LIST').answer(makeRecord([opts.sides ?? SIDES, opts.pool ?? FULL]));
  // Rows reach the page eight per task. FULL gives 30 rows plus the hidden filter line, so 8 are
  // placed at once and the other 23 need three more timers, which this step runs.
  vi.advanceTimersByTime(500);
}

/**
 * Throws on a missing element, so a test stops with the selector in the message instead of failing
 * later on null.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => {
  const el = document.querySelector<T>(sel);
  if (!el) throw new Error(`no ${sel}`);
  return el;
};
const count = () => $('#selplayers-count').textContent;
const rowOf = (i: number) => playerEntries()[i].row;
/**
 * A tap on the add control is a toggle: calling this twice for the same index drops the player
 * again, which several tests use.
 */
const add = (i: number) => click(rowOf(i).querySelector('.pl-add'));
const mark = (i: number, m: 'c' | 'vc') => click(rowOf(i).querySelector(`.pl-${m}`));
const tab = (key: string) => click($(`.pl-tab[data-key="${key}"]`));
/**
 * Reads the entries, not the page, so it reports roles in pool order for rows the active tab
 * leaves visible.
 */
const shown = () =>
  playerEntries()
    .filter((e) => !e.row.hidden)
    .map((e) => e.role);
/**
 * Looks only for the filter line of a listed pool. The notice for an empty pool has a different
 * class and is not found here.
 */
const filterLine = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.pl-filter-msg'))
    .filter((l) => !l.hidden)
    .map((l) => l.textContent);
/**
 * Removes the dialogs without pressing a button, so no OK operation runs and the next alertTexts
 * holds only new messages.
 */
const closeAlerts = () => document.querySelectorAll('.alert-backdrop').forEach((b) => b.remove());

/**
 * Marks come after all the adds because a mark on an unselected player is refused, and tapping add
 * clears both marks. A negative index leaves that mark out.
 */
function pickEleven(c = 0, vc = 2): void {
  for (const i of ELEVEN) add(i);
  if (c >= 0) mark(c, 'c');
  if (vc >= 0) mark(vc, 'vc');
}

beforeEach(() => {
  // The fake clock goes in before the home screen opens, so timers started during opening are
  // already under the test's control.
  vi.useFakeTimers({ now: T0 });
  openHome();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('asks for the pool with the context in its order, starts the countdown and marks the user as arrived', async () => {
    await openPlay({ pool: null, teamNo: 2 });
    const req = lastSent('PLAYERS_LIST');
    expect(req.envelope.ProcedureName).toBe('PrcMatchesPlayers');
    expect(req.url).toMatch(/FcrService\.svc\/DataAccessService$/);
    // Compares the JSON text, not the parsed object, so a change in the order of the keys fails
    // the test too.
    expect(req.envelope.PrcParams[1]).toBe(
      JSON.stringify({
        UsrPk: USER.HappyCode,
        UsrRowId: USER.SmileCode,
        MatchID: '100042',
        appver: '2.0.0',
        MatchPk: '42',
        PlayerID: '',
        PlayerPk: '',
        TmNo: 2,
      }),
    );
    expect(getLocalStorage('LoggedIn')).toBe('Y');
    expect($('#matchtime').textContent).toBe(' 0 D :2 H :0 M :00 S ');
    expect($('#matchtime .pl-clock')).toBeTruthy();
    expect(count()).toBe('0');
    expect($('.pl-tab.active').dataset.key).toBe('ALL');
  });

  it('sends a user without a stored record to sign-in', async () => {
    setLocalStorage('UserInfo', '[]');
    // The pool must stay null here: loadPlay returns before sending the request, so there would be
    // nothing to answer.
    await openPlay({ pool: null });
    expect(currentScreen()).toBe('login');
    expect(sent.filter((s) => s.action === 'PLAYERS_LIST')).toHaveLength(0);
  });
});

describe('building the list', () => {
  // Marks the players of ELEVEN as chosen, with p2 as captain and p7 as vice-captain. The Tigers,
  // from index 15 on, stay unchosen.
  const stored = (i: number): Partial<Row> => ({
    Chosen: ELEVEN.includes(i) ? 'Y' : 'N',
    captain: i === 2 ? 'Y' : 'N',
    vicecaptain: i === 7 ? 'Y' : 'N',
  });

  it('starts an edited team from the stored one, with its marks and the counter at 11', async () => {
    await openPlay({ pool: poolRows('wwbbbbbaaalllll', 'wwbbbbbaaalllll', stored) });
    const e = playerEntries();
    expect(e.filter((x) => x.selected).map((x) => x.playerID)).toEqual(ELEVEN.map((i) => `p${i}`));
    expect(e.filter((x) => x.captain).map((x) => x.playerID)).toEqual(['p2']);
    expect(e.filter((x) => x.vice).map((x) => x.playerID)).toEqual(['p7']);
    expect(count()).toBe('11');
    expect(indexState().isChosenAlrdy).toBe(true);
    expect(rowOf(2).querySelector('.pl-c')!.classList.contains('on')).toBe(true);
    expect(rowOf(0).querySelector('.pl-add')!.getAttribute('aria-label')).toBe('Remove Player 0');
    expect(rowOf(1).querySelector('.pl-add')!.getAttribute('aria-label')).toBe('Add Player 1');
    expect(rowOf(1).querySelector('.pl-name')!.textContent).toBe('Player 1');
    expect(rowOf(1).querySelector('.pl-team')!.textContent).toBe('Lions squad');
  });

  it('starts a new team ("A") empty whatever the service sent', async () => {
    // The same stored rows as in the edit test, so the only cause of the empty team is mode 'A',
    // which makes the builder ignore the three flags.
    await openPlay({ mode: 'A', teamNo: 2, pool: poolRows('wwbbbbbaaalllll', 'wwbbbbbaaalllll', stored) });
    expect(lastSent('PLAYERS_LIST').params.TmNo).toBe(2);
    expect(playerEntries().some((x) => x.selected || x.captain || x.vice)).toBe(false);
    expect(document.querySelectorAll('.pl-mark.on, .pl-add[aria-pressed="true"]')).toHaveLength(0);
    expect(count()).toBe('0');
    expect(indexState().isChosenAlrdy).toBe(false);
  });

  // With one side row the second caption becomes 'NA'. With none, the captions are not touched and
  // keep the empty text they were created with.
  it.each([
    ['both sides', SIDES, 'Lions', 'Tigers'],
    ['one side row', [{ teamName: 'Lions' }], 'Lions', 'NA'],
    ['no side rows', [], '', ''],
  ])('captions the hidden side tabs from %s', async (_case, sides, tm1, tm2) => {
    await openPlay({ sides });
    expect([$('[data-key=TM1]').textContent, $('[data-key=TM2]').textContent]).toEqual([tm1, tm2]);
    expect([$('[data-key=TM1]').hidden, $('[data-key=TM2]').hidden]).toEqual([true, true]);
  });

  it('draws a role icon per role and a pointing hand for an empty or unknown one', async () => {
    // The "-" row has an empty role, which comes out as OT, while XX is kept as it is. Neither has
    // a drawing of its own, so both fall back to the hand.
    await openPlay({ pool: [...poolRows('wbal-', ''), { ...poolRows('w', '')[0], playerID: 'x', PlayerRole: 'XX' }] });
    expect(playerEntries().map((e) => e.role)).toEqual(['WK', 'BT', 'AR', 'BW', 'OT', 'XX']);
    // Read as an attribute because className on an SVG element is an object, not a string.
    const icons = playerEntries().map((e) => e.row.querySelector('svg.pl-icon')!.getAttribute('class'));
    expect(icons).toEqual([
      'pl-icon pl-icon-WK',
      'pl-icon pl-icon-BT',
      'pl-icon pl-icon-AR',
      'pl-icon pl-icon-BW',
      'pl-icon pl-icon-hand',
      'pl-icon pl-icon-hand',
    ]);
  });

  it('says so for an empty pool, and offers no selection', async () => {
    // Set by hand to show that an empty pool returns before the flag is reset. A pool with players
    // would set it to false and then to true only for a chosen row.
    indexState().isChosenAlrdy = true;
    await openPlay({ pool: [] });
    expect($('#players-list').textContent).toBe(EMPTY_POOL_TEXT);
    expect(indexState().isChosenAlrdy).toBe(true);
    // Tabs take no taps until a pool with players has been listed, so "All" stays active.
    tab('WK');
    expect($('.pl-tab.active').dataset.key).toBe('ALL');
    expect(filterLine()).toEqual([]);
  });

  it('leaves the list empty on a refused answer', async () => {
    await openPlay({ pool: null });
    // The result handler ignores an answer whose status is not true, so no list is built.
    await lastSent('PLAYERS_LIST').answer(makeFault());
    expect(playerEntries()).toHaveLength(0);
    expect(alertTexts()).toEqual(['error: unexpected Error. Try again.']);
  });
});

describe('taps', () => {
  it('adds and drops players, refuses a second keeper without counting him, and drops the marks of a dropped player', async () => {
    await openPlay();
    add(0);
    add(2);
    expect(count()).toBe('2');
    expect(rowOf(0).querySelector('.pl-add')!.getAttribute('aria-pressed')).toBe('true');
    // The tap first switches p1 to selected, and the selection rules then take it back. The label
    // and the counter are checked as well, since both must follow the reversal.
    add(1); // second wicket keeper
    expect(alertTexts()).toEqual(['warning: you can choose only one wicket keeper.']);
    expect(playerEntries()[1].selected).toBe(false);
    expect(rowOf(1).querySelector('.pl-add')!.getAttribute('aria-label')).toBe('Add Player 1');
    expect(count()).toBe('2');
    closeAlerts();
    mark(2, 'c');
    expect(playerEntries()[2].captain).toBe(true);
    // The second tap on p2 removes him, and the captain mark set just before must go with him.
    add(2);
    expect(playerEntries()[2]).toMatchObject({ selected: false, captain: false, vice: false });
    expect(rowOf(2).querySelector('.pl-c')!.classList.contains('on')).toBe(false);
    expect(count()).toBe('1');
    // a tap on the row outside its controls does nothing
    click(rowOf(3).querySelector('.pl-name'));
    expect(playerEntries()[3].selected).toBe(false);
  });

  it('refuses a twelfth player and keeps the counter at 11', async () => {
    await openPlay();
    pickEleven();
    expect(count()).toBe('11');
    // p14 is the fifth bowler, with four already in ELEVEN, and the warning shown is the one for a
    // full team.
    add(14);
    expect(alertTexts()).toEqual(['warning: You Have chosen 11 members.']);
    expect(playerEntries()[14].selected).toBe(false);
    expect(count()).toBe('11');
  });

  it('switches a refused mark back, showing every broken mark rule', async () => {
    await openPlay();
    add(0);
    add(2);
    mark(0, 'c');
    mark(5, 'c'); // unselected and a second captain
    expect(alertTexts()).toEqual(['warning: include in team and select as Captain/VC. You can choose only one captain.']);
    expect(document.querySelectorAll('.alert-msg br')).toHaveLength(2);
    expect(playerEntries()[5].captain).toBe(false);
    closeAlerts();
    mark(0, 'vc');
    expect(alertTexts()).toEqual(['warning: Captain and Vice captain cannot be the same player.']);
    expect(rowOf(0).querySelector('.pl-vc')!.getAttribute('aria-pressed')).toBe('false');
    closeAlerts();
    // Clearing a mark goes through the same check as setting one, and must pass without an alert.
    mark(0, 'c'); // clearing passes
    expect(alertTexts()).toEqual([]);
    expect(playerEntries()[0].captain).toBe(false);
  });
});

describe('role tabs', () => {
  it('filters by role, says when a role has nobody, and counts players the tab hides', async () => {
    // Eleven players without a keeper: batsmen 0 to 5, all-rounder 6, bowler 7 and "other" 8 for
    // the Lions, then batsman 9 and bowler 10 for the Tigers.
    await openPlay({ pool: poolRows('bbbbbbalo', 'bl') });
    tab('WK');
    expect(shown()).toEqual([]);
    expect(filterLine()).toEqual([EMPTY_TAB_TEXT]);
    expect($('.pl-tab.active').dataset.key).toBe('WK');
    expect(indexState().SwipePlayerType).toBe('WK');
    tab('ALL');
    expect(shown()).toHaveLength(11);
    expect(filterLine()).toEqual([]);
    // Picks six batsmen under "All", which is as many as the rules accept. The count runs over
    // both sides, so p9 of the Tigers is refused as the seventh.
    for (let i = 0; i < 6; i++) add(i);
    tab('AR');
    expect(shown()).toEqual(['AR']);
    tab('BT');
    expect(shown()).toEqual(['BT', 'BT', 'BT', 'BT', 'BT', 'BT', 'BT']);
    add(9); // the seventh batsman, on the second side
    expect(alertTexts()).toEqual(['warning: Batsman limit exceeded.']);
    expect(count()).toBe('6');
    tab('OT');
    expect(shown()).toEqual(['OT']);
  });
});

describe('swipe', () => {
  const list = () => $('#players-list');
  // Calls the handler the screen attached to the fake platform, so no touch events are needed. The
  // casts only satisfy the types.
  const swipe = (phase: string, direction: string, distance: number) =>
    fake.swipe!.onSwipe(null, phase as 'move', direction as 'left', distance);

  it('is attached to the list with the threshold of 75 px; the list follows the finger and springs back in 0.2 s', async () => {
    await openPlay();
    expect(fake.swipe!.threshold).toBe(75);
    // Moving 40 px to the left gives -40px, with no transition so that the list keeps up with the
    // finger.
    swipe('move', 'left', 40);
    expect([list().style.transform, list().style.transitionDuration]).toEqual(['translate3d(-40px,0,0)', '0.0s']);
    swipe('move', 'right', 30);
    expect(list().style.transform).toBe('translate3d(30px,0,0)');
    swipe('cancel', 'right', 30);
    // The spring takes 180 ms, which shows as 0.2s because the text has one decimal. A cancelled
    // touch leaves the tab alone; only `end` changes it.
    expect([list().style.transform, list().style.transitionDuration]).toEqual(['translate3d(0px,0,0)', '0.2s']);
    expect(indexState().SwipePlayerType).toBe('ALL');
    swipe('end', 'left', 120);
    expect([$('.pl-tab.active').dataset.key, list().style.transform, list().style.transitionDuration]).toEqual([
      'WK',
      'translate3d(0px,0,0)',
      '0.2s',
    ]);
  });

  // The ends are clamped, so a swipe there stays put. A side tab is not in the swipe order, and
  // from there either direction leads to OT.
  it.each([
    ['left from "All"', 'ALL', 'left', 'WK'],
    ['left from "BWL"', 'BW', 'left', 'OT'],
    ['left on "OTHER" stays', 'OT', 'left', 'OT'],
    ['right on "All" stays', 'ALL', 'right', 'ALL'],
    ['right from "WK"', 'WK', 'right', 'ALL'],
    ['right from a side tab', 'TM1', 'right', 'OT'],
  ])('%s', async (_case, from, direction, to) => {
    await openPlay();
    // Set directly because a swipe takes its starting point from this state, not from the tab
    // highlighted on the page.
    indexState().SwipePlayerType = from;
    if (direction === 'left') nextDiv();
    else previousDiv();
    expect(indexState().SwipePlayerType).toBe(to);
    expect($('.pl-tab.active').dataset.key).toBe(to);
  });

  it('walks every role tab and never reaches the side tabs', async () => {
    await openPlay();
    const seen: string[] = [];
    for (let i = 0; i < 7; i++) {
      nextDiv();
      seen.push($('.pl-tab.active').dataset.key!);
    }
    for (let i = 0; i < 7; i++) {
      previousDiv();
      seen.push($('.pl-tab.active').dataset.key!);
    }
    // Seven steps over six tabs in each direction: OT repeats at the right end and ALL at the left
    // end, and TM1 and TM2 never appear.
    expect(seen).toEqual(['WK', 'BT', 'AR', 'BW', 'OT', 'OT', 'OT', 'BW', 'AR', 'BT', 'WK', 'ALL', 'ALL', 'ALL']);
  });
});

describe('saving', () => {
  const saves = () => sent.filter((s) => s.action === 'SAVE_PLAYERS_LIST');
  const save = () => click($('#saveTm'));

  // Pins the limit from both sides: 3599 is below 3600 and is refused, while exactly 3600 is sent.
  // The count held at save time is one less than the start offset, hence 3600 and 3601. A match
  // already under way counts as 0 seconds left.
  it.each([
    ['3599 seconds left', 3600, false],
    ['exactly 3600 seconds left', 3601, true],
    ['a match that started before the screen opened', -60, false],
  ])('with %s', async (_case, start, sends) => {
    await openPlay({ start });
    pickEleven();
    save();
    if (sends) {
      expect(saves()).toHaveLength(1);
      expect(alertTexts()).toEqual([]);
    } else {
      expect(saves()).toHaveLength(0);
      expect(alertTexts()).toEqual([
        'warning: you can change/choose the team only before an hour of match starting time.Press Ok to join league.',
      ]);
      expect(document.querySelectorAll('.alert-msg br')).toHaveLength(1);
      expect($('.alert-cancel').textContent).toBe('CANCEL');
    }
  });

  it('"OK" of the one-hour warning goes to the leagues with a stored team, and asks for a save without', async () => {
    await openPlay({ start: 600 });
    save();
    // OK runs fnJoinLeague, which was registered under that name. No row of FULL is chosen, so it
    // asks for a save and stays on the screen.
    click($('.alert-ok'));
    expect(alertTexts()).toEqual(['warning: Save team and join league']);
    expect(currentFragment()).toBe('play');
    closeAlerts();
    // Stands in for a stored team; the same path now stores the side names and moves on.
    indexState().isChosenAlrdy = true;
    save();
    click($('.alert-ok'));
    expect(currentFragment()).toBe('league');
    expect([getLocalStorage('tm1name'), getLocalStorage('tm2name')]).toEqual(['Lions', 'Tigers']);
  });

  it.each([
    [
      'ten players',
      () => {
        pickEleven();
        // A second tap on p13, which drops him and leaves ten.
        add(ELEVEN[10]);
      },
      'Choose 11 members to save.',
    ],
    ['no vice-captain', () => pickEleven(0, -1), 'Choose Captain/VC to save the team.'],
    [
      'no wicket keeper from a pool of four',
      () => {
        pickEleven();
        // Drops the only keeper, who was also the captain, and the next line adds a fifth bowler
        // to get back to eleven. The missing keeper is therefore reported ahead of the missing
        // captain.
        add(0);
        add(14);
      },
      'Choose atleast one Wicket Keeper.',
    ],
  ])('refuses %s on the device', async (_case, pick, msg) => {
    await openPlay();
    pick();
    // Clears anything raised while picking, so the check below sees only the answer to the save.
    closeAlerts();
    save();
    expect(alertTexts()).toEqual([`warning: ${msg}`]);
    expect(saves()).toHaveLength(0);
  });

  it('sends the picked players in list order, whatever tab shows, encoded twice', async () => {
    await openPlay();
    // picked out of list order, then the "BWL" tab shown
    for (const i of [...ELEVEN].reverse()) add(i);
    mark(12, 'c');
    mark(3, 'vc');
    // Hides every row except the bowlers. The save must still hold all eleven, because it reads
    // the entries and not the visible rows.
    tab('BW');
    save();
    const req = saves()[0];
    expect(req.envelope.PrcParams).toHaveLength(3);
    expect(req.params).toEqual({
      UsrPk: USER.HappyCode,
      UsrRowId: USER.SmileCode,
      MatchID: '100042',
      appver: '2.0.0',
      MatchPk: '42',
      PlayerID: '',
      PlayerPk: '',
      TmNo: 1,
    });
    // The detail is JSON whose SelectPlayer field is itself a JSON string, so it takes two parses
    // to reach the players.
    const detail = JSON.parse(String(req.envelope.PrcParams[2])) as Record<string, unknown>;
    expect(Object.keys(detail)).toEqual(['SelectPlayer']);
    expect(typeof detail.SelectPlayer).toBe('string');
    const players = JSON.parse(detail.SelectPlayer as string) as Record<string, string>[];
    expect(players.map((p) => p.PlAPI_ID)).toEqual(ELEVEN.map((i) => `p${i}`));
    // Joining the keys checks their order as well as their names, for every player sent.
    expect(players.every((p) => Object.keys(p).join() === 'PlAPI_ID,PlNm,PlImg,Captain,ViceCaptain')).toBe(true);
    expect(players[1]).toEqual({ PlAPI_ID: 'p2', PlNm: 'Player 2', PlImg: '', Captain: 'N', ViceCaptain: 'N' });
    expect(players.filter((p) => p.Captain === 'Y').map((p) => p.PlAPI_ID)).toEqual(['p12']);
    expect(players.filter((p) => p.ViceCaptain === 'Y').map((p) => p.PlAPI_ID)).toEqual(['p3']);
  });

  // An empty or absent ERROR counts as saved, but an answer without any row does not. The records
  // are made by functions, so each case builds its own when it runs.
  it.each<[string, () => ReturnType<typeof makeRecord>, string[], string]>([
    ['an ERROR text', () => makeRecord([[{ ERROR: 'Save team 1 first.' }]]), ['error: Save team 1 first.'], 'play'],
    ['an empty answer', () => makeRecord([[]]), ['error: Not saved'], 'play'],
    ['a refused request', () => makeFault(), ['error: unexpected Error. Try again.'], 'play'],
    ['a stored save', () => makeRecord([[{ ERROR: '' }]]), [], 'league'],
    ['a stored save without the ERROR field', () => makeRecord([[{}]]), [], 'league'],
  ])('answers %s', async (_case, record, alerts, fragment) => {
    // With a single side row, the second stored name must be the 'NA' from the tab caption.
    await openPlay({ sides: [{ teamName: 'Lions' }] });
    pickEleven();
    save();
    await lastSent('SAVE_PLAYERS_LIST').answer(record());
    expect(alertTexts()).toEqual(alerts);
    expect(currentFragment()).toBe(fragment);
    if (fragment === 'league') {
      expect([getLocalStorage('tm1name'), getLocalStorage('tm2name')]).toEqual(['Lions', 'NA']);
      expect(indexState().isChosenAlrdy).toBe(true);
      expect(getLocalStorage('LJoined')).toBe('true');
    } else {
      // A failed save never reaches the hand-over that writes the side names. This needs storage
      // without a tm1name left by an earlier test.
      expect(getLocalStorage('tm1name')).toBeNull();
    }
  });
});
