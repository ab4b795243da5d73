/*
 * Feeds documents into real databases and checks what they change: statistics updates, the end of
 * a match, several processes at once, and the command. setUp fills the module variables with a
 * live match and a paid league, and snapshot and figuresOf read them, so it has to run before
 * either. Many tests take a snapshot, feed something that must have no effect and compare. The
 * race tests hand the place of their database to worker processes, then check the outcome through
 * their own connection. The command test sets only the database and starts without a match.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb, postgresDb, type Db } from '../db/engine/index';
import { pendingCorrections } from '../db/feed';
import { checkInvariants } from '../db/invariants';
import { tryJoinLeague } from '../db/leagues';
import { ledgerRows, walletBalances } from '../db/ledger';
import { addLeague } from '../db/matches';
import { movementKind } from '../procedures/wallet';
import { addTeam, fund, insertUser, runRaceWorkers, testDb } from '../seed/test-helpers';
import { migratedTemplate, testPostgresUrl } from '../testing-pg';
import { runFeedCommand } from './feed-command';
import { importDocument, importDocuments, type FeedAnswer } from './import';
import { KIT_MATCH, kitFixtures, kitPlayerId, kitSquads } from './match-kit';

/**
 * Months count from 0 here, so this is 4 January 2027, 14:30 UTC.
 */
const NOW = Date.UTC(2027, 0, 4, 14, 30);
const feed = (db: Db, doc: object, now = NOW): Promise<FeedAnswer> => importDocument(db, undefined, doc, { source: 'test', now });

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
/**
 * Figures are totals so far, not increments. stats(2, 24) gives the first player 24 runs off 24
 * balls and the second floor(24 / 10) = 2 wickets, so a test can tell from the runs which update
 * was stored last.
 */
const stats = (seq: number, runs: number): object => ({
  kind: 'stats',
  match: KIT_MATCH,
  seq,
  players: [line(kitPlayerId(0, 0), { runs, ballsFaced: runs }), line(kitPlayerId(1, 8), { wickets: Math.floor(runs / 10) })],
});

let db: Db;
let matchPk: number;
let league: number;
let users: number[];

/** The kit's match, live, with a paid league of three users (fee ₹50, half of it payable from the bonus). */
async function setUp(target: Db): Promise<void> {
  db = target;
  // The fixture goes first because the squads refer to its match by id.
  for (const d of [kitFixtures(), kitSquads()]) expect(await feed(db, d)).toMatchObject({ ok: true });
  matchPk = (await db.get<{ pk: number }>('SELECT pk FROM matches WHERE api_id = ?', [KIT_MATCH]))!.pk;
  // Fee and prize are in hundredths of a rupee, so 50_00 is ₹50, while fund below takes whole
  // rupees: 40 becomes a balance of 40_00. The single prize of 100_00 is the sum the settlement
  // tests look for.
  league = await addLeague(db, { matchPk, code: 'kit', name: 'Kit', fee: 50_00, size: 10, prizes: [[1, 1, 100_00]] });
  users = [];
  for (const r of ['k1', 'k2', 'k3']) {
    const u = await insertUser(db, { rowId: r, teamName: r });
    users.push(u);
    await fund(db, u, 'deposit', 40);
    await fund(db, u, 'bonus', 20);
    await addTeam(db, u, matchPk, 1);
    // The join is dated an hour before NOW. Half the fee would allow 25_00 from the bonus, but
    // only 20_00 is there, so 30_00 comes from the deposits and 10_00 of them remains.
    expect(await tryJoinLeague(db, { userPk: u, code: 'kit', teamNo: 1, now: NOW - 3_600_000, bonusFeeShare: 50 })).toMatchObject({
      ok: true,
    });
  }
  // The match goes live only after its squads are stored and the users have joined.
  expect(await feed(db, { kind: 'state', match: KIT_MATCH, state: 'live' })).toMatchObject({ ok: true, result: 'applied' });
}

/** What a statistics update can change: the figures, the entries' points and ranks, and the record of updates. */
const snapshot = async (): Promise<{ figures: unknown[]; entries: { points: number }[]; applied: unknown[] }> => ({
  figures: await db.all('SELECT * FROM player_match_stats WHERE match_pk = ? ORDER BY player_pk', [matchPk]),
  entries: await db.all('SELECT pk, points, rank, prize FROM league_entries WHERE league_pk = ? ORDER BY pk', [league]),
  applied: await db.all('SELECT seq FROM feed_stats_applied WHERE match_pk = ? ORDER BY seq', [matchPk]),
});

/** A fed player's row of figures in the match. */
const figuresOf = async (feedId: string): Promise<Record<string, unknown> | undefined> =>
  db.get('SELECT s.* FROM player_match_stats s JOIN feed_players f ON f.player_pk = s.player_pk WHERE f.feed_id = ? AND s.match_pk = ?', [
    feedId,
    matchPk,
  ]);

describe('statistics updates of a match', () => {
  // Each test gets its own database, so its sequence numbers can start from 1 again.
  beforeEach(async () => setUp(await testDb()));
  afterEach(() => db.close());

  it('the same match fed twice changes nothing the second time', async () => {
    const docs = [kitFixtures(), kitSquads(), stats(1, 10), stats(2, 24), stats(3, 31)];
    // The fixture and the squads were already fed by setUp, so only the three updates are new in
    // this first pass.
    expect((await importDocuments(db, docs, { source: 'test', now: NOW })).every((a) => a.ok)).toBe(true);
    const once = await snapshot();
    // Without points the comparison at the end would prove little, since entries that were never
    // scored also stay equal.
    expect(once.entries.some((e) => e.points > 0)).toBe(true);
    const again = await importDocuments(db, docs, { source: 'test', now: NOW + 1 });
    // The first two documents have no sequence number and answer "unchanged" instead, so they are
    // checked separately. Falling back to the error makes a refusal show its reason when the
    // comparison fails.
    expect(again.slice(2).map((a) => (a.ok ? a.result : a.error))).toEqual(['duplicate', 'duplicate', 'duplicate']);
    expect(again[0]).toMatchObject({ ok: true, matches: [{ id: KIT_MATCH, result: 'unchanged' }] });
    expect(again[1]).toMatchObject({ ok: true, result: 'unchanged' });
    expect(await snapshot()).toEqual(once);
  });

  it('an older update than the newest applied is ignored; a gap is accepted and reported', async () => {
    expect(await feed(db, stats(1, 10))).toEqual({ ok: true, kind: 'stats', result: 'applied' });
    // After 1 the next number due is 2, so 4 leaves a gap and is applied all the same. The exact
    // comparison above also shows that a first update numbered 1 reports no gap.
    expect(await feed(db, stats(4, 40))).toEqual({ ok: true, kind: 'stats', result: 'applied', gap: 'expected 2, got 4' });
    const after = await snapshot();
    // Number 3 was never applied, so it is stale and not a duplicate. Storing it now would put the
    // runs back from 40 to 30.
    expect(await feed(db, stats(3, 30))).toEqual({ ok: true, kind: 'stats', result: 'stale', latest: 4 });
    expect(await snapshot()).toEqual(after);
    expect(await figuresOf(kitPlayerId(0, 0))).toMatchObject({ runs: 40 });
  });

  it('a refused document in the middle stores nothing of itself, and the documents after it go on', async () => {
    const bad = stats(2, 20) as { players: Record<string, unknown>[] };
    // The two players from stats keep places 0 and 1, so a3, a4 and a5 take 2, 3 and 4 and the
    // error has to name players[4]. The valid lines before it must not be stored either.
    bad.players = [...bad.players, line('a3'), line('a4'), { ...line('a5'), runs: -1 }];
    const answers = await importDocuments(db, [stats(1, 10), bad, stats(3, 30)], { source: 'test', now: NOW });
    expect(answers[1]).toEqual({ ok: false, error: 'players[4].runs: expected a whole number from 0', field: 'players[4].runs' });
    // The refused update left no record, so the next one still finds 1 as the newest and reports 2
    // as missing.
    expect(answers[2]).toMatchObject({ ok: true, result: 'applied', gap: 'expected 2, got 3' });
    expect((await snapshot()).applied).toEqual([{ seq: 1 }, { seq: 3 }]);

    // refused while it was being stored: the first side's new players are rolled back with it
    const squads = kitSquads();
    squads.sides[0].players.push({ id: 'a-new', name: 'New Opener', role: 'BT', credits: 8 });
    // A player of the first side now appears in the second as well. The schema compares no ids
    // with each other, so the clash gets past it and is found only during the import.
    squads.sides[1].players[0].id = kitPlayerId(0, 1);
    const players = (): Promise<unknown> => db.get('SELECT COUNT(*) AS n FROM players');
    const before = await players();
    // the squads of a live match are fixed: a new fixture's squads show the rollback
    await feed(db, { ...kitFixtures(), matches: [{ id: 'kit-2', sides: ['Aravali', 'Nilgiri'], start: '2027-01-05T14:00:00Z' }] });
    expect(await feed(db, { ...squads, match: 'kit-2' })).toMatchObject({ ok: false, field: 'sides[1].players[0].id' });
    expect(await players()).toEqual(before);
    // The feed's own id for the new player has to be gone too, not just the player's row.
    expect(await db.get("SELECT 1 AS one FROM feed_players WHERE feed_id = 'a-new'")).toBeUndefined();
  });

  // Each row holds a title, the document and the field the answer must name. Some documents break
  // the schema; others, such as the unknown player "zz", are well formed and fail only against
  // what is stored.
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
  ])('refuses %s, naming the field', async (_, doc, field) => {
    const before = await snapshot();
    const a = await feed(db, doc);
    expect(a.ok).toBe(false);
    // A surplus key is reported at the root of the document, where the path is empty, so that row
    // has no field to compare. For the rest, brackets and dots are escaped, since an unescaped [0]
    // would match a plain 0.
    if (field !== '')
      expect(a).toMatchObject({ field, error: expect.stringMatching(new RegExp(`^${field.replace(/[[\].]/g, '\\$&')}: `)) });
    expect(await snapshot()).toEqual(before);
  });

  it('players a lineup names are in the eleven when an update does not say', async () => {
    // Only the first side's eleven is named; the second side gets no lineup.
    const eleven = Array.from({ length: 11 }, (_, n) => kitPlayerId(0, n));
    expect(await feed(db, { kind: 'lineups', match: KIT_MATCH, sides: [{ side: 'Aravali', players: eleven }] })).toMatchObject({
      ok: true,
      players: 11,
    });
    // Taking inEleven out leaves the decision to the lineups: the first player is among the eleven
    // named above and gets 1, the other is not and gets 0.
    const { inEleven: _, ...unsaid } = line(kitPlayerId(0, 2));
    const { inEleven: __, ...other } = line(kitPlayerId(1, 2));
    await feed(db, { kind: 'stats', match: KIT_MATCH, seq: 1, players: [unsaid, other] });
    expect(Number((await figuresOf(kitPlayerId(0, 2)))?.in_eleven)).toBe(1);
    expect(Number((await figuresOf(kitPlayerId(1, 2)))?.in_eleven)).toBe(0);
  });
});

describe('the end of a match', () => {
  beforeEach(async () => setUp(await testDb()));
  afterEach(() => db.close());

  // Summed over all three users, so the checks hold whoever wins and however a tie shares the
  // prize.
  const totalWinnings = async (): Promise<number> => {
    let sum = 0;
    for (const u of users) sum += (await walletBalances(db, u)).winnings;
    return sum;
  };

  it('a final result settles the prizes once; later figures are kept as a correction and change nothing', async () => {
    await feed(db, stats(1, 60));
    expect(await feed(db, { kind: 'state', match: KIT_MATCH, state: 'final' })).toMatchObject({ ok: true, result: 'applied', settled: 1 });
    expect(await totalWinnings()).toBe(100_00);
    const settled = await snapshot();
    // Repeating the final state is no error: it answers "already" and pays nothing more.
    expect(await feed(db, { kind: 'state', match: KIT_MATCH, state: 'final' })).toMatchObject({ ok: true, result: 'already', settled: 0 });
    // Number 2 is newer than 1 and would be applied to a live match. After the final result it is
    // set aside, so its 99 runs reach neither the figures nor the points.
    expect(await feed(db, stats(2, 99))).toMatchObject({ ok: true, result: 'correction' });
    expect(await snapshot()).toEqual(settled);
    expect(await totalWinnings()).toBe(100_00);
    expect(await pendingCorrections(db)).toEqual([expect.objectContaining({ match: KIT_MATCH, seq: 2, source: 'test', players: 2 })]);
    // The two endings exclude each other: once prizes are paid, the fees can't be given back as
    // well. The next test checks the opposite order.
    expect(await feed(db, { kind: 'state', match: KIT_MATCH, state: 'abandoned' })).toMatchObject({ ok: false, field: 'state' });
  });

  it('an abandoned match gives every fee back where it came from, once, and pays no prize', async () => {
    // With figures stored before the match is abandoned, the entries have something to be ranked
    // by, and still no prize may follow.
    await feed(db, stats(1, 60));
    // ₹20 of the bonus (all there was, within half the fee), then ₹30 of deposits
    expect(await walletBalances(db, users[0])).toMatchObject({ deposit: 10_00, bonus: 0 });
    // Three users joined once each, which makes three refunds.
    expect(await feed(db, { kind: 'state', match: KIT_MATCH, state: 'abandoned' })).toMatchObject({
      ok: true,
      result: 'applied',
      refunds: 3,
    });
    expect(await feed(db, { kind: 'state', match: KIT_MATCH, state: 'abandoned' })).toMatchObject({
      ok: true,
      result: 'already',
      refunds: 0,
    });
    // Every wallet is back where it stood before the join. Winnings of 0 show that the refund
    // wasn't paid out as a prize.
    for (const u of users) expect(await walletBalances(db, u)).toEqual({ deposit: 40_00, winnings: 0, bonus: 20_00, total: 60_00 });
    const refund = (await ledgerRows(db, users[0])).filter((r) => r.reference.startsWith('fee-refund:'));
    // one movement, its two parts back to the bonus and the deposits, shown in the history as money returned
    expect(refund.map((r) => [r.kind, r.amount]).sort()).toEqual([
      ['bonus', 20_00],
      ['deposit', 30_00],
    ]);
    expect(movementKind(refund[0].reference)).toBe('R');
    // An abandoned match is stored as finished and its league as having a result, so it is the
    // prize sum of 0 that shows nobody won.
    expect(await db.get('SELECT status FROM matches WHERE pk = ?', [matchPk])).toEqual({ status: 'finished' });
    expect(await db.get('SELECT is_result FROM leagues WHERE pk = ?', [league])).toEqual({ is_result: 1 });
    expect(await db.get('SELECT SUM(prize) AS p FROM league_entries WHERE league_pk = ?', [league])).toEqual({ p: 0 });
    expect(await feed(db, { kind: 'state', match: KIT_MATCH, state: 'final' })).toMatchObject({ ok: false, field: 'state' });
    // Flattened into one list, so a failure prints the findings themselves.
    const findings = await checkInvariants(db, []);
    expect([...findings.values()].flat()).toEqual([]);
  });
});

/**
 * A database that several processes open: a SQLite file, or a PostgreSQL database of its own
 * (skipped when the test run has no server).
 */
async function sharedDatabase(engine: 'sqlite' | 'postgres'): Promise<{ where: string; db: Db; drop: () => void } | string> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'halvorn-feed-'));
    return {
      where: join(dir, 'halvorn.sqlite'),
      db: await openDb({ dataDir: dir, databaseUrl: undefined }),
      // Deletes the directory with everything in it, so the database must be closed first.
      drop: () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  try {
    const url = await testPostgresUrl(await migratedTemplate());
    return { where: url, db: postgresDb(url, { max: 4 }), drop: () => {} };
  } catch (e) {
    // The text becomes the reason the test is skipped with, in place of a failure.
    return `no PostgreSQL server: ${(e as Error).message}`;
  }
}

describe.each(['sqlite', 'postgres'] as const)('one match fed from several processes at once on %s', (engine) => {
  // The file path or connection URL by which the worker processes open the same database.
  let where: string;
  let shared: { db: Db; drop: () => void } | undefined;
  beforeEach(async (ctx) => {
    const made = await sharedDatabase(engine);
    // Skipping ends the hook here, before setUp, and leaves shared undefined.
    if (typeof made === 'string') return ctx.skip(made);
    // Kept before setUp runs, so the cleanup can find the database even if a later step throws.
    shared = made;
    where = made.where;
    await setUp(made.db);
  });
  // The optional calls cover a skipped test, which has nothing to close. Resetting the variable
  // keeps a later skipped test from closing this database a second time.
  afterEach(async () => {
    await shared?.db.close();
    shared?.drop();
    shared = undefined;
  });

  it('refunds each fee once', { timeout: 30_000 }, async () => {
    const abandon = { kind: 'state', match: KIT_MATCH, state: 'abandoned' };
    // Four copies of the document go out through three workers. Which one gets in first varies, so
    // the answers are sorted, and exactly one may be "applied".
    const outcomes = await runRaceWorkers(where, NOW, [{ feed: [abandon, abandon] }, { feed: [abandon] }, { feed: [abandon] }]);
    expect(outcomes.flatMap((o) => o.out).sort()).toEqual(['already', 'already', 'already', 'applied']);
    // Each refund writes two ledger rows under one reference, a bonus part and a deposit part, so
    // the distinct references are counted: 3, not 6.
    expect(await db.get("SELECT COUNT(DISTINCT reference) AS n FROM ledger WHERE reference LIKE 'fee-refund:%'")).toEqual({ n: 3 });
    // The count above would miss a refund paid twice under the same reference; the balances would
    // not.
    for (const u of users) expect((await walletBalances(db, u)).total).toBe(60_00);
  });

  it('settles a final result once: each prize paid once', { timeout: 30_000 }, async () => {
    await feed(db, stats(1, 60));
    const final = { kind: 'state', match: KIT_MATCH, state: 'final' };
    const outcomes = await runRaceWorkers(where, NOW, [{ feed: [final, final] }, { feed: [final] }, { feed: [final] }]);
    expect(outcomes.flatMap((o) => o.out).sort()).toEqual(['already', 'already', 'already', 'applied']);
    const prizes = await db.all<{ reference: string; amount: number }>(
      "SELECT reference, amount FROM ledger WHERE reference LIKE 'prize:%'",
    );
    // No reference may occur twice, and the sum below must be the whole prize, even if a tie
    // splits it over several rows.
    expect(new Set(prizes.map((p) => p.reference)).size).toBe(prizes.length);
    expect(prizes.reduce((sum, p) => sum + p.amount, 0)).toBe(100_00);
    expect(await db.get('SELECT is_result FROM leagues WHERE pk = ?', [league])).toEqual({ is_result: 1 });
  });

  it('applies each statistics update once, in order: the figures end as the newest says', { timeout: 30_000 }, async () => {
    const updates = [stats(1, 10), stats(2, 20), stats(3, 30)];
    // Nine documents go out, three copies of each update. A copy that comes late may answer
    // "duplicate" or "stale".
    const outcomes = await runRaceWorkers(where, NOW, [{ feed: updates }, { feed: updates }, { feed: updates }]);
    const said = outcomes.flatMap((o) => o.out);
    // Filtering for unexpected answers, instead of counting them, makes a failure show what they
    // were.
    expect(said.filter((a) => !['applied', 'duplicate', 'stale'].includes(a))).toEqual([]);
    expect(said.filter((a) => a === 'applied')).toHaveLength(3);
    expect(await db.all('SELECT seq FROM feed_stats_applied WHERE match_pk = ? ORDER BY seq', [matchPk])).toEqual([
      { seq: 1 },
      { seq: 2 },
      { seq: 3 },
    ]);
    // The newest update carries 30 runs, so a lower number would mean an older one was written
    // over it.
    expect(await figuresOf(kitPlayerId(0, 0))).toMatchObject({ runs: 30 });
  });
});

describe('the feed command', () => {
  afterEach(() => db.close());

  it('imports each document of a file on its own and prints one answer each', async () => {
    // No setUp here: the file itself has to bring the fixture. The shared variable is still set,
    // because afterEach closes it.
    db = await testDb();
    const printed: string[] = [];
    // The middle document has a valid kind and match but an empty list of sides, which the schema
    // refuses.
    const file = JSON.stringify([kitFixtures(), { kind: 'squads', match: KIT_MATCH, sides: [] }, kitSquads()]);
    // The read function supplies the text, so no matches.json has to exist on disk.
    const answers = await runFeedCommand(['matches.json'], { db, out: (t) => printed.push(t), now: () => NOW, read: () => file });
    expect(answers.map((a) => a.ok)).toEqual([true, false, true]);
    // Printed answers are numbered from 1, so the refused document at index 1 is reported as 2.
    expect(printed[1]).toMatch(/^2: .*"field":"sides"/);
    // Without --source the command records its documents under the source "command".
    expect(await db.all('SELECT source FROM feed_matches')).toEqual([{ source: 'command' }]);
    // With no file name the command throws its usage text before it reads or imports anything.
    await expect(runFeedCommand([], { db, out: () => {}, now: () => NOW })).rejects.toThrow(/usage/);
  });
});
