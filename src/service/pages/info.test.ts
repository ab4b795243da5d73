/*
 * Starts one service with seeded data and a manual clock, then checks the information pages, the
 * live-scores widget and the flag pictures, mostly over HTTP. The tests share that service and
 * only read from it, so none depends on what another left behind. Expected values come partly from
 * the scoring tables and the seeded rows, partly from literals. The address and id parsers are
 * called directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing';
import { ManualClock } from '../sim/clock';
import { BONUS_POINTS, PRIMARY_SCORING } from '../sim/scoring-table';
import { liveCricketPage, widgetUrl } from './info';
import { parseIds } from './widget';
import type { LiveScore } from '../sim/live-score';

/**
 * Months count from 0 in Date.UTC, so this is 1 June 2026, 10:00 UTC.
 */
const NOW = Date.UTC(2026, 5, 1, 10);
let s: TestService;
let clock: ManualClock;

beforeAll(async () => {
  clock = new ManualClock(NOW);
  s = await startTestService({ seed: true, clock });
});
afterAll(() => s.close());

async function get(path: string): Promise<{ status: number; type: string | null; csp: string | null; text: string }> {
  // The service's address ends in a slash, so paths are passed without a leading one.
  const r = await fetch(s.url + path);
  return { status: r.status, type: r.headers.get('content-type'), csp: r.headers.get('content-security-policy'), text: await r.text() };
}

/**
 * Tags become spaces, not nothing, so that neighbouring table cells stay apart; runs of whitespace
 * are then joined, which lets a row be matched as ` Maiden Over 4 2 NA `.
 */
const plain = (html: string): string =>
  html
    .replace(/<[^>]+>/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&#39;/g, "'")
    .replace(/\s+/g, ' ');

describe('information pages', () => {
  it.each([
    ['app/fantasy-point', 'How To Play', true],
    ['app/LiveCricket', 'Live Scores', true],
    ['app/whats-new', "What's New?", false],
  ])('%s has its header, the back arrow to mobile/close and runs no inline code', async (path, header, cover) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/^text\/html/);
    expect(plain(r.text)).toContain(header);
    expect(r.text).toMatch(/<a id="back"[^>]*href="mobile\/close"/);
    // Comparing with `cover` also proves the attribute absent where the table says false.
    expect(r.text.includes('data-ms="2500"')).toBe(cover);
    // the only script is the page's own file; no handlers in attributes
    expect(r.text.match(/<script[^>]*>/g)).toEqual(['<script src="/app/info.js" defer>']);
    expect(r.text).not.toMatch(/\son[a-z]+=/i);
    expect(r.csp).toContain("script-src 'self'");
    expect(r.csp).not.toContain('unsafe-inline');
  });

  it('shows the scoring tables, each row with its T20, ODI and Test points', async () => {
    const text = plain((await get('app/fantasy-point')).text);
    expect(text).toContain('Halvorn Score System');
    for (const heading of [
      'Primary Scoring',
      'Bonus Points',
      'Economy Rate (Not applicable for Batsmen & Wicket-keepers)',
      'Strike Rate (Not applicable for Bowlers)',
      'Points To Remember',
    ]) {
      expect(text).toContain(heading);
    }
    // The g flag makes match return every occurrence, so this counts the column headers.
    expect(text.match(/Type of Points T20 ODI Test/g)).toHaveLength(4);
    // The spaces at both ends keep a number from matching part of a longer one, such as 12 in 120.
    // Since these expectations move with the tables, the literal rows below pin some actual
    // points.
    for (const r of [...PRIMARY_SCORING.rows, ...BONUS_POINTS.rows]) expect(text).toContain(` ${r.label} ${r.T20} ${r.ODI} ${r.Test} `);
    expect(text).toContain(' Caught & Bowled 14 16 12 ');
    expect(text).toContain(' Maiden Over 4 2 NA ');
    expect(text).toContain('Your Captain will receive 2 times the points scored');
    expect(text).toContain('Your Vice Captain will receive 1.5 times the points scored');
  });

  it('gives the live-scores page the widget slot, the widget address and the empty-list text', async () => {
    const r = await get('app/LiveCricket');
    expect(r.text).toContain('<div id="cricapi_widget_livescores" data-widget="/widget/livescores.js"></div>');
    expect(r.text).toContain('<div id="no-live" hidden>No matches in live</div>');
  });

  it('lets an outside widget address through the live-scores page policy only', () => {
    expect(widgetUrl({})).toBe('/widget/livescores.js');
    const outside = widgetUrl({ HALVORN_CRICAPI_WIDGET_URL: 'https://widgets.example/live.js?x="1"' });
    // The quotes in the address must come out as entities, or the first would end the attribute
    // early.
    expect(liveCricketPage(outside)).toContain('data-widget="https://widgets.example/live.js?x=&quot;1&quot;"');
  });

  // The back link is relative, so the address it leads to depends on the page's own path: from
  // /app/fantasy-point it is /app/mobile/close.
  it.each(['app/mobile/close', 'mobile/close', 'app/payment/mobile/close'])('answers the close address %s', async (path) => {
    expect((await get(path)).status).toBe(200);
  });

  it('serves the page script and style, and the logo that invitations link to', async () => {
    expect((await get('app/info.js')).type).toMatch(/^text\/javascript/);
    expect((await get('app/info.css')).type).toMatch(/^text\/css/);
    // Fetched directly because `get` decodes the body as text, which would spoil the picture's
    // bytes.
    const logo = await fetch(`${s.url}app/images/logo.png`);
    expect([logo.status, logo.headers.get('content-type')]).toEqual([200, 'image/png']);
    // Bytes 1 to 3 of a PNG file spell its name, after a first byte of 0x89.
    expect(
      Buffer.from(await logo.arrayBuffer())
        .subarray(1, 4)
        .toString('latin1'),
    ).toBe('PNG');
  });
});

describe('stand-in live-scores widget', () => {
  // Ordered by start time. The callers take the first entries, so the seed needs two live matches,
  // a finished one and a fixture.
  const ids = async (status: string): Promise<string[]> =>
    (await s.db.all<{ api_id: string }>('SELECT api_id FROM matches WHERE status = ? ORDER BY start_at', [status])).map((r) => r.api_id);

  it('serves its script from the address that is the app default', async () => {
    expect((await get('widget/livescores.js')).type).toMatch(/^text\/javascript/);
  });

  it('scores the live and finished matches asked for, in the order asked, and leaves others out', async () => {
    const [a, b] = await ids('live');
    const [done] = await ids('finished');
    const [fixture] = await ids('fixture');
    // Asking for b before a shows that the answer follows the request and not the start times; the
    // fixture and the unknown id must drop out without leaving gaps.
    const r = await get(`widget/live.json?ids=${b},${fixture},no-such,${a},${done}`);
    const data = JSON.parse(r.text) as { matches: LiveScore[] };
    expect(data.matches.map((m) => [m.id, m.state])).toEqual([
      [b, 'live'],
      [a, 'live'],
      [done, 'finished'],
    ]);
    for (const m of data.matches) {
      expect(m.innings.length).toBeGreaterThan(0);
      expect(m.innings[0].team).toBe(m.team1);
      expect(m.note).not.toBe('');
    }
    // Index 2 is the finished match, as the order checked above guarantees.
    expect(data.matches[2].note).toMatch(/won by|tied/);
  });

  it('answers an empty list for no ids', async () => {
    expect(JSON.parse((await get('widget/live.json')).text)).toEqual({ matches: [] });
  });

  // Ids are trimmed, and blanks and repeats dropped, so ` 1 , 2,,1 ` gives 1 and 2. An id of 33
  // characters is left out whole, not shortened, and the one after it still counts.
  it.each([
    [null, []],
    ['', []],
    [' 1 , 2,,1 ', ['1', '2']],
    ['x'.repeat(33) + ',3', ['3']],
  ])('reads the ids %j', (text, expected) => {
    expect(parseIds(text)).toEqual(expected);
  });

  it('caps the ids looked up', () => {
    // The 50 ids all differ, so the cap and not the removal of repeats brings them down to 20.
    expect(parseIds(Array.from({ length: 50 }, (_, i) => String(i)).join(','))).toHaveLength(20);
  });
});

describe('demo flags', () => {
  it('serves the flag a calendar row names, and nothing for an unknown one', async () => {
    // Needs at least one seeded side with a flag under this path; without one the read of `flag`
    // throws.
    const flag = (await s.db.get<{ flag: string }>("SELECT flag FROM sides WHERE flag LIKE '/img/flags/%' LIMIT 1"))!.flag;
    const r = await get(flag.slice(1));
    expect(r.status).toBe(200);
    expect(r.type).toBe('image/svg+xml');
    expect(r.text).toMatch(/^<svg /);
    // This name fits the route's pattern, so the 404 comes from the failed colour lookup.
    expect((await get('img/flags/no-such-side.svg')).status).toBe(404);
  });
});
