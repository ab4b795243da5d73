import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../db/connection';
import { sqliteDb } from '../db/engine/sqlite';
import { pendingCorrections } from '../db/feed';
import { checkInvariants } from '../db/invariants';
import { tryJoinLeague } from '../db/leagues';
import { ledgerRows, walletBalances } from '../db/ledger';
import { addLeague, stmt } from '../db/matches';
import { movementKind } from '../procedures/wallet';
import { addTeam, fund, insertUser, runRaceWorkers, testDb } from '../seed/test-helpers';
import { runFeedCommand } from './feed-command';
import { importDocument, importDocuments, type FeedAnswer } from './import';
import { KIT_MATCH, kitFixtures, kitPlayerId, kitSquads } from './match-kit';

const NOW = Date.UTC(2027, 0, 4, 14, 30);
const feed = (db: DB, doc: object, now = NOW): FeedAnswer => importDocument(db, undefined, doc, { source: 'test', now });

/** A player's figures with only what a test names; the rest nothing. */
const line = (id: string, f: Record<string, number | boolean> = {}): Record<string, unknown> => ({
  id,
  inEleven: true,
  runs: 0,
  ballsFaced: 0,
  fours: 0,
  sixes: 0,
  out: false,
  ballsBowled: 0,
  runsConceded: 0,
  wickets: 0,
  maidens: 0,
  catches: 0,
  caughtBowled: 0,
  stumpings: 0,
  ...f,
});
const stats = (seq: number, runs: number): object => ({
  kind: 'stats',
  match: KIT_MATCH,
  seq,
  players: [line(kitPlayerId(0, 0), { runs, ballsFaced: runs }), line(kitPlayerId(1, 8), { wickets: Math.floor(runs / 10) })],
});

let db: DB;
let matchPk: number;
let league: number;
let users: number[];

/** The kit's match, live, with a paid league of three users (fee ₹50, half of it payable from the bonus). */
function setUp(target: DB): void {
  db = target;
  for (const d of [kitFixtures(), kitSquads()]) expect(feed(db, d)).toMatchObject({ ok: true });
  matchPk = (stmt(db, 'SELECT pk FROM matches WHERE api_id = ?').get(KIT_MATCH) as { pk: number }).pk;
  league = addLeague(db, { matchPk, code: 'kit', name: 'Kit', fee: 50_00, size: 10, prizes: [[1, 1, 100_00]] });
  users = ['k1', 'k2', 'k3'].map((r) => insertUser(db, { rowId: r, teamName: r }));
  for (const u of users) {
    fund(db, u, 'deposit', 40);
    fund(db, u, 'bonus', 20);
    addTeam(db, u, matchPk, 1);
    expect(tryJoinLeague(db, { userPk: u, code: 'kit', teamNo: 1, now: NOW - 3_600_000, bonusFeeShare: 50 })).toMatchObject({ ok: true });
  }
  expect(feed(db, { kind: 'state', match: KIT_MATCH, state: 'live' })).toMatchObject({ ok: true, result: 'applied' });
}

/** What a statistics update can change: the figures, the entries' points and ranks, and the record of updates. */
const snapshot = (): unknown => ({
  figures: stmt(db, 'SELECT * FROM player_match_stats WHERE match_pk = ? ORDER BY player_pk').all(matchPk),
  entries: stmt(db, 'SELECT pk, points, rank, prize FROM league_entries WHERE league_pk = ? ORDER BY pk').all(league),
  applied: stmt(db, 'SELECT seq FROM feed_stats_applied WHERE match_pk = ? ORDER BY seq').all(matchPk),
});

describe('statistics updates of a match', () => {
  beforeEach(() => setUp(testDb()));
  afterEach(() => db.close());

  it('the same match fed twice changes nothing the second time', () => {
    const docs = [kitFixtures(), kitSquads(), stats(1, 10), stats(2, 24), stats(3, 31)];
    expect(importDocuments(db, docs, { source: 'test', now: NOW }).every((a) => a.ok)).toBe(true);
    const once = snapshot();
    expect((once as { entries: { points: number }[] }).entries.some((e) => e.points > 0)).toBe(true);
    const again = importDocuments(db, docs, { source: 'test', now: NOW + 1 });
    expect(again.slice(2).map((a) => (a.ok ? a.result : a.error))).toEqual(['duplicate', 'duplicate', 'duplicate']);
    expect(again[0]).toMatchObject({ ok: true, matches: [{ id: KIT_MATCH, result: 'unchanged' }] });
    expect(again[1]).toMatchObject({ ok: true, result: 'unchanged' });
    expect(snapshot()).toEqual(once);
  });

  it('an older update than the newest applied is ignored; a gap is accepted and reported', () => {
    expect(feed(db, stats(1, 10))).toEqual({ ok: true, kind: 'stats', result: 'applied' });
    expect(feed(db, stats(4, 40))).toEqual({ ok: true, kind: 'stats', result: 'applied', gap: 'expected 2, got 4' });
    const after = snapshot();
    expect(feed(db, stats(3, 30))).toEqual({ ok: true, kind: 'stats', result: 'stale', latest: 4 });
    expect(snapshot()).toEqual(after);
    const runs = stmt(db, 'SELECT s.runs FROM player_match_stats s JOIN feed_players f ON f.player_pk = s.player_pk WHERE f.feed_id = ?');
    expect(runs.get(kitPlayerId(0, 0))).toEqual({ runs: 40 });
  });

  it('a refused document in the middle stores nothing of itself, and the documents after it go on', () => {
    const bad = stats(2, 20) as { players: Record<string, unknown>[] };
    bad.players = [...bad.players, line('a3'), line('a4'), { ...line('a5'), runs: -1 }];
    const answers = importDocuments(db, [stats(1, 10), bad, stats(3, 30)], { source: 'test', now: NOW });
    expect(answers[1]).toEqual({ ok: false, error: 'players[4].runs: expected a whole number from 0', field: 'players[4].runs' });
    expect(answers[2]).toMatchObject({ ok: true, result: 'applied', gap: 'expected 2, got 3' });
    expect((snapshot() as { applied: unknown[] }).applied).toEqual([{ seq: 1 }, { seq: 3 }]);

    // refused while it was being stored: the first side's new players are rolled back with it
    const squads = kitSquads();
    squads.sides[0].players.push({ id: 'a-new', name: 'New Opener', role: 'BT', credits: 8 });
    squads.sides[1].players[0].id = kitPlayerId(0, 1);
    const players = (): unknown => stmt(db, 'SELECT COUNT(*) AS n FROM players').get();
    const before = players();
    // the squads of a live match are fixed: a new fixture's squads show the rollback
    feed(db, { ...kitFixtures(), matches: [{ id: 'kit-2', sides: ['Aravali', 'Nilgiri'], start: '2027-01-05T14:00:00Z' }] });
    expect(feed(db, { ...squads, match: 'kit-2' })).toMatchObject({ ok: false, field: 'sides[1].players[0].id' });
    expect(players()).toEqual(before);
    expect(stmt(db, "SELECT 1 FROM feed_players WHERE feed_id = 'a-new'").get()).toBeUndefined();
  });

  it.each([
    ['no match', { kind: 'stats', seq: 1, players: [] }, 'match'],
    ['a sequence number below 1', { kind: 'stats', match: KIT_MATCH, seq: 0, players: [] }, 'seq'],
    ['a player nobody sent', { kind: 'stats', match: KIT_MATCH, seq: 9, players: [line('zz')] }, 'players[0].id'],
    ['a match nobody sent', { kind: 'stats', match: 'elsewhere', seq: 1, players: [] }, 'match'],
    [
      'an unknown role',
      { ...kitSquads(), sides: [{ side: 'Aravali', players: [{ id: 'x', name: 'X', role: 'XX', credits: 8 }] }] },
      'sides[0].players[0].role',
    ],
    [
      'ten in an eleven',
      {
        kind: 'lineups',
        match: KIT_MATCH,
        sides: [{ side: 'Aravali', players: ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9', 'a10'] }],
      },
      'sides[0].players',
    ],
    ['a state there is not', { kind: 'state', match: KIT_MATCH, state: 'paused' }, 'state'],
    ['no kind', { match: KIT_MATCH }, 'kind'],
    ['a field nobody knows', { kind: 'state', match: KIT_MATCH, state: 'live', extra: 1 }, ''],
    [
      'a start without an offset',
      { ...kitFixtures(), matches: [{ id: 'z', sides: ['A', 'B'], start: '2027-01-04 14:00' }] },
      'matches[0].start',
    ],
  ])('refuses %s, naming the field', (_, doc, field) => {
    const before = snapshot();
    const a = feed(db, doc);
    expect(a.ok).toBe(false);
    if (field !== '')
      expect(a).toMatchObject({ field, error: expect.stringMatching(new RegExp(`^${field.replace(/[[\].]/g, '\\$&')}: `)) });
    expect(snapshot()).toEqual(before);
  });

  it('players a lineup names are in the eleven when an update does not say', () => {
    const eleven = Array.from({ length: 11 }, (_, n) => kitPlayerId(0, n));
    expect(feed(db, { kind: 'lineups', match: KIT_MATCH, sides: [{ side: 'Aravali', players: eleven }] })).toMatchObject({
      ok: true,
      players: 11,
    });
    const { inEleven: _, ...unsaid } = line(kitPlayerId(0, 2));
    const { inEleven: __, ...other } = line(kitPlayerId(1, 2));
    feed(db, { kind: 'stats', match: KIT_MATCH, seq: 1, players: [unsaid, other] });
    const inEleven = stmt(
      db,
      'SELECT s.in_eleven FROM player_match_stats s JOIN feed_players f ON f.player_pk = s.player_pk WHERE f.feed_id = ?',
    );
    expect(inEleven.get(kitPlayerId(0, 2))).toEqual({ in_eleven: 1 });
    expect(inEleven.get(kitPlayerId(1, 2))).toEqual({ in_eleven: 0 });
  });
});

describe('the end of a match', () => {
  beforeEach(() => setUp(testDb()));
  afterEach(() => db.close());

  it('a final result settles the prizes once; later figures are kept as a correction and change nothing', () => {
    feed(db, stats(1, 60));
    const winnings = (): number[] => users.map((u) => walletBalances(db, u).winnings);
    expect(feed(db, { kind: 'state', match: KIT_MATCH, state: 'final' })).toMatchObject({ ok: true, result: 'applied', settled: 1 });
    expect(winnings().reduce((a, b) => a + b, 0)).toBe(100_00);
    const settled = snapshot();
    expect(feed(db, { kind: 'state', match: KIT_MATCH, state: 'final' })).toMatchObject({ ok: true, result: 'already', settled: 0 });
    expect(feed(db, stats(2, 99))).toMatchObject({ ok: true, result: 'correction' });
    expect(snapshot()).toEqual(settled);
    expect(winnings().reduce((a, b) => a + b, 0)).toBe(100_00);
    expect(pendingCorrections(db)).toEqual([expect.objectContaining({ match: KIT_MATCH, seq: 2, source: 'test', players: 2 })]);
    expect(feed(db, { kind: 'state', match: KIT_MATCH, state: 'abandoned' })).toMatchObject({ ok: false, field: 'state' });
  });

  it('an abandoned match gives every fee back where it came from, once, and pays no prize', async () => {
    feed(db, stats(1, 60));
    const before = users.map((u) => walletBalances(db, u));
    // ₹20 of the bonus (all there was, within half the fee), then ₹30 of deposits
    expect(before[0]).toMatchObject({ deposit: 10_00, bonus: 0 });
    expect(feed(db, { kind: 'state', match: KIT_MATCH, state: 'abandoned' })).toMatchObject({ ok: true, result: 'applied', refunds: 3 });
    expect(feed(db, { kind: 'state', match: KIT_MATCH, state: 'abandoned' })).toMatchObject({ ok: true, result: 'already', refunds: 0 });
    expect(users.map((u) => walletBalances(db, u))).toEqual(users.map(() => ({ deposit: 40_00, winnings: 0, bonus: 20_00, total: 60_00 })));
    const refund = ledgerRows(db, users[0]).filter((r) => r.reference.startsWith('fee-refund:'));
    // one movement, its two parts back to the bonus and the deposits, shown in the history as money returned
    expect(refund.map((r) => [r.kind, r.amount]).sort()).toEqual([
      ['bonus', 20_00],
      ['deposit', 30_00],
    ]);
    expect(movementKind(refund[0].reference)).toBe('R');
    expect(stmt(db, 'SELECT status FROM matches WHERE pk = ?').get(matchPk)).toEqual({ status: 'finished' });
    expect(stmt(db, 'SELECT is_result FROM leagues WHERE pk = ?').get(league)).toEqual({ is_result: 1 });
    expect(stmt(db, 'SELECT SUM(prize) AS p FROM league_entries WHERE league_pk = ?').get(league)).toEqual({ p: 0 });
    expect(feed(db, { kind: 'state', match: KIT_MATCH, state: 'final' })).toMatchObject({ ok: false, field: 'state' });
    const findings = await checkInvariants(sqliteDb(db), []);
    expect([...findings.values()].flat()).toEqual([]);
  });
});

describe('an abandoned match sent from several processes at once', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'halvorn-feed-'));
    setUp(openDatabase(join(dir, 'feed.sqlite')));
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refunds each fee once', { timeout: 30_000 }, async () => {
    const abandon = { kind: 'state', match: KIT_MATCH, state: 'abandoned' };
    const outcomes = await runRaceWorkers(db.name, NOW, [{ feed: [abandon, abandon] }, { feed: [abandon] }, { feed: [abandon] }]);
    expect(outcomes.flatMap((o) => o.out).sort()).toEqual(['already', 'already', 'already', 'applied']);
    expect(stmt(db, "SELECT COUNT(DISTINCT reference) AS n FROM ledger WHERE reference LIKE 'fee-refund:%'").get()).toEqual({ n: 3 });
    expect(users.map((u) => walletBalances(db, u).total)).toEqual([60_00, 60_00, 60_00]);
  });
});

describe('the feed command', () => {
  afterEach(() => db.close());

  it('imports each document of a file on its own and prints one answer each', () => {
    db = testDb();
    const printed: string[] = [];
    const file = JSON.stringify([kitFixtures(), { kind: 'squads', match: KIT_MATCH, sides: [] }, kitSquads()]);
    const answers = runFeedCommand(['matches.json'], { db, out: (t) => printed.push(t), now: () => NOW, read: () => file });
    expect(answers.map((a) => a.ok)).toEqual([true, false, true]);
    expect(printed[1]).toMatch(/^2: .*"field":"sides"/);
    expect(stmt(db, 'SELECT source FROM feed_matches').all()).toEqual([{ source: 'command' }]);
    expect(() => runFeedCommand([], { db, out: () => {}, now: () => NOW })).toThrow(/usage/);
  });
});
