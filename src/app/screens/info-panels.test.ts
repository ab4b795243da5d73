/*
 * Checks the three menu functions that open web pages in the in-app browser, against a fake
 * platform. The fake records each window and lets a test play its load events by hand: `start` for
 * a page beginning to load, `stop` for one that has finished. The tests follow the window's
 * visibility together with the depth of the progress overlay, since both must change at the same
 * load events.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { progressDepth } from '../common/progress';
import { settings } from '../common/settings';
import { getLocalStorage } from '../common/store';
import { fnLoadListLocal } from './calendar';
import { calendarRecord, fake, lastSent, liveRow, openHome } from './calendar-testkit';
import { fnLoadLiveScore, fnLoadRule, fnWhatsNew } from './info-panels';

beforeEach(() => {
  openHome();
});

describe('the live matches handed to the live-scores page', () => {
  it.each([
    ['none', [], ''],
    ['one', [liveRow(1, { API_ID: 'A' })], 'A'],
    ['two, in list order', [liveRow(1, { API_ID: 'A' }), liveRow(2, { API_ID: 'B' })], 'A,B'],
  ])('%s', async (_case, live, matches) => {
    // The ids are read from the calendar at the moment of the tap, so its reply has to be in
    // before `fnLoadLiveScore` runs.
    fnLoadListLocal(false);
    await lastSent('MATCH_FIXTURES').answer(calendarRecord([], live));
    fnLoadLiveScore();
    expect(getLocalStorage('matches')).toBe(matches);
    expect(fake.windows.map((w) => w.url)).toEqual([`${settings.WebSiteUrl}app/LiveCricket`]);
  });
});

describe('pages in the in-app browser', () => {
  it.each([
    ['Scoring rule', fnLoadRule, 'fantasy-point'],
    ["What's New?", fnWhatsNew, 'whats-new'],
    ['Live Scores', fnLoadLiveScore, 'LiveCricket'],
  ])('%s opens hidden under the overlay and shows when the page has loaded', (_case, open, page) => {
    open();
    const [w] = fake.windows;
    expect(w.url).toBe(`${settings.WebSiteUrl}app/${page}`);
    expect(w.shown).toBe(false);
    expect(progressDepth()).toBe(1);
    w.start(w.url);
    w.stop();
    expect(w.shown).toBe(true);
    expect(progressDepth()).toBe(0);
    // a second page inside the window does not take another caller's layer
    w.stop();
    expect(progressDepth()).toBe(0);
  });

  it.each([
    ['the relative close address', 'https://site.example/app/mobile/close', true],
    ['the mark anywhere in the address', 'https://site.example/x?next=mobile/close#top', true],
    ['another page', 'https://site.example/app/fantasy-point#rules', false],
  ])('a page load of %s closes the window: %s', (_case, url, closes) => {
    fnLoadRule();
    const [w] = fake.windows;
    // The first page finishes here, so the address played next is judged as a navigation inside a
    // visible window.
    w.stop();
    w.start(url);
    expect(w.closed).toBe(closes);
  });

  it('a window closed before its page loaded gives the overlay back', () => {
    fnWhatsNew();
    // No load end or error is played, so the overlay can only go through the window's exit
    // handler.
    fake.windows[0].start(`${settings.WebSiteUrl}app/mobile/close`);
    expect(fake.windows[0].closed).toBe(true);
    expect(progressDepth()).toBe(0);
  });

  it.each([
    ['Scoring rule', fnLoadRule, ['no window']],
    ["What's New?", fnWhatsNew, ['no window']],
    ['Live Scores', fnLoadLiveScore, []],
  ])('%s: a window that cannot open is reported in a plain alert where asked', (_case, open, alerts) => {
    // Opening now throws. Live Scores passes false for the alert, hence its empty list, yet the
    // overlay must go in all three cases.
    fake.openFails = new Error('no window');
    open();
    expect(fake.alerts).toEqual(alerts);
    expect(progressDepth()).toBe(0);
  });
});
