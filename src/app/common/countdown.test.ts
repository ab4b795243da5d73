/*
 * Checks the countdown and the date helpers against a fake clock set to noon on 30 December 2026,
 * so texts and counts can be compared exactly. The countdown tests put a span with a `date`
 * attribute in the page, start CountDown on it and advance the timers. They read the result from
 * the span's text and from its `seconds` attribute, which carries the count from one tick to the
 * next. The other tests call the parsing, formatting and India time functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asIst, CountDown, countText, fnDateAdd, formatDateTime, formatIst, justtext, parseDateTime } from './countdown';
import { createLifetime, type Lifetime } from './lifetime';

const START = new Date(2026, 11, 30, 12, 0, 0);
let life: Lifetime;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  document.body.innerHTML = '';
  life = createLifetime();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // The lifetime ends while the fake timers are still installed, so a countdown left running is
  // cancelled in the clock that holds it.
  life.end();
  vi.useRealTimers();
  log.mockRestore();
});

/** An element in the page counting down to `secondsAhead` from now. */
function counter(secondsAhead: number): HTMLElement {
  const el = document.createElement('span');
  el.setAttribute('date', formatDateTime(new Date(START.getTime() + secondsAhead * 1000)));
  document.body.appendChild(el);
  return el;
}

describe('count texts', () => {
  it.each([
    [93784, '1 D :2 H :3 M :04 S '],
    [90, '0 D :0 H :1 M :30 S '],
    [59, '0 D :0 H :0 M :59 S '],
    [3600, '0 D :1 H :0 M :00 S '],
    [86400 * 12 + 10, '12 D :0 H :0 M :10 S '],
  ])('%i seconds read "%s"', (s, text) => {
    expect(countText(s)).toBe(text);
  });
});

describe('CountDown', () => {
  it('shows prepend, a blank, the count and append, and keeps the seconds still to go', () => {
    const el = counter(93784);
    CountDown(el, 'left', 'In', life);
    expect(el.textContent).toBe('In 1 D :2 H :3 M :04 S left');
    // The first tick runs inside the CountDown call: it draws 93784 and stores one less for the
    // tick that follows.
    expect(el.getAttribute('seconds')).toBe('93783');
  });

  it('a clock icon as prepend stays in front of the count on every tick', () => {
    const el = counter(10);
    const icon = document.createElement('i');
    icon.className = 'clock';
    CountDown(el, '', icon, life);
    vi.advanceTimersByTime(1000);
    // Each tick empties the element and appends the same icon node again, so the check is on
    // identity, not on a look-alike.
    expect(el.firstChild).toBe(icon);
    expect(justtext(el)).toBe(' 0 D :0 H :0 M :09 S ');
  });

  it('started 90 seconds ahead it shows 1 M :30 S first and "Match is live" 90 ticks later', () => {
    const el = counter(90);
    CountDown(el, '', '', life);
    expect(el.textContent).toBe(' 0 D :0 H :1 M :30 S ');
    // The start draws 90 and stores 89. After 89 ticks the text shows 1 and the stored value is 0;
    // the next tick reads that 0 and goes live.
    vi.advanceTimersByTime(89_000);
    expect(el.textContent).toBe(' 0 D :0 H :0 M :01 S ');
    vi.advanceTimersByTime(1000);
    expect(el.textContent).toBe('Match is live');
    expect(el.getAttribute('seconds')).toBe('0');
    // and it has ended: no more ticks
    el.textContent = 'x';
    vi.advanceTimersByTime(5000);
    expect(el.textContent).toBe('x');
  });

  // A negative distance is clamped to 0, so a past start takes the same path as one due now.
  it.each([
    ['whose start has passed', -3600],
    ['starting this very second', 0],
  ])('a match %s is live at once', (_c, ahead) => {
    const el = counter(ahead);
    CountDown(el, '', '', life);
    expect(el.textContent).toBe('Match is live');
    expect(el.getAttribute('seconds')).toBe('0');
  });

  it('the count goes down by ticks, not by the clock, and others read it below 3600 in the last hour', () => {
    const el = counter(3605);
    CountDown(el, '', '', life);
    vi.advanceTimersByTime(5000);
    expect(Number(el.getAttribute('seconds'))).toBeLessThan(3600);
    // time jumping ahead without ticks does not move the count
    vi.setSystemTime(START.getTime() + 600_000);
    vi.advanceTimersByTime(1000);
    // The start stored 3604 and five ticks brought it to 3599. One more tick gives 3598, because a
    // stored `seconds` is used in place of the clock.
    expect(el.getAttribute('seconds')).toBe('3598');
  });

  it('stops with its lifetime and when its element leaves the page', () => {
    const a = counter(100);
    const b = counter(100);
    const other = createLifetime();
    CountDown(a, '', '', life);
    CountDown(b, '', '', other);
    b.remove();
    vi.advanceTimersByTime(1000);
    life.end();
    vi.advanceTimersByTime(3000);
    expect(a.getAttribute('seconds')).toBe('98');
    // The first draw of `b` stored 99; its next tick found it detached and returned without
    // scheduling another. `a` had one tick more, to 98, before the lifetime cancelled its timer.
    expect(b.getAttribute('seconds')).toBe('99');
    other.end();
  });

  it('a second start on the same element replaces the first', () => {
    const el = counter(100);
    CountDown(el, '', '', life);
    CountDown(el, '', '', life);
    vi.advanceTimersByTime(1000);
    // The second call carries on from the stored 99, not from `date`, and stores 98; one tick then
    // gives 97. Two running timers would give 96.
    expect(el.getAttribute('seconds')).toBe('97');
  });

  // The third text fits the date pattern, but its month 13 rolls over, which parseDateTime
  // rejects.
  it.each([['not a date'], [''], ['2026-13-45T10:00:00']])('an unreadable date "%s" shows nothing and logs', (date) => {
    const el = document.createElement('span');
    el.setAttribute('date', date);
    el.textContent = 'old';
    document.body.appendChild(el);
    CountDown(el, '', '', life);
    expect(el.textContent).toBe('');
    expect(el.hasAttribute('seconds')).toBe(false);
    expect(log.mock.calls[0][0]).toMatch(/^Error: /);
    vi.advanceTimersByTime(2000);
    expect(el.textContent).toBe('');
  });
});

describe('date texts', () => {
  it('what formatDateTime writes reads back', () => {
    const d = new Date(2027, 0, 5, 7, 8, 9);
    expect(formatDateTime(d)).toBe('2027-01-05T07:08:09');
    expect(parseDateTime(formatDateTime(d))!.getTime()).toBe(d.getTime());
  });

  // A bare date matches the local pattern and means local midnight, where Date.parse would take it
  // as UTC. The text ending in Z misses the pattern and goes to Date.parse.
  it.each([
    ['2026-12-30T14:05:00', new Date(2026, 11, 30, 14, 5, 0)],
    ['2026-12-30 14:05', new Date(2026, 11, 30, 14, 5, 0)],
    ['2026-12-30T14:05:00.250', new Date(2026, 11, 30, 14, 5, 0, 250)],
    ['2026-12-30', new Date(2026, 11, 30)],
    ['2026-12-30T08:35:00Z', new Date(Date.UTC(2026, 11, 30, 8, 35))],
  ])('"%s" reads as a local wall-clock time unless it names a zone', (text, d) => {
    expect(parseDateTime(text)!.getTime()).toBe(d.getTime());
  });

  // 31 February would become 3 March and hour 25 the next day, so neither matches the parts as
  // written.
  it.each([['2026-02-31T10:00:00'], ['2026-12-30T25:00:00'], ['soon'], ['']])('"%s" is unreadable', (text) => {
    expect(parseDateTime(text)).toBeNull();
  });

  it.each([
    [5, 30, new Date(2026, 11, 30, 17, 30)],
    [undefined, 90, new Date(2026, 11, 30, 13, 30)],
    [-1, undefined, new Date(2026, 11, 30, 11, 0)],
    [undefined, undefined, new Date(2026, 11, 30, 12, 0)],
  ])('fnDateAdd(+%s h, +%s min)', (hours, minutes, expected) => {
    const d = new Date(2026, 11, 30, 12, 0);
    expect(fnDateAdd(d, hours, minutes).getTime()).toBe(expected.getTime());
    expect(d.getTime()).toBe(new Date(2026, 11, 30, 12, 0).getTime());
  });

  it('fnDateAdd crosses midnight and month ends', () => {
    expect(formatDateTime(fnDateAdd(new Date(2026, 11, 31, 20, 0), 5, 30))).toBe('2027-01-01T01:30:00');
  });
});

describe('India Standard Time', () => {
  it.each([
    ['2026-12-30T14:05:00', '2026-12-30T14:05:00+05:30'],
    ['2026-12-30 4:05', '2026-12-30T04:05:00+05:30'],
    ['2026-12-30T08:35:00Z', '2026-12-30T08:35:00Z'],
    ['soon', 'soon'],
    ['2026-02-31T10:00:00', '2026-02-31T10:00:00'],
  ])('asIst("%s") is "%s"', (text, ist) => {
    expect(asIst(text)).toBe(ist);
  });

  it("a zone-less text taken as India's time names one moment, whatever the zone of the phone", () => {
    expect(parseDateTime(asIst('2026-12-30T19:35:00'))!.getTime()).toBe(Date.UTC(2026, 11, 30, 14, 5));
  });

  it("formatIst writes India's wall clock with its zone, across midnight, and reads back", () => {
    const d = new Date(Date.UTC(2026, 11, 31, 20, 0));
    // 20:00 UTC plus 330 minutes is 01:30 on the next day, here also in the next year.
    expect(formatIst(d)).toBe('2027-01-01T01:30:00+05:30');
    expect(parseDateTime(formatIst(d))!.getTime()).toBe(d.getTime());
  });
});

describe('justtext', () => {
  it('reads only the text standing directly in the element', () => {
    const el = document.createElement('div');
    el.innerHTML = 'Virat <span>credits</span>Kohli<b>9.5</b>';
    expect(justtext(el)).toBe('Virat Kohli');
  });
});
