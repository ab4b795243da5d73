/*
 * Tests the invariant checks by planting one broken state at a time in a database where everything
 * adds up. Each engine gets the fixture written once; every test then adds its own statements in a
 * transaction, runs all checks inside it and rolls back, so the cases do not affect one another. A
 * case passes when its own invariant reports exactly one finding and the others report none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withTransaction, type Db } from './engine/index';
import { poolOf } from './engine/postgres';
import { testEngines } from './engine/testing';
import { checkInvariants, type AcceptedJoin, type Finding, type InvariantName } from './invariants';
import { migrations } from './migrations/index';
import { migratePostgres } from './migrations/pg/index';

/**
 * Awaited at module level because describe.each needs the list of engines while the tests are
 * being collected.
 */
const engines = await testEngines(migrations);
afterAll(async () => {
  for (const e of engines) await e.cleanup();
});

const T0 = 1_800_000_000_000;
/**
 * Values go into the SQL text unescaped, so they must hold no quotes. The amount is signed, a
 * charge being negative, and the reference names the entry: the two `fee:1` rows of -100 bonus and
 * -900 deposit together pay the 1000 fee of entry 1.
 */
const ledger = (user: number, kind: string, amount: number, reference: string): string =>
  `INSERT INTO ledger (user_pk, kind, amount, reason, reference, at) VALUES (${user}, '${kind}', ${amount}, 'test', '${reference}', ${T0})`;

/**
 * Three users; a fixture with a full paid league L1 and a paid league L2 with room; a live match
 * whose free league L3 is scored; a finished match whose league L4 is settled (user 1 won
 * 15 rupees). Every fee and prize on the ledger, every balance at or above zero.
 */
const FIXTURE = [
  `INSERT INTO users (pk, row_id, email, mobile, referral_code, created_at) VALUES
     (1, 'r1', 'a@example.com', '9000000001', 'REF1', ${T0}), (2, 'r2', 'b@example.com', NULL, 'REF2', ${T0}),
     (3, 'r3', 'c@example.com', NULL, 'REF3', ${T0})`,
  `INSERT INTO tours (pk, name) VALUES (1, 'Tour')`,
  `INSERT INTO sides (pk, name) VALUES (1, 'Alpha'), (2, 'Beta')`,
  `INSERT INTO matches (pk, api_id, tour_pk, side1_pk, side2_pk, start_at, status) VALUES
     (1, 'm1', 1, 1, 2, ${T0 + 86_400_000}, 'fixture'), (2, 'm2', 1, 1, 2, ${T0 - 3_600_000}, 'live'),
     (3, 'm3', 1, 1, 2, ${T0 - 86_400_000}, 'finished')`,
  `INSERT INTO players (pk, side_pk, name, role, credits) VALUES (1, 1, 'P1', 'BT', 8), (2, 1, 'P2', 'BW', 8),
     (3, 2, 'P3', 'BT', 8), (4, 2, 'P4', 'AR', 8)`,
  `INSERT INTO fantasy_teams (pk, user_pk, match_pk, team_no, saved_at) VALUES
     (1, 1, 1, 1, ${T0}), (2, 2, 1, 1, ${T0}), (3, 1, 2, 1, ${T0}), (4, 2, 2, 1, ${T0}), (5, 1, 3, 1, ${T0}), (6, 2, 3, 1, ${T0})`,
  `INSERT INTO fantasy_team_players (team_pk, player_pk, is_captain, is_vice) VALUES
     (1, 1, 1, 0), (1, 3, 0, 1), (2, 2, 1, 0), (2, 4, 0, 1), (3, 1, 1, 0), (3, 3, 0, 0), (4, 2, 0, 1), (4, 4, 0, 0),
     (5, 1, 1, 0), (6, 2, 1, 0)`,
  `INSERT INTO leagues (pk, match_pk, code, name, fee, size, is_result) VALUES
     (1, 1, 'L1', 'Full', 1000, 2, 0), (2, 1, 'L2', 'Room', 500, 10, 0), (3, 2, 'L3', 'Live', 0, 5, 0),
     (4, 3, 'L4', 'Settled', 1000, 2, 1)`,
  `INSERT INTO league_prizes (league_pk, rank_from, rank_to, amount) VALUES (4, 1, 1, 1500)`,
  `INSERT INTO match_sim (match_pk, started_at, balls) VALUES (2, ${T0 - 3_600_000}, 120), (3, ${T0 - 86_400_000}, 240)`,
  `INSERT INTO player_match_stats (match_pk, player_pk, points) VALUES (2, 1, 10), (2, 2, 4), (2, 3, 6), (2, 4, 2), (3, 1, 30), (3, 2, 12)`,
  // points: the captain twice, the vice-captain one and a half times
  `INSERT INTO league_entries (pk, league_pk, user_pk, team_no, team_pk, joined_at, points, rank, prize) VALUES
     (1, 1, 1, 1, 1, ${T0}, 0, NULL, 0), (2, 1, 2, 1, 2, ${T0}, 0, NULL, 0), (3, 2, 1, 1, 1, ${T0}, 0, NULL, 0),
     (4, 3, 1, 1, 3, ${T0}, 26, 1, 0), (5, 3, 2, 1, 4, ${T0}, 8, 2, 0),
     (6, 4, 1, 1, 5, ${T0}, 60, 1, 1500), (7, 4, 2, 1, 6, ${T0}, 24, 2, 0)`,
  `UPDATE leagues SET entries = (SELECT COUNT(*) FROM league_entries e WHERE e.league_pk = leagues.pk)`,
  ledger(1, 'deposit', 5000, 'topup:p1'),
  ledger(2, 'deposit', 3000, 'topup:p2'),
  ledger(1, 'bonus', 500, 'welcome:1'),
  ledger(2, 'bonus', 500, 'welcome:2'),
  ledger(1, 'bonus', -100, 'fee:1'),
  ledger(1, 'deposit', -900, 'fee:1'),
  ledger(2, 'deposit', -1000, 'fee:2'),
  ledger(1, 'deposit', -500, 'fee:3'),
  ledger(1, 'deposit', -1000, 'fee:6'),
  ledger(2, 'deposit', -1000, 'fee:7'),
  ledger(1, 'winnings', 1500, 'prize:6'),
];

const JOINS: AcceptedJoin[] = [
  { user: 1, league: 'L1', team: 1 },
  { user: 'b@example.com', league: 'L1', team: 1 },
  { user: '9000000001', league: 'L2', team: 1 },
  { user: 'A@example.com', league: 'L3', team: 1 },
  { user: 2, league: 'L3', team: 1 },
];

/**
 * Keeps the stored count in step with a planted entry. Without it, entry 21 would leave L2 with 2
 * entries counted as 1, and league-over-places would report beside the unpaid fee.
 */
const recount = (league: number): string =>
  `UPDATE leagues SET entries = (SELECT COUNT(*) FROM league_entries e WHERE e.league_pk = leagues.pk) WHERE pk = ${league}`;

interface Case {
  fault: string;
  invariant: InvariantName;
  /**
   * Run in order, so an inserted entry comes before the recount that has to include it.
   */
  plant: string[];
  joins?: AcceptedJoin[];
}

/**
 * Amounts are chosen so that no second check fires. User 2 has 1000 of deposit left, so
 * withdrawing 1500 gives -500, a negative balance. User 1 holds 1500 of winnings, so charging
 * `fee:3` again for 500 leaves 1000 and breaks just the fee rule. In the second settlement, prize
 * and ledger row agree at 1500 for entry 7, so what remains is 3000 held against bands paying
 * 1500.
 */
const CASES: Case[] = [
  {
    fault: 'a join answered as accepted that is not there',
    invariant: 'accepted-join-missing',
    plant: [],
    joins: [{ user: 'c@example.com', league: 'L2', team: 1 }],
  },
  {
    fault: 'a league with an entry past its places',
    invariant: 'league-over-places',
    plant: [
      `INSERT INTO league_entries (pk, league_pk, user_pk, team_no, entry_name, joined_at) VALUES (20, 1, NULL, 1, 'House', ${T0})`,
      recount(1),
    ],
  },
  {
    fault: 'a league whose kept count lags its entries',
    invariant: 'league-over-places',
    plant: ['UPDATE leagues SET entries = 0 WHERE pk = 2'],
  },
  { fault: 'a balance taken below zero', invariant: 'balance-off-ledger', plant: [ledger(2, 'deposit', -1500, 'withdraw:9')] },
  {
    fault: 'an entry of a paid league without its fee',
    invariant: 'balance-off-ledger',
    plant: [`INSERT INTO league_entries (pk, league_pk, user_pk, team_no, team_pk, joined_at) VALUES (21, 2, 2, 1, 2, ${T0})`, recount(2)],
  },
  { fault: 'a fee charged again under its reference', invariant: 'fee-twice', plant: [ledger(1, 'winnings', -500, 'fee:3')] },
  { fault: 'a fee for no entry', invariant: 'fee-twice', plant: [ledger(2, 'deposit', -100, 'fee:99')] },
  { fault: "a fee charged to another user's entry", invariant: 'fee-twice', plant: [ledger(2, 'bonus', -500, 'fee:3')] },
  { fault: 'a prize paid again under another reference', invariant: 'prize-twice', plant: [ledger(1, 'winnings', 1500, 'prize:4:6')] },
  { fault: 'a prize for an entry that won nothing', invariant: 'prize-twice', plant: [ledger(2, 'winnings', 700, 'prize:7')] },
  {
    fault: 'a league settled again after its ranks moved',
    invariant: 'settled-twice',
    plant: ['UPDATE league_entries SET prize = 1500 WHERE pk = 7', ledger(2, 'winnings', 1500, 'prize:7')],
  },
  {
    fault: 'prizes in a league whose result is not final',
    invariant: 'settled-twice',
    plant: ['UPDATE league_entries SET prize = 100 WHERE pk = 3'],
  },
  {
    fault: "a live tick's points added on top of another's",
    invariant: 'tick-twice',
    plant: ['UPDATE league_entries SET points = points * 2 WHERE pk = 4'],
  },
];

/**
 * Carries the findings out of the transaction: the throw that forces the rollback is also the way
 * the result gets back.
 */
class RolledBack extends Error {
  constructor(readonly found: Map<InvariantName, Finding[]>) {
    super('rolled back');
  }
}

/** The checks' findings with `plant` written, in a transaction that is then rolled back. */
async function findingsWith(db: Db, plant: readonly string[], joins: readonly AcceptedJoin[]): Promise<Map<InvariantName, Finding[]>> {
  try {
    await withTransaction(db, 'immediate', async (tx) => {
      for (const sql of plant) await tx.run(sql);
      // The checks are awaited on `tx` before the throw, so they see the planted rows while those
      // are still uncommitted.
      throw new RolledBack(await checkInvariants(tx, joins));
    });
  } catch (e) {
    if (e instanceof RolledBack) return e.found;
    // Any other error, such as a planted statement the database refuses, must fail the test and
    // not pass for a result.
    throw e;
  }
  // The callback always ends in a throw, so this is reached just if withTransaction swallowed it;
  // it also gives the compiler an end to the function.
  throw new Error('unreachable');
}

/**
 * checkInvariants sets an entry for every invariant, empty or not, so the empty ones are dropped
 * here and a database in order compares equal to [].
 */
const found = (m: Map<InvariantName, Finding[]>): [InvariantName, number][] =>
  [...m].filter(([, f]) => f.length > 0).map(([name, f]) => [name, f.length]);

describe.each(engines)('invariants on $name', (engine) => {
  let db: Db;
  const skipped = engine.skip !== undefined;
  beforeAll(async () => {
    if (skipped) return;
    db = await engine.open();
    if (db.engine === 'postgres') await migratePostgres(poolOf(db));
    // Order matters: rows come after those they refer to, and the league counts are computed once
    // the entries exist. These writes are committed and shared by all tests of the engine.
    for (const sql of FIXTURE) await db.run(sql);
  });

  it.skipIf(skipped)('find nothing in a database where everything adds up', async () => {
    expect(found(await findingsWith(db, [], JOINS))).toEqual([]);
  });

  it.skipIf(skipped).each(CASES)('find $fault, and only that', async (c) => {
    // The case's joins are added to the accepted ones and do not replace them, so the base joins
    // must still be found with the planted rows present.
    const result = await findingsWith(db, c.plant, [...JOINS, ...(c.joins ?? [])]);
    // Compares the whole list, so a second invariant reporting, or two findings under the expected
    // one, fails the case. For the doubled points, entry 4 holds 52 while its players make 26
    // (captain 10 twice, plus 6).
    expect(found(result)).toEqual([[c.invariant, 1]]);
    expect(result.get(c.invariant)![0].detail).not.toBe('');
  });
});
