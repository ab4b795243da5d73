import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DB } from '../db/connection';
import { prizesByRank, saveTeamPlayers, settleLeague, squadsOfMatch, writeMatchFigures } from '../db/leagues';
import { ledgerRows, walletBalances } from '../db/ledger';
import { addEntry, addLeague, stmt } from '../db/matches';
import { seedDemo } from '../seed/index';
import { insertUser, testDb } from '../seed/test-helpers';
import { ManualClock } from './clock';
import { BALL_MS, finishMatchNow, playLiveMatches, startMatchNow, tickLeagues } from './live-leagues';
import { NO_STATS } from './points';
import { ballsOfMatch, playMatch } from './play';

const NOW = Date.UTC(2026, 5, 1, 10);
let db: DB;
let clock: ManualClock;
beforeEach(() => {
  db = testDb();
  clock = new ManualClock(NOW);
  seedDemo(db, clock);
});
afterEach(() => db.close());

describe('prize shares by final rank', () => {
  const bands = [
    { rank_from: 1, rank_to: 1, amount: 100_00 },
    { rank_from: 2, rank_to: 2, amount: 50_00 },
    { rank_from: 3, rank_to: 5, amount: 10_00 },
  ];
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
  it('counts captain twice and vice-captain one and a half times, ranks ties alike, and pays once', () => {
    const fixture = stmt(db, "SELECT pk, side1_pk FROM matches WHERE status = 'fixture' ORDER BY start_at LIMIT 1").get() as {
      pk: number;
      side1_pk: number;
    };
    const players = (
      stmt(db, 'SELECT pk FROM players WHERE side_pk = ? ORDER BY pk LIMIT 3').all(fixture.side1_pk) as { pk: number }[]
    ).map((p) => p.pk);
    const [p1, p2, p3] = players;
    const users = ['u1', 'u2', 'u3', 'u4'].map((r) => insertUser(db, { rowId: r, teamName: r }));
    // teams of three players are enough to show the factors
    const teams = [
      [{ pk: p1, captain: true }, { pk: p2, vice: true }, { pk: p3 }], // 2*10 + 1.5*4 + 1 = 27
      [{ pk: p1, captain: true }, { pk: p2, vice: true }, { pk: p3 }], // the same: 27
      [{ pk: p1 }, { pk: p2, captain: true }, { pk: p3, vice: true }], // 10 + 8 + 1.5 = 19.5
      [{ pk: p1, vice: true }, { pk: p2 }, { pk: p3, captain: true }], // 15 + 4 + 2 = 21
    ];
    const league = addLeague(db, {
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
    const entryPks = users.map((u, i) => {
      const team = saveTeamPlayers(db, { userPk: u, matchPk: fixture.pk, teamNo: 1, now: NOW, players: teams[i] });
      const e = addEntry(db, { leaguePk: league, userPk: u, teamNo: 1, joinedAt: NOW });
      stmt(db, 'UPDATE league_entries SET team_pk = ? WHERE pk = ?').run(team, e);
      return e;
    });
    writeMatchFigures(db, fixture.pk, NOW, 10, [
      { playerPk: p1, stats: { ...NO_STATS, inEleven: true }, points: 10 },
      { playerPk: p2, stats: { ...NO_STATS, inEleven: true }, points: 4 },
      { playerPk: p3, stats: { ...NO_STATS, inEleven: true }, points: 1 },
    ]);
    const standing = () => entryPks.map((pk) => stmt(db, 'SELECT points, rank, prize FROM league_entries WHERE pk = ?').get(pk));
    expect(standing()).toEqual([
      { points: 27, rank: 1, prize: 0 },
      { points: 27, rank: 1, prize: 0 },
      { points: 19.5, rank: 4, prize: 0 },
      { points: 21, rank: 3, prize: 0 },
    ]);

    expect(settleLeague(db, league, NOW)).toBe(true);
    expect(settleLeague(db, league, NOW)).toBe(false);
    expect(standing().map((s) => (s as { prize: number }).prize)).toEqual([20_00, 20_00, 0, 5_00]);
    expect(users.map((u) => walletBalances(db, u).winnings)).toEqual([20_00, 20_00, 0, 5_00]);
    expect(ledgerRows(db, users[0]).map((r) => r.reference)).toEqual([`prize:${entryPks[0]}`]);
    // a settled league is frozen: later figures leave it alone
    writeMatchFigures(db, fixture.pk, NOW, 11, [{ playerPk: p1, stats: { ...NO_STATS, inEleven: true }, points: 50 }]);
    expect((standing()[0] as { points: number }).points).toBe(27);
  });
});

describe('the simulator over a match', () => {
  it('starts a fixture from the console, moves its entries every few seconds, and settles it once at the finish', () => {
    const fixture = stmt(db, "SELECT pk FROM matches WHERE status = 'fixture' ORDER BY start_at LIMIT 1").get() as { pk: number };
    const demo = stmt(db, "SELECT pk FROM users WHERE email = 'demo@halvorn.example'").get() as { pk: number };
    const full = stmt(db, "SELECT pk FROM leagues WHERE match_pk = ? AND name = 'Full House'").get(fixture.pk) as { pk: number };
    expect(startMatchNow(db, clock, fixture.pk)).toBe(true);
    expect(startMatchNow(db, clock, fixture.pk)).toBe(false);
    const points = () =>
      (stmt(db, 'SELECT points FROM league_entries WHERE league_pk = ? ORDER BY pk').all(full.pk) as { points: number }[]).map(
        (r) => r.points,
      );
    const seen = [JSON.stringify(points())];
    for (let i = 0; i < 20; i++) {
      clock.advance(BALL_MS);
      tickLeagues(db, clock);
      seen.push(JSON.stringify(points()));
    }
    expect(new Set(seen).size).toBeGreaterThan(5);
    const winningsBefore = walletBalances(db, demo.pk).winnings;
    expect(finishMatchNow(db, clock, fixture.pk)).toBe(true);
    expect(finishMatchNow(db, clock, fixture.pk)).toBe(false);
    const frozen = points();
    clock.advance(10 * BALL_MS);
    tickLeagues(db, clock);
    playLiveMatches(db, clock);
    expect(points()).toEqual(frozen);
    expect(stmt(db, 'SELECT COUNT(*) AS n FROM leagues WHERE match_pk = ? AND is_result = 0').get(fixture.pk)).toEqual({ n: 0 });
    const prizes = stmt(db, 'SELECT SUM(prize) AS s FROM league_entries WHERE league_pk = ?').get(full.pk) as { s: number };
    expect(prizes.s).toBe(12_00);
    expect(stmt(db, 'SELECT COUNT(*) AS n FROM player_match_stats WHERE match_pk = ? AND mom = 1').get(fixture.pk)).toEqual({ n: 1 });
    expect(walletBalances(db, demo.pk).winnings).toBe(winningsBefore);
  });

  it('stops scoring a match whose play ended before its last ball was due, until it finishes', () => {
    // a fixture whose chase is won, or whose side is all out, before both innings' balls are bowled
    const fixtures = stmt(db, "SELECT pk FROM matches WHERE status = 'fixture' ORDER BY start_at").all() as { pk: number }[];
    const early = fixtures.find(({ pk }) => {
      const sq = squadsOfMatch(db, pk);
      return (
        sq &&
        sq.side1.length > 0 &&
        playMatch(sq.api_id, sq.format, sq.side1, sq.side2, ballsOfMatch(sq.format)).balls < ballsOfMatch(sq.format)
      );
    });
    if (!early) throw new Error('the demo seed has no match that ends early');
    const sq = squadsOfMatch(db, early.pk)!;
    const ended = playMatch(sq.api_id, sq.format, sq.side1, sq.side2, ballsOfMatch(sq.format)).balls;
    // the seed's own live matches finished, so every write a tick makes is this match's
    for (const { pk } of stmt(db, "SELECT pk FROM matches WHERE status = 'live'").all() as { pk: number }[]) finishMatchNow(db, clock, pk);
    expect(startMatchNow(db, clock, early.pk)).toBe(true);
    const writes = (): number => (stmt(db, 'SELECT total_changes() AS n').get() as { n: number }).n;
    const sim = (): unknown => stmt(db, 'SELECT balls, over FROM match_sim WHERE match_pk = ?').get(early.pk);
    // one ball short of the end: still being played
    clock.advance((ended - 1) * BALL_MS);
    tickLeagues(db, clock);
    expect(sim()).toEqual({ balls: ended - 1, over: 0 });
    clock.advance(BALL_MS);
    tickLeagues(db, clock);
    expect(sim()).toEqual({ balls: ended, over: 1 });
    const before = writes();
    for (let i = 0; i < 5; i++) {
      clock.advance(BALL_MS);
      tickLeagues(db, clock);
    }
    expect(writes()).toBe(before);
    expect(stmt(db, 'SELECT status FROM matches WHERE pk = ?').get(early.pk)).toEqual({ status: 'live' });
    // the finish still freezes the figures and names the player of the match
    expect(finishMatchNow(db, clock, early.pk)).toBe(true);
    expect(stmt(db, 'SELECT COUNT(*) AS n FROM player_match_stats WHERE match_pk = ? AND mom = 1').get(early.pk)).toEqual({ n: 1 });
  });
});

describe('a ball scores only what it touched', () => {
  /**
   * Two leagues of one fixture: "touched" holds four teams, "aside" two teams that share no
   * player with the ones a ball below moves, except where a case says so. Players: c is
   * everyone's captain in "touched", v a vice-captain, n in no team at all.
   */
  let match: number;
  let pl: Record<'c' | 'v' | 'a' | 'b' | 'x' | 'y' | 'n', number>;
  let touched: number;
  let aside: number;
  let figures: Map<number, number>;
  let balls: number;
  /** entries per slice of the scoring writes: 2 puts "touched" (4 entries) through the slices of a big league */
  let slice: number | undefined;

  beforeEach(() => {
    const fixture = stmt(db, "SELECT pk, side1_pk, side2_pk FROM matches WHERE status = 'fixture' ORDER BY start_at LIMIT 1").get() as {
      pk: number;
      side1_pk: number;
      side2_pk: number;
    };
    match = fixture.pk;
    const [c, v, a, b, x, y, n] = (
      stmt(db, 'SELECT pk FROM players WHERE side_pk IN (?, ?) ORDER BY pk LIMIT 7').all(fixture.side1_pk, fixture.side2_pk) as {
        pk: number;
      }[]
    ).map((p) => p.pk);
    pl = { c, v, a, b, x, y, n };
    const league = (code: string, size: number): number =>
      addLeague(db, { matchPk: match, code, name: code, fee: 0, size, prizes: [[1, 1, 10_00]] });
    touched = league('touched', 10);
    aside = league('aside', 10);
    const enter = (leaguePk: number, name: string, players: { pk: number; captain?: boolean; vice?: boolean }[]): void => {
      const u = insertUser(db, { rowId: `row-${name}`, teamName: name });
      const team = saveTeamPlayers(db, { userPk: u, matchPk: match, teamNo: 1, now: NOW, players });
      const e = addEntry(db, { leaguePk, userPk: u, teamNo: 1, joinedAt: NOW });
      stmt(db, 'UPDATE league_entries SET team_pk = ? WHERE pk = ?').run(team, e);
    };
    enter(touched, 't1', [{ pk: c, captain: true }, { pk: v, vice: true }, { pk: a }]);
    enter(touched, 't2', [{ pk: c, captain: true }, { pk: a, vice: true }, { pk: b }]);
    enter(touched, 't3', [{ pk: c, captain: true }, { pk: b, vice: true }, { pk: v }]);
    enter(touched, 't4', [{ pk: c, captain: true }, { pk: v, vice: true }, { pk: a }]);
    enter(aside, 'a1', [{ pk: x, captain: true }, { pk: y, vice: true }, { pk: b }]);
    enter(aside, 'a2', [{ pk: y, captain: true }, { pk: x, vice: true }, { pk: b }]);
    figures = new Map();
    balls = 0;
    slice = undefined;
  });

  /** Every player's figures so far, as the simulator writes them each ball, with these points changed. */
  const bowl = (changes: Partial<Record<keyof typeof pl, number>>): void => {
    for (const [k, points] of Object.entries(changes)) figures.set(pl[k as keyof typeof pl], points);
    balls += 1;
    writeMatchFigures(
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
  const rescored = (leaguePk: number): { points: number; rank: number }[] => {
    const rows = stmt(
      db,
      `SELECT e.pk, COALESCE(SUM(s.points * CASE WHEN tp.is_captain = 1 THEN 2.0 WHEN tp.is_vice = 1 THEN 1.5 ELSE 1.0 END), 0) AS points
       FROM league_entries e JOIN fantasy_team_players tp ON tp.team_pk = e.team_pk
       LEFT JOIN player_match_stats s ON s.match_pk = ? AND s.player_pk = tp.player_pk
       WHERE e.league_pk = ? GROUP BY e.pk ORDER BY e.pk`,
    ).all(match, leaguePk) as { points: number }[];
    return rows.map((r) => ({ points: r.points, rank: 1 + rows.filter((o) => o.points > r.points).length }));
  };
  const standing = (leaguePk: number): { points: number; rank: number }[] =>
    stmt(db, 'SELECT points, rank FROM league_entries WHERE league_pk = ? ORDER BY pk').all(leaguePk) as { points: number; rank: number }[];
  const version = (leaguePk: number): number | undefined =>
    (stmt(db, 'SELECT seq FROM cache_versions WHERE scope = ?').get(`league:${leaguePk}`) as { seq: number } | undefined)?.seq;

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
  it.each([
    ...cases.map((c) => ({ ...c, slice: undefined })),
    ...cases.map((c) => ({ ...c, name: `${c.name}, a league in slices of its own`, slice: 2 })),
  ])('$name', ({ balls: seq, moves, expect: want, slice: size }) => {
    slice = size;
    // the leagues' first ranks, so that what follows is a ball's work alone
    bowl({});
    const before = { touched: version(touched), aside: version(aside) };
    const asideStanding = standing(aside);
    for (const b of seq) {
      bowl(b);
      expect(standing(touched)).toEqual(rescored(touched));
      expect(standing(aside)).toEqual(rescored(aside));
    }
    if (want.touched) expect(standing(touched).map((e) => e.points)).toEqual(want.touched);
    if (want.aside) expect(standing(aside).map((e) => e.points)).toEqual(want.aside);
    const after = { touched: version(touched), aside: version(aside) };
    for (const l of ['touched', 'aside'] as const) {
      if (moves.includes(l)) expect(after[l]).toBeGreaterThan(before[l] ?? 0);
      else expect(after[l]).toBe(before[l]);
    }
    if (!moves.includes('aside')) expect(standing(aside)).toEqual(asideStanding);
  });

  it('the rank ties of a first ball count every team, touched or not', () => {
    bowl({ c: 3 });
    expect(standing(touched).map((e) => e.rank)).toEqual([1, 1, 1, 1]);
    expect(standing(aside)).toEqual([
      { points: 0, rank: 1 },
      { points: 0, rank: 1 },
    ]);
  });

  it('a league left to bring up to date (the service stopped between two slices) is caught up by the next ball', () => {
    bowl({ c: 4 });
    // as if the ball's first transaction committed and the slice of "touched" never ran
    stmt(db, 'UPDATE league_entries SET points = 0, rank = 4 WHERE league_pk = ?').run(touched);
    stmt(db, 'INSERT INTO scoring_pending (league_pk, match_pk) VALUES (?, ?)').run(touched, match);
    bowl({ n: 1 });
    expect(standing(touched)).toEqual(rescored(touched));
    expect(stmt(db, 'SELECT COUNT(*) AS n FROM scoring_pending').get()).toEqual({ n: 0 });
    // as if it stopped before the ball's leagues were even named: its moved player is
    stmt(db, 'UPDATE league_entries SET points = 0, rank = 4 WHERE league_pk = ?').run(touched);
    stmt(db, 'INSERT INTO scoring_moved (match_pk, player_pk) VALUES (?, ?)').run(match, pl.c);
    bowl({ n: 2 });
    expect(standing(touched)).toEqual(rescored(touched));
    expect(stmt(db, 'SELECT COUNT(*) AS n FROM scoring_moved').get()).toEqual({ n: 0 });
  });
});
