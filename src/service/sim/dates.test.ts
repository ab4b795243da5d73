/*
 * Pins the three calendar texts to one moment that falls on different dates in UTC and IST, then
 * reads them back as a device in India would.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readableIst, wallClockIst, wallClockUtc } from './dates';

const START = Date.UTC(2026, 11, 30, 20, 5, 9); // 30 Dec 2026, 20:05:09 UTC = 31 Dec, 01:35:09 IST

describe('calendar date texts', () => {
  it.each([
    [wallClockUtc, '2026-12-30T20:05:09'],
    [wallClockIst, '2026-12-31T01:35:09'],
    [readableIst, '31 Dec 2026, 01:35 IST'],
  ])('%o writes %s', (fn, text) => {
    expect(fn(START)).toBe(text);
  });

  const tz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // TZ is deleted instead.
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  it('gives a device in India the true start: the fixture date read as local plus 5 h 30 min, and dateCount read as local', () => {
    process.env.TZ = 'Asia/Kolkata';
    const fixtureShifted = new Date(wallClockUtc(START)).getTime() + (5 * 60 + 30) * 60_000;
    expect(fixtureShifted).toBe(START);
    expect(new Date(wallClockIst(START)).getTime()).toBe(START);
  });
});
