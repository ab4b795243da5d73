/*
 * Exercises live scoring and league settlement against a seeded test database and a manual clock,
 * so balls fall due as a test advances time. Some tests hand player figures straight to the
 * database layer and check the points, ranks, prizes and wallets that follow; others drive the
 * simulator through start, tick and finish. The work done for a single ball is compared with a
 * full recomputation in SQL, also after a simulated interruption. The last test runs on real
 * timers, to show that ticks do not overlap.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/engine/index';
import { attemptTransaction } from '../db/engine/types';
import { prizesByRank, saveTeamPlayers, settleLeague, squadsOfMatch, writeMatchFigures } from '../db/leagues';
import { ledgerRows, walletBalances } from '../db/ledger';
import { addEntry, addLeague } from '../db/matches';
import { seedDemo } from '../seed/index';
import { insertUser, testDb } from '../seed/test-helpers';
import { ManualClock } from './clock';
import { BALL_MS, finishMatchNow, playLiveMatches, startLiveScoring, startMatchNow, tickLeagues } from './live-leagues';
import { NO_STATS } from './points';
import { ballsOfMatch, playMatch } from './play';

const NOW = Date.UTC(2026, 5, 1, 10);
let db: Db;
let clock: ManualClock;
// The seed and the tests share one manual clock, so seeded times and balls due lie on the same
// time line. Vitest runs this hook before the nested one further down, which needs the seeded
// fixture.
beforeEach(async () => {
  db = await testDb();
  clock = new ManualClock(NOW);
  await seedDemo(db, clock);
});
afterEach(() => db.close());

/**
 * Ordering by start and then by pk keeps the pick repeatable when two fixtures start together. A
 * seed without a fixture makes the first property read throw.
 */
const firstFixture = async (): Promise<{ pk: number; side1_pk: number; side2_pk: number }> =>
  (await db.get<{ pk: number; side1_pk: number; side2_pk: number }>(
    "SELECT pk, side1_pk, side2_pk FROM matches WHERE status = 'fixture' ORDER BY start_at, pk LIMIT 1",
  ))!;
const pksOf = async (sql: string, params: (string | number)[]): Promise<number[]> =>
  (await db.all<{ pk: number }>(sql, params)).map((r) => r.pk);

/** A user's entry into the league with a team of these players. */
async function enter(
  leaguePk: number,
  matchPk: number,
  name: string,
  players: { pk: number; captain?: boolean; vice?: boolean }[],
): Promise<{ user: number; entry: number }> {
  // The name also forms the row id, so each user entered within one test needs a different name.
  const user = await insertUser(db, { rowId: `row-${name}`, teamName: name });
  const team = await saveTeamPlayers(db, { userPk: user, matchPk, teamNo: 1, now: NOW, players });
  const entry = await addEntry(db, { leaguePk, userPk: user, teamNo: 1, joinedAt: NOW });
  // Ties the entry to the saved team's own pk; the recomputation in SQL further down joins entries
  // to their players through this column.
  await db.run('UPDATE league_entries SET team_pk = ? WHERE pk = ?', [team, entry]);
  return { user, entry };
}

describe('prize shares by final rank', () => {
  const bands = [
    { rank_from: 1, rank_to: 1, amount: 100_00 },
    { rank_from: 2, rank_to: 2, amount: 50_00 },
    { rank_from: 3, rank_to: 5, amount: 10_00 },
  ];
  // Tied entries pool the prizes of the places they occupy and split them evenly, rounded down.
  // Three entries on rank 2 take places 2 to 4: 50_00 + 10_00 + 10_00 = 70_00, and a third of that
  // is 23_33. Three on rank 5 pool 10_00 and two empty places, which gives 3_33 each.
  it.each([
    ['no ties', [1, 2, 3, 4], [100_00, 50_00, 10_00, 10_00]],
    ['two share first place: the prizes of places 1 and 2', [1, 1, 3, 4], [75_00, 75_00, 10_00, 10_00]],
    ['three share second place: places 2 to 4', [1, 2, 2, 2], [100_00, 23_33, 23_33, 23_33]],
    ['a tie that runs past the last prize', [1, 2, 3, 4, 5, 5, 5], [100_00, 50_00, 10_00, 10_00, 3_33, 3_33, 3_33]],
    ['everyone level', [1, 1], [75_00, 75_00]],
    ['nothing beyond the bands', [6, 7], [0, 0]],
  ])('%s', (_, ranks, prizes) => {
    expect(prizesByRank(bands, ranks)).toEqual(prizes);
  });
});

describe('a league scored from known figures', () => {
  it('counts captain twice and vice-captain one and a half times, ranks ties alike, and pays once', async () => {
    const fixture = await firstFixture();
    const [p1, p2, p3] = await pksOf('SELECT pk FROM players WHERE side_pk = ? ORDER BY pk LIMIT 3', [fixture.side1_pk]);
    // teams of three players are enough to show the factors
    const teams = [
      [{ pk: p1, captain: true }, { pk: p2, vice: true }, { pk: p3 }], // 2*10 + 1.5*4 + 1 = 27
      [{ pk: p1, captain: true }, { pk: p2, vice: true }, { pk: p3 }], // the same: 27
      [{ pk: p1 }, { pk: p2, captain: true }, { pk: p3, vice: true }], // 10 + 8 + 1.5 = 19.5
      [{ pk: p1, vice: true }, { pk: p2 }, { pk: p3, captain: true }], // 15 + 4 + 2 = 21
    ];
    const league = await addLeague(db, {
      matchPk: fixture.pk,
      code: 'known',
      name: 'Known',
      fee: 0,
      size: 4,
      prizes: [
        [1, 1, 30_00],
        [2, 2, 10_00],
        [3, 3, 5_00],
      ],
    });
    const entered = [];
    // Entries are made one after another, so that ordering by pk later lists them in the order of
    // the teams above.
    for (const [i, team] of teams.entries()) entered.push(await enter(league, fixture.pk, `u${i + 1}`, team));
    // The points are given directly rather than worked out from the stats, so the expected totals
    // depend on the captain and vice-captain factors alone.
    await writeMatchFigures(db, fixture.pk, NOW, 10, [
      { playerPk: p1, stats: { ...NO_STATS, inEleven: true }, points: 10 },
      { playerPk: p2, stats: { ...NO_STATS, inEleven: true }, points: 4 },
      { playerPk: p3, stats: { ...NO_STATS, inEleven: true }, points: 1 },
    ]);
    const standing = () =>
      db.all<{ points: number; rank: number; prize: number }>(
        'SELECT points, rank, prize FROM league_entries WHERE league_pk = ? ORDER BY pk',
        [league],
      );
    // Two entries on 27 share rank 1, so 21 comes third and 19.5 fourth. Ranks are already in
    // place while the prizes stay 0 until the league is settled.
    expect(await standing()).toEqual([
      { points: 27, rank: 1, prize: 0 },
      { points: 27, rank: 1, prize: 0 },
      { points: 19.5, rank: 4, prize: 0 },
      { points: 21, rank: 3, prize: 0 },
    ]);

    expect(await settleLeague(db, league, NOW)).toBe(true);
    // The second call must report that it did nothing; a settlement that ran twice would pay the
    // winners twice.
    expect(await settleLeague(db, league, NOW)).toBe(false);
    // The two leaders pool places 1 and 2: (30_00 + 10_00) / 2 = 20_00 each. Rank 3 takes 5_00 and
    // rank 4 has no prize.
    expect((await standing()).map((s) => s.prize)).toEqual([20_00, 20_00, 0, 5_00]);
    const winnings = [];
    for (const e of entered) winnings.push((await walletBalances(db, e.user)).winnings);
    expect(winnings).toEqual([20_00, 20_00, 0, 5_00]);
    // Exactly one ledger row, keyed by the entry, shows that the repeated settlement added no
    // second payment.
    expect((await ledgerRows(db, entered[0].user)).map((r) => r.reference)).toEqual([`prize:${entered[0].entry}`]);
    // a settled league is frozen: later figures leave it alone
    await writeMatchFigures(db, fixture.pk, NOW, 11, [{ playerPk: p1, stats: { ...NO_STATS, inEleven: true }, points: 50 }]);
    // Had the league still followed the figures, 50 points for the captain would have made this
    // 2*50 + 1.5*4 + 1 = 107.
    expect((await standing())[0].points).toBe(27);
  });
});

describe('the simulator over a match', () => {
  it('starts a fixture from the console, moves its entries every few seconds, and settles it once at the finish', async () => {
    const fixture = await firstFixture();
    const demo = (await db.get<{ pk: number }>("SELECT pk FROM users WHERE email = 'demo@halvorn.example'"))!;
    const full = (await db.get<{ pk: number }>("SELECT pk FROM leagues WHERE match_pk = ? AND name = 'Full House'", [fixture.pk]))!;
    expect(await startMatchNow(db, clock, fixture.pk)).toBe(true);
    // A match that is already live cannot be started again, so the second call answers false and
    // plays nothing.
    expect(await startMatchNow(db, clock, fixture.pk)).toBe(false);
    const points = async () =>
      (await db.all<{ points: number }>('SELECT points FROM league_entries WHERE league_pk = ? ORDER BY pk', [full.pk])).map(
        (r) => r.points,
      );
    // Snapshots are kept as text because a Set compares arrays by identity and would count equal
    // standings as different.
    const seen = [JSON.stringify(await points())];
    // Each round moves the clock by exactly one ball, so every tick has one more ball due than the
    // last.
    for (let i = 0; i < 20; i++) {
      clock.advance(BALL_MS);
      await tickLeagues(db, clock);
      seen.push(JSON.stringify(await points()));
    }
    // Not every ball changes a player held in this league, so the test asks for several distinct
    // standings rather than 21.
    expect(new Set(seen).size).toBeGreaterThan(5);
    const winningsBefore = (await walletBalances(db, demo.pk)).winnings;
    expect(await finishMatchNow(db, clock, fixture.pk)).toBe(true);
    expect(await finishMatchNow(db, clock, fixture.pk)).toBe(false);
    const frozen = await points();
    // Ten balls' worth of time after the finish must change nothing, through the whole tick or
    // through the playing step alone.
    clock.advance(10 * BALL_MS);
    await tickLeagues(db, clock);
    await playLiveMatches(db, clock);
    expect(await points()).toEqual(frozen);
    expect(await db.get('SELECT COUNT(*) AS n FROM leagues WHERE match_pk = ? AND is_result = 0', [fixture.pk])).toEqual({ n: 0 });
    expect(await db.get('SELECT SUM(prize) AS s FROM league_entries WHERE league_pk = ?', [full.pk])).toEqual({ s: 12_00 });
    // The player of the match is chosen only for the final figures, by a strict comparison, so a
    // tie on points still names a single player.
    expect(await db.get('SELECT COUNT(*) AS n FROM player_match_stats WHERE match_pk = ? AND mom = 1', [fixture.pk])).toEqual({ n: 1 });
    expect((await walletBalances(db, demo.pk)).winnings).toBe(winningsBefore);
  });

  it('stops scoring a match whose play ended before its last ball was due, until it finishes', async () => {
    // a fixture whose chase is won, or whose side is all out, before both innings' balls are bowled
    const endsAt = async (pk: number): Promise<number | undefined> => {
      // The scorecard is a pure function of the match and the ball count, so it can be played to
      // the end here without writing anything, and the simulator will later stop at the same ball.
      const sq = await squadsOfMatch(db, pk);
      if (!sq || sq.side1.length === 0) return undefined;
      const balls = playMatch(sq.api_id, sq.format, sq.side1, sq.side2, ballsOfMatch(sq.format)).balls;
      return balls < ballsOfMatch(sq.format) ? balls : undefined;
    };
    let early: number | undefined;
    let ended: number | undefined;
    for (const pk of await pksOf("SELECT pk FROM matches WHERE status = 'fixture' ORDER BY start_at, pk", [])) {
      ended = await endsAt(pk);
      if (ended !== undefined) {
        early = pk;
        break;
      }
    }
    // Fails with a clear message if the seed changes, instead of passing without having tested
    // anything; it also narrows both variables to numbers for the code below.
    if (early === undefined || ended === undefined) throw new Error('the demo seed has no match that ends early');
    // the seed's own live matches finished, so every write a tick makes is this match's
    for (const pk of await pksOf("SELECT pk FROM matches WHERE status = 'live'", [])) await finishMatchNow(db, clock, pk);
    // Starting writes the figures for zero balls and fixes the simulator's start at the current
    // clock time, so the balls due from here on are the time advanced divided by BALL_MS.
    expect(await startMatchNow(db, clock, early)).toBe(true);
    // every figures update is recorded, and every league rewritten moves its version
    const writes = async (): Promise<unknown> => [
      await db.get('SELECT COUNT(*) AS n FROM feed_stats_applied'),
      await db.all('SELECT scope, seq FROM cache_versions ORDER BY scope'),
    ];
    const sim = (): Promise<unknown> => db.get('SELECT balls, over FROM match_sim WHERE match_pk = ?', [early]);
    // one ball short of the end: still being played
    clock.advance((ended - 1) * BALL_MS);
    await tickLeagues(db, clock);
    // One ball before the end the match must still count as in play; a flag set too early would
    // lose the last ball's points.
    expect(await sim()).toEqual({ balls: ended - 1, over: 0 });
    clock.advance(BALL_MS);
    await tickLeagues(db, clock);
    expect(await sim()).toEqual({ balls: ended, over: 1 });
    const before = await writes();
    // The balls due keep rising with the clock, so without the check on `over` each of these ticks
    // would send an update with a new sequence number.
    for (let i = 0; i < 5; i++) {
      clock.advance(BALL_MS);
      await tickLeagues(db, clock);
    }
    expect(await writes()).toEqual(before);
    // The end of play does not finish the match by itself: it stays live until it is finished
    // explicitly.
    expect(await db.get('SELECT status FROM matches WHERE pk = ?', [early])).toEqual({ status: 'live' });
    // the finish still freezes the figures and names the player of the match
    expect(await finishMatchNow(db, clock, early)).toBe(true);
    expect(await db.get('SELECT COUNT(*) AS n FROM player_match_stats WHERE match_pk = ? AND mom = 1', [early])).toEqual({ n: 1 });
  });
});
describe('a ball scores only what it touched', () => {
  /**
   * Two leagues of one fixture: "touched" holds four teams, "aside" two teams that share no
   * player with the ones a ball below moves, except where a case says so. Players: c is
   * everyone's captain in "touched", v a vice-captain, n in no team at all.
   */
  let match: number;
  // Short keys for seven player pks, so that a case can name the players a ball changes.
  let pl: Record<'c' | 'v' | 'a' | 'b' | 'x' | 'y' | 'n', number>;
  let touched: number;
  let aside: number;
  // Points so far by player pk, carried from ball to ball; a player without an entry counts as 0.
  let figures: Map<number, number>;
  // Passed as the update's number and raised with every ball, so that no update looks like one
  // already applied.
  let balls: number;
  /** entries per slice of the scoring writes: 2 puts "touched" (4 entries) through the slices of a big league */
  let slice: number | undefined;

  beforeEach(async () => {
    const fixture = await firstFixture();
    match = fixture.pk;
    const [c, v, a, b, x, y, n] = await pksOf('SELECT pk FROM players WHERE side_pk IN (?, ?) ORDER BY pk LIMIT 7', [
      fixture.side1_pk,
      fixture.side2_pk,
    ]);
    pl = { c, v, a, b, x, y, n };
    const league = (code: string, size: number): Promise<number> =>
      addLeague(db, { matchPk: match, code, name: code, fee: 0, size, prizes: [[1, 1, 10_00]] });
    touched = await league('touched', 10);
    aside = await league('aside', 10);
    await enter(touched, match, 't1', [{ pk: c, captain: true }, { pk: v, vice: true }, { pk: a }]);
    await enter(touched, match, 't2', [{ pk: c, captain: true }, { pk: a, vice: true }, { pk: b }]);
    await enter(touched, match, 't3', [{ pk: c, captain: true }, { pk: b, vice: true }, { pk: v }]);
    await enter(touched, match, 't4', [{ pk: c, captain: true }, { pk: v, vice: true }, { pk: a }]);
    // These teams hold x, y and b. Of those only b is also in "touched", which makes b the one
    // player whose points move both leagues.
    await enter(aside, match, 'a1', [{ pk: x, captain: true }, { pk: y, vice: true }, { pk: b }]);
    await enter(aside, match, 'a2', [{ pk: y, captain: true }, { pk: x, vice: true }, { pk: b }]);
    figures = new Map();
    balls = 0;
    // Cleared before each test, so a slice size set by one case does not carry over to the next.
    slice = undefined;
  });

  /** Every player's figures so far, as the simulator writes them each ball, with these points changed. */
  const bowl = (changes: Partial<Record<keyof typeof pl, number>>): Promise<void> => {
    // A change states the player's new total, not an increment: `{ c: 4 }` followed by `{ c: 10 }`
    // leaves c on 10, and his captaincy gives 20.
    for (const [k, points] of Object.entries(changes)) figures.set(pl[k as keyof typeof pl], points);
    balls += 1;
    return writeMatchFigures(
      db,
      match,
      NOW,
      balls,
      Object.values(pl).map((p) => ({ playerPk: p, stats: { ...NO_STATS, inEleven: true }, points: figures.get(p) ?? 0 })),
      false,
      slice === undefined ? {} : { entries: slice },
    );
  };
  /** Points and ranks as a whole rescore from the players' figures gives them, entry by entry. */
  const rescored = async (leaguePk: number): Promise<{ points: number; rank: number }[]> => {
    // Sums every team from scratch, independently of the scoring under test. The left join keeps
    // players without figures, and COALESCE turns a team with no figures at all into 0.
    const rows = await db.all<{ points: number }>(
      `SELECT e.pk, COALESCE(SUM(s.points * CASE WHEN tp.is_captain = 1 THEN 2.0 WHEN tp.is_vice = 1 THEN 1.5 ELSE 1.0 END), 0) AS points
       FROM league_entries e JOIN fantasy_team_players tp ON tp.team_pk = e.team_pk
       LEFT JOIN player_match_stats s ON s.match_pk = ? AND s.player_pk = tp.player_pk
       WHERE e.league_pk = ? GROUP BY e.pk ORDER BY e.pk`,
      [match, leaguePk],
    );
    // A rank is one more than the number of strictly better entries, so totals 4, 1.5, 2, 4 rank
    // 1, 4, 3, 1.
    return rows.map((r) => ({ points: r.points, rank: 1 + rows.filter((o) => o.points > r.points).length }));
  };
  const standing = (leaguePk: number): Promise<{ points: number; rank: number }[]> =>
    db.all('SELECT points, rank FROM league_entries WHERE league_pk = ? ORDER BY pk', [leaguePk]);
  // Undefined when the league has no version row yet.
  const version = async (leaguePk: number): Promise<number | undefined> =>
    (await db.get<{ seq: number }>('SELECT seq FROM cache_versions WHERE scope = ?', [`league:${leaguePk}`]))?.seq;

  // `moves` lists the leagues that must be rewritten; `expect` gives final points in entry order.
  // For example, with c on 6, v on 1 and a on 3, team t1 has 12 + 1.5 + 3 = 16.5, t2 has 12 + 4.5
  // = 16.5 and t3 has 12 + 1 = 13. An empty `expect` leaves the check to the recomputation.
  const cases: {
    name: string;
    balls: Partial<Record<keyof typeof pl, number>>[];
    moves: ('touched' | 'aside')[];
    expect: { touched?: number[]; aside?: number[] };
  }[] = [
    {
      name: "the captain's player scores: every team that holds him moves by twice his points",
      balls: [{ c: 4 }, { c: 10 }],
      moves: ['touched'],
      expect: { touched: [20, 20, 20, 20] },
    },
    { name: 'a player in no team scores: no league is rewritten', balls: [{ n: 25 }], moves: [], expect: { touched: [0, 0, 0, 0] } },
    {
      name: 'ties share a rank and the next rank skips',
      balls: [{ v: 2 }, { a: 1 }],
      moves: ['touched'],
      expect: { touched: [4, 1.5, 2, 4] },
    },
    {
      name: 'two leagues of one match: a ball for the one leaves the other as it was',
      balls: [{ c: 6, v: 1 }, { a: 3 }],
      moves: ['touched'],
      expect: { touched: [16.5, 16.5, 13, 16.5] },
    },
    { name: 'a player both leagues hold moves both', balls: [{ b: 6 }], moves: ['touched', 'aside'], expect: { aside: [6, 6] } },
    {
      name: 'points the table cannot give (not a multiple of a half) are summed again, to the same figures',
      balls: [{ c: 0.1 }, { v: 0.7 }, { c: 0.3 }],
      moves: ['touched'],
      expect: {},
    },
    { name: 'a player who loses points takes them from his teams', balls: [{ c: 5 }, { c: -2 }], moves: ['touched'], expect: {} },
  ];
  // Every case runs twice, with the default slicing and with two entries per slice, and must give
  // the same result both ways. The fields are renamed on the way in because `expect`, `balls` and
  // `slice` would otherwise hide the outer names.
  it.each([
    ...cases.map((c) => ({ ...c, slice: undefined })),
    ...cases.map((c) => ({ ...c, name: `${c.name}, a league in slices of its own`, slice: 2 })),
  ])('$name', async ({ balls: seq, moves, expect: want, slice: size }) => {
    slice = size;
    // the leagues' first ranks, so that what follows is a ball's work alone
    await bowl({});
    const before = { touched: await version(touched), aside: await version(aside) };
    const asideStanding = await standing(aside);
    for (const b of seq) {
      await bowl(b);
      // Checked after each ball and not just at the end, so an error that a later ball would
      // cancel out is still caught.
      expect(await standing(touched)).toEqual(await rescored(touched));
      expect(await standing(aside)).toEqual(await rescored(aside));
    }
    if (want.touched) expect((await standing(touched)).map((e) => e.points)).toEqual(want.touched);
    if (want.aside) expect((await standing(aside)).map((e) => e.points)).toEqual(want.aside);
    const after = { touched: await version(touched), aside: await version(aside) };
    for (const l of ['touched', 'aside'] as const) {
      // An untouched league must keep its exact version: a higher one would reveal a rewrite even
      // where points and ranks came out the same.
      if (moves.includes(l)) expect(after[l]).toBeGreaterThan(before[l] ?? 0);
      else expect(after[l]).toBe(before[l]);
    }
    if (!moves.includes('aside')) expect(await standing(aside)).toEqual(asideStanding);
  });

  // No empty ball goes first here, so this one has to set the opening ranks itself. All four teams
  // in "touched" reach 6 through their captain and share rank 1, and the two teams in "aside"
  // share rank 1 on 0.
  it('the rank ties of a first ball count every team, touched or not', async () => {
    await bowl({ c: 3 });
    expect((await standing(touched)).map((e) => e.rank)).toEqual([1, 1, 1, 1]);
    expect(await standing(aside)).toEqual([
      { points: 0, rank: 1 },
      { points: 0, rank: 1 },
    ]);
  });

  it('a league left to bring up to date (the service stopped between two slices) is caught up by the next ball', async () => {
    await bowl({ c: 4 });
    // as if the ball's first transaction committed and the slice of "touched" never ran
    await db.run('UPDATE league_entries SET points = 0, rank = 4 WHERE league_pk = ?', [touched]);
    // Recreates the note that a league is still waiting for its slice, next to the stale points
    // and ranks set above.
    await db.run('INSERT INTO scoring_pending (league_pk, match_pk) VALUES (?, ?)', [touched, match]);
    // n is in no team, so this ball gives no reason of its own to rewrite "touched"; only the
    // pending row can bring it up to date.
    await bowl({ n: 1 });
    expect(await standing(touched)).toEqual(await rescored(touched));
    expect(await db.get('SELECT COUNT(*) AS n FROM scoring_pending')).toEqual({ n: 0 });
    // as if it stopped before the ball's leagues were even named: its moved player is
    await db.run('UPDATE league_entries SET points = 0, rank = 4 WHERE league_pk = ?', [touched]);
    // Here no league is noted, only the moved player, so the next ball has to find the leagues
    // that hold c by itself.
    await db.run('INSERT INTO scoring_moved (match_pk, player_pk) VALUES (?, ?)', [match, pl.c]);
    await bowl({ n: 2 });
    expect(await standing(touched)).toEqual(await rescored(touched));
    // The note must be gone once it is dealt with, or later balls would repeat the same work.
    expect(await db.get('SELECT COUNT(*) AS n FROM scoring_moved')).toEqual({ n: 0 });
  });
});

describe('live scoring on a timer', () => {
  it('skips a tick while the one before it still runs, and stops only once that one has ended', async () => {
    // every call on the database waits 10 ms first: a tick lasts far longer than the 2 ms between two
    let inFlight = 0;
    // The highest number of calls seen in progress at one moment.
    let most = 0;
    let calls = 0;
    const slow = async <T>(call: () => Promise<T>): Promise<T> => {
      calls += 1;
      // Counted before the wait, so calls that overlap in any part of their time show up in the
      // maximum.
      most = Math.max(most, ++inFlight);
      try {
        await sleep(10);
        return await call();
      } finally {
        // Runs for failed calls too; otherwise one error would leave the counter raised and spoil
        // the later checks.
        inFlight -= 1;
      }
    };
    // Delegates to the real database with a delay on each query and on each transaction attempt as
    // a whole. Being a new object, it has no entry in the scoring module's per-connection caches,
    // so the first tick also does its first-time work.
    const slowDb: Db = {
      engine: db.engine,
      inTransaction: null,
      all: (sql, params) => slow(() => db.all(sql, params)),
      get: (sql, params) => slow(() => db.get(sql, params)),
      run: (sql, params) => slow(() => db.run(sql, params)),
      exec: (sql) => slow(() => db.exec(sql)),
      isRetryable: (e) => db.isRetryable(e),
      close: () => db.close(),
      [attemptTransaction]: (mode, fn) => slow(() => db[attemptTransaction](mode, fn)),
    };
    clock.advance(20 * BALL_MS);
    // The manual clock decides which balls are due, but the interval is a real timer; that is why
    // this test sleeps in real time.
    const stop = startLiveScoring(slowDb, clock, 2);
    await sleep(100);
    // Has to be awaited: the returned promise settles only after the tick in flight has ended.
    await stop();
    // one tick's calls follow one another; ticks piled up would overlap theirs
    expect(most).toBe(1);
    expect(inFlight).toBe(0);
    const after = calls;
    await sleep(50);
    // Real time covering many 2 ms intervals passes without another call, so the timer is stopped
    // and no tick is left running.
    expect(calls).toBe(after);
  });
});
