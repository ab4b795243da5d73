/*
 * Checks what the buttons on the home screen's match rows do, and the popups that belong to them.
 * Each test opens home on a fake clock set to T0, feeds calendar rows through captured requests,
 * clicks a button by its label and then looks at storage, the shared context, the requests sent
 * and the screen reached. Requests stay pending until a test answers them, which lets a test
 * choose the order of the answers. The target screens are stubs, so only the navigation itself is
 * tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRecord, type Row } from '../../protocol/record';
import { indexState } from '../common/context';
import { parseDateTime } from '../common/countdown';
import { currentFragment, currentScreen, registerFragment, registerScreen } from '../common/router';
import { getLocalStorage } from '../common/store';
import { fnLoadListLocal } from './calendar';
import {
  T0,
  USER,
  alertTexts,
  calendarRecord,
  click,
  fixture,
  joinedRow,
  lastSent,
  liveRow,
  openHome,
  rows,
  sent,
  sentActions,
} from './calendar-testkit';
import { registerJoinThisLeague } from './match-actions';

// the sanitiser is tested with its own module; here only what reaches it matters
const formatted = vi.hoisted(() => [] as string[]);
vi.mock('../common/sanitize', () => ({
  setFormatted: (el: Element, html: string) => {
    formatted.push(html);
    el.textContent = html;
  },
}));

// "play" and "league" are fragments inside home, so currentScreen stays "index" when they open;
// "my-leagues" is a screen of its own and replaces it.
registerFragment('play', ({ root }) => root.append('play'));
registerFragment('league', ({ root }) => root.append('league'));
registerScreen('my-leagues', ({ root }) => root.append('my-leagues'));

const KEYS = ['PlayNowMatchPk', 'PlayNowMatchID', 'PlayNowMatchDt', 'tm1name', 'tm2name', 'lgType', 'leagPK'];
/**
 * A key that was never written reads as null, which lets a test tell "not written" from an empty
 * text.
 */
const keys = () => Object.fromEntries(KEYS.map((k) => [k, getLocalStorage(k)]));

beforeEach(() => {
  // The clock must be set before home opens, because the rows' start times are given in minutes
  // from T0.
  vi.useFakeTimers({ now: T0 });
  openHome();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Fills the four lists: fixtures (1), live (2), finished (3) and joined (4). The order of the
 * answers is fixed, since the ENTRY request exists only once the calendar has been answered. The
 * last step runs the timers due within the next 500 ms.
 */
async function show(f: Row[] = [], l: Row[] = [], r: Row[] = [], j: Row[] = []): Promise<void> {
  fnLoadListLocal(true);
  await lastSent('MATCH_FIXTURES').answer(calendarRecord(f, l, r, j));
  await lastSent('ENTRY').answer(makeRecord([[{ msg: '' }]]));
  vi.advanceTimersByTime(500);
}

/**
 * The list number starts at 1 and the row index at 0. The label must match the button's whole
 * text; without a match the result is undefined.
 */
const button = (list: number, label: string, i = 0) =>
  Array.from(rows(list)[i].querySelectorAll('button')).find((b) => b.textContent === label);

describe('"Play Now"', () => {
  it.each([
    ['exactly 60 minutes ahead refuses', 60, 'N', 'refuse'],
    ['61 minutes ahead opens team building', 61, 'N', 'play'],
    ['a started match refuses', -5, 'N', 'refuse'],
    ['a saved team opens the league list even after the start', -5, 'Y', 'league'],
    ['a saved team opens the league list before the start', 300, 'Y', 'league'],
  ])('%s', async (_case, minutes, TmChosen, outcome) => {
    await show([fixture(1, minutes, { TmChosen })]);
    click(button(1, 'Play Now'));
    expect(currentScreen()).toBe('index');
    if (outcome === 'refuse') {
      expect(alertTexts()).toEqual(["sad: You haven't chosen your team for this match."]);
      expect(currentFragment()).toBeNull();
    } else {
      expect(alertTexts()).toEqual([]);
      expect(currentFragment()).toBe(outcome);
    }
    // ENTRY is still the last request, so the click was decided on the page without asking the
    // service.
    expect(sentActions().slice(-1)).toEqual(['ENTRY']);
  });

  // With 30 minutes left the click is refused, yet the keys are there, which shows that they are
  // written first. lgType and leagPK stay null because this button does not write them.
  it('writes the match keys before it decides, with the full names and the shifted start', async () => {
    await show([fixture(1, 30)]);
    click(button(1, 'Play Now'));
    const k = keys();
    expect(k).toMatchObject({
      PlayNowMatchPk: '101',
      PlayNowMatchID: 'F1',
      tm1name: 'Western Hill Strikers',
      tm2name: 'Nepal',
      lgType: null,
      leagPK: null,
    });
    // Compares instants rather than texts, so the stored form may carry an offset: 30 minutes is
    // 1,800,000 ms after T0.
    expect(parseDateTime(k.PlayNowMatchDt!)!.getTime()).toBe(T0.getTime() + 30 * 60_000);
  });
});

describe('live, finished and joined rows', () => {
  it.each([
    [
      '"View Leagues" of a live row',
      2,
      'View Leagues',
      { lgType: 'L', leagPK: '', PlayNowMatchID: 'L1', PlayNowMatchPk: '201', PlayNowMatchDt: '2026-12-30T14:00:00+05:30' },
    ],
    [
      '"See details" of a finished row',
      3,
      'See details',
      { lgType: 'F', leagPK: '', PlayNowMatchID: 'L2', PlayNowMatchPk: '202', PlayNowMatchDt: '2026-12-30T14:00:00+05:30' },
    ],
  ])('%s writes the keys and asks whether the user joined', async (_case, list, label, expected) => {
    await show([], [liveRow(1)], [liveRow(2)]);
    click(button(list, label));
    // toEqual covers all seven keys, so leagPK must be an empty text here and not null.
    expect(keys()).toEqual({ ...expected, tm1name: 'Royal Hill Riders', tm2name: 'Coast Kings' });
    const req = lastSent('LiveViewLeague');
    expect(req.params.MatchID).toBe(expected.PlayNowMatchID);
    expect(indexState().GlobalXml.MatchID).toBe(expected.PlayNowMatchID);
  });

  it.each([
    ['LiveViewLeague', 2, 'View Leagues'],
    ['RESULT_CHECK_JOINED', 3, 'See details'],
  ])('the %s answer opens my-leagues on "Y", a sad box on "N", nothing when empty', async (_tag, list, label) => {
    // Both buttons send the action LiveViewLeague, so the tag only names the case. Each click
    // sends a fresh request for lastSent to find. The "Y" answer has to come last because it
    // leaves the home screen and its rows.
    await show([], [liveRow(1)], [liveRow(2)]);
    click(button(list, label));
    await lastSent('LiveViewLeague').answer(makeRecord([[]]));
    expect(currentScreen()).toBe('index');
    expect(alertTexts()).toEqual([]);
    click(button(list, label));
    await lastSent('LiveViewLeague').answer(makeRecord([[{ Chosen: 'N' }]]));
    // The list holds the alerts of the whole test, so a single entry also confirms that the empty
    // answer before it raised none.
    expect(alertTexts()).toEqual(["sad: Looks Like you haven't joined any leagues in this match"]);
    click(button(list, label));
    await lastSent('LiveViewLeague').answer(makeRecord([[{ Chosen: 'Y' }]]));
    expect(currentScreen()).toBe('my-leagues');
  });

  it("the start handed on is that of the match's first row in the calendar", async () => {
    // the same match is live and joined: the Live row comes first
    await show([], [liveRow(1, { dateCount: '2026-12-30T10:00:00' })], [], [joinedRow(1, { MatchPk: 201, dateCount: 'other' })]);
    // The click is on the joined row, whose own dateCount is "other". Both rows carry MatchPk 201,
    // so the start is taken from the live row and stored with +05:30 added.
    click(button(4, 'See details'));
    expect(getLocalStorage('PlayNowMatchDt')).toBe('2026-12-30T10:00:00+05:30');
  });

  it('"See details" of a joined league writes its LgPk and opens my-leagues without a request', async () => {
    await show([], [], [], [joinedRow(1)]);
    const before = sent.length;
    click(button(4, 'See details'));
    expect(keys()).toEqual({
      PlayNowMatchPk: '301',
      PlayNowMatchID: 'J1',
      PlayNowMatchDt: '2026-12-29T14:00:00+05:30',
      tm1name: 'Royal Hill Riders',
      tm2name: 'Coast Kings',
      lgType: 'J',
      leagPK: '901',
    });
    expect(indexState().GlobalXml.MatchID).toBe('J1');
    // An unchanged count proves that no request went out: the joined row already holds its league
    // key, 901.
    expect(sent.length).toBe(before);
    expect(currentScreen()).toBe('my-leagues');
  });
});

describe('prize list', () => {
  it('fills the prize popup in the order received, own teams on grey, a trophy for rank 1', async () => {
    await show([], [], [], [joinedRow(1, { isresult: 'Y' })]);
    click(button(4, 'prize list'));
    const req = lastSent('PRIZERESULT');
    // The request carries the league key as the number 901, whereas local storage holds such a key
    // as text.
    expect(req.params).toMatchObject({ MatchID: 'J1', LeaguePk: 901 });
    await req.answer(
      makeRecord([
        [
          { TeamNm: 'Aces', Rank: 1, Points: 310, Prz: 500, isOwn: 'N' },
          { TeamNm: 'Mine', Rank: 2, Points: 290.5, Prz: 100, isOwn: 'Y' },
        ],
      ]),
    );
    const lines = Array.from(document.querySelectorAll('#prize-scroll .prize-line'));
    expect(lines.map((l) => Array.from(l.children, (c) => c.textContent))).toEqual([
      ['Aces', 'Rank 1', '310 Points ', '\u20B9500'],
      ['Mine', 'Rank 2', '290.5 Points ', '\u20B9100'],
    ]);
    expect(lines.map((l) => l.classList.contains('own'))).toEqual([false, true]);
    expect(lines.map((l) => l.querySelector('.prize-trophy') !== null)).toEqual([true, false]);
    expect(document.getElementById('Prize-popup')!.classList.contains('open')).toBe(true);
  });

  it('an empty prize list shows nothing', async () => {
    await show([], [], [], [joinedRow(1, { isresult: 'Y' })]);
    click(button(4, 'prize list'));
    await lastSent('PRIZERESULT').answer(makeRecord([[]]));
    expect(document.getElementById('Prize-popup')!.classList.contains('open')).toBe(false);
  });
});

describe('message after the calendar', () => {
  it.each([
    ['a message goes into the popup as formatted text', '<b>Big</b> match', true],
    ['an empty message shows nothing', '', false],
  ])('%s', async (_case, msg, shown) => {
    // The array is shared by the whole module and keeps what earlier tests pushed, so it is
    // emptied before counting.
    formatted.length = 0;
    fnLoadListLocal(true);
    await lastSent('MATCH_FIXTURES').answer(calendarRecord());
    await lastSent('ENTRY').answer(makeRecord([[{ msg }]]));
    expect(document.getElementById('entry-popup')!.classList.contains('open')).toBe(shown);
    // For the empty message this counts calls made with an empty text, so the formatter must not
    // be called with one at all.
    const passed = formatted.filter((f) => f === msg);
    expect(passed).toHaveLength(shown ? 1 : 0);
    if (shown) expect(document.getElementById('entry-popup-body')!.textContent).toBe(msg);
  });

  it('is asked for quietly', async () => {
    fnLoadListLocal(false);
    await lastSent('MATCH_FIXTURES').answer(calendarRecord());
    // ENTRY is left unanswered here, so a progress overlay raised for it would still be on the
    // page.
    vi.advanceTimersByTime(500);
    expect(document.querySelectorAll('#modalProgess')).toHaveLength(0);
  });
});

describe('team-name popup', () => {
  const field = () => document.getElementById('tmNmPop') as HTMLInputElement;
  const msg = () => document.querySelector<HTMLElement>('#teamNm-popup .popup-msg')!;
  // Setting value fires no event, so the keyup is sent by hand; it is what starts the name check.
  const type = (text: string) => {
    field().value = text;
    field().dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
  };
  const joinLeague = () =>
    click(Array.from(document.querySelectorAll('#teamNm-popup button')).find((b) => b.textContent === 'Join League'));
  // In the answers to a name check, STATUS 0 means the name is free and 1 that it is taken.
  const status = (STATUS: number) => makeRecord([[{ STATUS, MESSAGE: '' }]]);

  it('checks each typed name, trimmed, quietly; an empty field sends nothing', () => {
    type('  Tigers ');
    type('   ');
    const checks = sent.filter((s) => s.action === 'TeamNameValidate');
    // Two keyups but one request: "  Tigers " is sent as "Tigers", and the blank text is dropped.
    expect(checks).toHaveLength(1);
    expect(checks[0].envelope.ProcedureName).toBe('Fcr_Prc_UsrProc');
    // The parameters travel as JSON text, so the order of the keys matters in this comparison.
    expect(checks[0].envelope.PrcParams[1]).toBe(JSON.stringify({ ChTeamName: 'Tigers', ChUser: USER.SmileCode }));
    expect(document.querySelectorAll('#modalProgess')).toHaveLength(0);
  });

  it('the last answer to arrive decides, whatever the order they were sent in', async () => {
    type('Tig');
    type('Tigers');
    // Both checks are pending at once, and the newer one is answered first. The late "taken" for
    // "Tig" then overrides the "free" for "Tigers", so joining is blocked although the field still
    // reads "Tigers".
    const [first, second] = sent.filter((s) => s.action === 'TeamNameValidate');
    await second.answer(status(0));
    expect([msg().textContent, msg().style.color]).toEqual(['Available', 'var(--ok)']);
    await first.answer(status(1));
    expect([msg().textContent, msg().style.color]).toEqual(['Team Name Already Taken Try Again ', 'var(--danger)']);
    joinLeague();
    expect(sentActions()).not.toContain('TEAM_NAME');
  });

  // The check is still unanswered at the click, so there is neither a TEAM_NAME request nor a
  // message.
  it('"Join League" before any free answer does nothing', () => {
    type('Tigers');
    joinLeague();
    expect(sentActions()).not.toContain('TEAM_NAME');
    expect(msg().textContent).toBe('');
  });

  it('a cleared field after a free answer asks for a name', async () => {
    type('Tigers');
    await lastSent('TeamNameValidate').answer(status(0));
    // Changed without a keyup, so no new check runs and the earlier free answer still stands. The
    // message therefore comes from the join button reading the field again.
    field().value = '  ';
    joinLeague();
    expect([msg().textContent, msg().style.color]).toEqual(['Enter team name.', 'var(--danger)']);
    expect(sentActions()).not.toContain('TEAM_NAME');
  });

  it('stores the name and joins again with the league code of the context', async () => {
    const joins: unknown[] = [];
    // Puts a recorder in place of the real join, so the test sees which league code is handed over
    // and how often.
    registerJoinThisLeague((code) => joins.push(code));
    indexState().GlobalXml.leagueCode = 'LG-42';
    // The popup is opened by hand, which gives the last assertion an "open" class that the code
    // has to remove.
    document.getElementById('teamNm-popup')!.hidden = false;
    document.getElementById('teamNm-popup')!.classList.add('open');
    type('Tigers');
    await lastSent('TeamNameValidate').answer(status(0));
    joinLeague();
    const req = lastSent('TEAM_NAME');
    expect(req.params.TmNm).toBe('Tigers');
    expect(msg().textContent).toBe('');
    // An empty TeamNm in the answer means the name was not stored: the popup reports it and no
    // join follows.
    await req.answer(makeRecord([[{ TeamNm: '' }]]));
    expect(msg().textContent).toBe('Team Name Not updated');
    expect(joins).toEqual([]);
    // The free answer is still valid after the failed save, so a second click sends TEAM_NAME
    // again without a new check.
    joinLeague();
    await lastSent('TEAM_NAME').answer(makeRecord([[{ TeamNm: 'Tigers' }]]));
    expect(joins).toEqual(['LG-42']);
    expect(document.getElementById('teamNm-popup')!.classList.contains('open')).toBe(false);
  });
});
