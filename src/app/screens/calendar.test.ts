/*
 * Runs the calendar screen on a fake clock, with a recording transport in place of the service. A
 * typical test asks for the calendar, answers the captured request with made-up rows, then reads
 * the DOM, local storage and the list of sent requests. Time moves in two ways: advancing it fires
 * timers, such as countdowns and later row batches, while setting it only changes the date, and so
 * the age of the cache. Promise steps are drained by awaiting, timers by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFault } from '../../protocol/record';
import { justtext, parseDateTime } from '../common/countdown';
import { progressDepth } from '../common/progress';
import { getLocalStorage, setLocalStorage } from '../common/store';
import { DEFAULT_FLAG, fnLoadListLocal } from './calendar';
import {
  T0,
  calendarRecord,
  fixture,
  flush,
  hideRows,
  joinedRow,
  lastSent,
  liveRow,
  openHome,
  panel,
  rows,
  sent,
  sentActions,
  showRows,
} from './calendar-testkit';

beforeEach(() => {
  // The clock is faked before the home screen opens, so timers and time stamps made while it
  // mounts already use T0.
  vi.useFakeTimers({ now: T0 });
  openHome();
});
afterEach(() => {
  vi.useRealTimers();
});

async function answerCalendar(...args: Parameters<typeof calendarRecord>): Promise<void> {
  // This has to send a request, so the cache must be missing or stale. With a fresh one, lastSent
  // would throw or return an earlier request, and answering that again does nothing, as its
  // promise is already resolved.
  fnLoadListLocal(true);
  // answer() also awaits a few promise turns, so rows built without a timer are in place on
  // return; rows left to a timer are not.
  await lastSent('MATCH_FIXTURES').answer(calendarRecord(...args));
}

describe('loading and the cache', () => {
  it('asks the service with the home screen context and remembers the answer', async () => {
    fnLoadListLocal(true);
    const req = lastSent('MATCH_FIXTURES');
    expect(req.envelope.ProcedureName).toBe('PrcMatchesPlayers');
    expect(req.url).toMatch(/FcrService\.svc\/DataAccessService$/);
    // Comparing entries instead of the object pins the order of the parameters as well as their
    // values.
    expect(Object.entries(req.params)).toEqual([
      ['UsrPk', 7],
      ['appver', '2.0.0'],
      ['device', 'A'],
      ['UsrRowId', 'row-abc'],
      ['MatchID', ''],
    ]);
    expect(progressDepth()).toBe(1);
    expect(getLocalStorage('LJoined')).toBe('false');

    await req.answer(calendarRecord([fixture(1, 120)], [], [], [], 4));
    const cached = JSON.parse(getLocalStorage('MatchList')!);
    expect(cached.date).toBe(T0.getTime());
    expect(cached.data.resultCount).toBe(5);
    expect(getLocalStorage('MaxTeam')).toBe('4');
    expect(rows(1)).toHaveLength(1);
  });

  it('sends no overlay for a quiet load', () => {
    fnLoadListLocal(false);
    expect(progressDepth()).toBe(0);
  });

  // Columns: the case, the cache's age in ms, LJoined before the call, and whether a request is
  // expected. Age counts in whole seconds: 180,900 ms is 180 and within the limit, 181,000 ms is
  // 181 and past it.
  it.each([
    ['180 s old, reused', 180_000, null, false],
    ['180.9 s old counts as 180, reused', 180_900, null, false],
    ['181 s old, asked again', 181_000, null, true],
    ['fresh but LJoined "true", asked again', 10_000, 'true', true],
    ['fresh and LJoined "false", reused', 10_000, 'false', false],
  ])('a cached calendar %s', async (_case, ageMs, ljoined, asks) => {
    await answerCalendar([fixture(1, 120)], [liveRow(1)]);
    vi.advanceTimersByTime(500);
    const before = sent.length;
    if (ljoined !== null) setLocalStorage('LJoined', ljoined);
    // Changes the date without firing timers. The age runs from T0, the stamp of the cached
    // answer, so the 500 ms just advanced don't add to it.
    vi.setSystemTime(T0.getTime() + ageMs);
    fnLoadListLocal(true);
    const newRequests = sent.slice(before).map((s) => s.action);
    expect(newRequests.includes('MATCH_FIXTURES')).toBe(asks);
    if (asks) expect(getLocalStorage('LJoined')).toBe('false');
    else {
      // built again from the cache: same rows, an overlay that goes 500 ms later, and the message asked for
      expect(rows(1)).toHaveLength(1);
      expect(rows(2)).toHaveLength(1);
      expect(newRequests).toEqual(['ENTRY']);
      expect(progressDepth()).toBe(1);
      vi.advanceTimersByTime(500);
      expect(progressDepth()).toBe(0);
    }
  });

  it('a cached answer without row sets is not shown; the calendar is asked for', async () => {
    // Age zero and a good status leave the absent row sets as the only reason to ask again.
    setLocalStorage('MatchList', JSON.stringify({ date: T0.getTime(), data: { status: true, resultCount: 0 } }));
    fnLoadListLocal(true);
    expect(sentActions()).toEqual(['MATCH_FIXTURES']);
  });

  it('MaxTeam is left alone when the calendar comes from the cache', async () => {
    await answerCalendar([fixture(1, 120)], [], [], [], 2);
    // Differs from the cached 2, so applying the cached set again would show.
    setLocalStorage('MaxTeam', '9');
    fnLoadListLocal(true);
    expect(getLocalStorage('MaxTeam')).toBe('9');
  });

  it('a refused answer caches nothing and leaves the lists empty', async () => {
    fnLoadListLocal(true);
    await lastSent('MATCH_FIXTURES').answer(makeFault());
    expect(getLocalStorage('MatchList')).toBeNull();
    // Not even the empty-list text appears, unlike after a good answer with empty lists.
    expect(panel(1).children).toHaveLength(0);
    expect(sentActions()).not.toContain('ENTRY');
  });
});

describe('building the lists', () => {
  it('sizes rows and the strip step from the window, and the panels to the space left below the tabs', async () => {
    // header, heading and tabs end 134.4 px down the page; happy-dom lays nothing out
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return DOMRect.fromRect({ y: this.classList.contains('cal-viewport') ? 134.4 : 0, width: 0, height: 0 });
    });
    try {
      // Opened again so that mounting sees the mocked position and the new window size.
      openHome({ width: 400, height: 700 });
      await answerCalendar();
      const root = document.querySelector<HTMLElement>('.calendar')!;
      // The width of 400 gives rows of 365 and a step of 385, the width less STRIP_MARGIN. The
      // height left is 700 - 134.4 = 565.6, cut down to 565 where rounding would give 566.
      expect(root.style.getPropertyValue('--cal-row-w')).toBe('365px');
      expect(root.style.getPropertyValue('--cal-panel-h')).toBe('565px');
      expect(root.style.getPropertyValue('--cal-step')).toBe('385px');
    } finally {
      rect.mockRestore();
    }
  });

  it('shows every empty list with its text and no rows', async () => {
    await answerCalendar();
    const texts = [1, 2, 3, 4].map((n) => panel(n).textContent);
    expect(texts).toEqual([
      "No Matches found !!! Can't wait right?",
      'Oops, no matches in Live.Stay Tuned !',
      "You haven't played any leauge yet.",
      "You haven't Joined any leauges yet.",
    ]);
    expect([1, 2, 3, 4].map((n) => rows(n).length)).toEqual([0, 0, 0, 0]);
    expect(panel(2).querySelector('.cal-feed')).not.toBeNull();
  });

  it('builds a fixture row: heading, short names with their full names, flags, countdown, button', async () => {
    await answerCalendar([fixture(0, 120)]);
    const [row] = rows(1);
    expect(row.getAttribute('matchid')).toBe('F0');
    expect(row.getAttribute('matchpk')).toBe('100');
    expect(row.querySelector('.cal-head')!.textContent).toBe('Tour 0');
    const names = Array.from(row.querySelectorAll('.cal-sn'), (s) => [s.textContent, s.getAttribute('title'), s.getAttribute('teamname')]);
    expect(names).toEqual([
      ['WHS', 'Western Hill Strikers', 'Western Hill Strikers'],
      ['NEPAL', 'Nepal', 'Nepal'],
    ]);
    expect(row.querySelector('.cal-vs')!.textContent).toBe('VS');
    // a row's flags load once it is known to be near the screen
    await flush();
    const flags = Array.from(row.querySelectorAll('img'), (i) => [
      i.getAttribute('src'),
      i.getAttribute('width'),
      i.getAttribute('height'),
    ]);
    expect(flags).toEqual([
      [DEFAULT_FLAG, '24', '24'],
      ['https://flags.example/np.png', '24', '24'],
    ]);
    const status = document.getElementById('Fmatdt_0')!;
    expect(row.contains(status)).toBe(true);
    // the service's date plus 5 h 30 min
    expect(parseDateTime(status.getAttribute('date')!)!.getTime()).toBe(T0.getTime() + 120 * 60_000);
    expect(status.querySelector('.cal-clock')).not.toBeNull();
    expect(status.textContent).toBe(' 0 D :2 H :0 M :00 S ');
    expect(Array.from(row.querySelectorAll('button'), (b) => b.textContent)).toEqual(['Play Now']);
  });

  it('counts the fixtures down once a second on one timer and turns to "Match is live"', async () => {
    await answerCalendar([fixture(0, 2), fixture(1, 60 * 24 + 1)]);
    const a = document.getElementById('Fmatdt_0')!;
    const b = document.getElementById('Fmatdt_1')!;
    expect(a.textContent).toBe(' 0 D :0 H :2 M :00 S ');
    expect(b.textContent).toBe(' 1 D :0 H :1 M :00 S ');
    vi.advanceTimersByTime(1000);
    expect(a.textContent).toBe(' 0 D :0 H :1 M :59 S ');
    // The attribute runs one below the text: 1 M 59 S is 119 seconds, the attribute says 118.
    expect(a.getAttribute('seconds')).toBe('118');
    vi.advanceTimersByTime(119_000);
    expect(a.textContent).toBe('Match is live');
    expect(a.getAttribute('seconds')).toBe('0');
    expect(b.textContent).toBe(' 0 D :23 H :59 M :00 S ');
  });

  it('a countdown out of view keeps `seconds` and the text it is read by current, and is painted when it comes back', async () => {
    // one row in eight is watched; a row is near when a watched row on either side of it is
    await answerCalendar(Array.from({ length: 20 }, (_, i) => fixture(i, 2 + i)));
    vi.advanceTimersByTime(0); // the rows after the first few
    await flush();
    const all = rows(1);
    expect(all).toHaveLength(20);
    // With rows 0, 8 and 16 watched, row 3 lies between 0, still in view, and 8, so it stays near;
    // row 10 lies between 8 and 16, both hidden, so it is far.
    hideRows([all[8], all[16]]);
    vi.advanceTimersByTime(5000);
    const near = document.getElementById('Fmatdt_3')!;
    const far = document.getElementById('Fmatdt_10')!;
    expect([near.textContent, near.getAttribute('seconds')]).toEqual([' 0 D :0 H :4 M :55 S ', '294']);
    // out of view nothing is written, yet whoever reads the count or the text reads the current one
    expect([far.lastChild!.textContent, far.attributes.getNamedItem('seconds')!.value]).toEqual([' 0 D :0 H :12 M :00 S ', '719']);
    expect(justtext(far)).toBe(' 0 D :0 H :11 M :55 S ');
    vi.advanceTimersByTime(1000);
    expect(far.getAttribute('seconds')).toBe('713');
    vi.advanceTimersByTime(1000);
    showRows([all[16]]);
    // Seven seconds have passed, leaving 713, and the stored values are current again because the
    // row was painted on its return.
    expect([far.textContent, far.attributes.getNamedItem('seconds')!.value]).toEqual([' 0 D :0 H :11 M :53 S ', '712']);
    // out of view through its start: it still turns live
    hideRows([all[16]]);
    // 7 + 713 seconds is exactly the 12 minutes to this fixture's start.
    vi.advanceTimersByTime(713_000);
    expect([far.textContent, far.getAttribute('seconds')]).toEqual(['Match is live', '0']);
  });

  it('a fixture whose shifted start has passed shows "Match is live" at once', async () => {
    await answerCalendar([fixture(0, -1)]);
    const s = document.getElementById('Fmatdt_0')!;
    expect(s.textContent).toBe('Match is live');
    expect(s.getAttribute('seconds')).toBe('0');
  });

  it('a fixture date that cannot be read shows as sent, without a count', async () => {
    await answerCalendar([fixture(0, 10, { date: 'soon' })]);
    const s = document.getElementById('Fmatdt_0')!;
    expect(s.textContent).toBe(' soon');
    // The missing attribute tells an unreadable date from a started match, whose attribute is 0.
    expect(s.hasAttribute('seconds')).toBe(false);
  });

  it('live, finished and joined rows show the sent date and hold dateCount', async () => {
    await answerCalendar([], [liveRow(1)], [liveRow(2)], [joinedRow(1)]);
    for (const n of [2, 3, 4]) {
      const status = rows(n)[0].querySelector('.cal-status')!;
      // dateCount is sent without a zone; the row adds +05:30 to fix it as India's time.
      expect(status.getAttribute('date')).toBe(n === 4 ? '2026-12-29T14:00:00+05:30' : '2026-12-30T14:00:00+05:30');
      expect(status.textContent).toBe(n === 4 ? ' 29 Dec 2026, 14:00 IST' : ' 30 Dec 2026, 14:00 IST');
    }
    expect(rows(2)[0].querySelector('.cal-head')!.textContent).toBe('Live tour 1');
    expect(rows(4)[0].querySelector('.cal-head')!.textContent).toBe('League 1');
    expect([2, 3].map((n) => rows(n)[0].querySelector('button')!.textContent)).toEqual(['View Leagues', 'See details']);
  });

  it.each([
    ['Y', ['See details', 'prize list']],
    ['N', ['See details']],
    ['', ['See details']],
  ])('a joined row with isresult "%s" has the buttons %j', async (isresult, labels) => {
    await answerCalendar([], [], [], [joinedRow(1, { isresult })]);
    expect(Array.from(rows(4)[0].querySelectorAll('button'), (b) => b.textContent)).toEqual(labels);
  });

  it('building again replaces the rows and their countdowns', async () => {
    await answerCalendar([fixture(0, 5), fixture(1, 5)]);
    // Held by reference, since the second build has no row 1 and an id lookup would then find
    // nothing.
    const old = document.getElementById('Fmatdt_1')!;
    await lastSent('ENTRY').answer(calendarRecord());
    // 181 seconds make the cache stale; otherwise answerCalendar would send nothing and pick up
    // the first request, already answered.
    vi.setSystemTime(T0.getTime() + 181_000);
    await answerCalendar([fixture(0, 30)]);
    expect(rows(1)).toHaveLength(1);
    const text = old.textContent;
    vi.advanceTimersByTime(3000);
    expect(old.textContent).toBe(text);
  });

  it('builds a long list in short tasks and asks for the message once, after the last row', async () => {
    const many = Array.from({ length: 500 }, (_, i) => fixture(i, 100 + i));
    fnLoadListLocal(true);
    await lastSent('MATCH_FIXTURES').answer(calendarRecord(many, [liveRow(1)]));
    // Only the first rows exist once the answer is handled; the others wait for timers, and the
    // message request waits with them.
    expect(rows(1).length).toBeLessThan(500);
    expect(sentActions()).not.toContain('ENTRY');
    vi.advanceTimersByTime(100);
    expect(rows(1)).toHaveLength(500);
    expect(rows(1).map((r) => r.getAttribute('data-i'))).toEqual(many.map((_, i) => String(i)));
    // Row 499 starts 599 minutes after T0, which is 9 H 59 M; the 100 ms just advanced may already
    // show as 9 H 58 M 59 S, so both minutes pass.
    expect(document.getElementById('Fmatdt_499')!.textContent).toMatch(/^ 0 D :9 H :5[89] M :[0-9]{2} S $/);
    expect(sentActions().filter((a) => a === 'ENTRY')).toHaveLength(1);
    await flush();
  });

  it('the feed icon turns at each tap', async () => {
    // An empty calendar is enough, because the Live panel has its feed icon even without rows.
    await answerCalendar();
    const feed = panel(2).querySelector<HTMLElement>('.cal-feed')!;
    feed.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(feed.classList.contains('spin')).toBe(true);
  });
});
