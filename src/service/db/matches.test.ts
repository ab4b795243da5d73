/*
 * These tests run the queries for matches, leagues, entries, team names and the operator message
 * against a real database. Before each test a fresh one gets a tour and two sides, and the match
 * helper builds on those shared rows. The last block works on PostgreSQL instead, where two
 * transactions are interleaved by hand through promises to reach a clash that a single handle
 * cannot produce.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertUser, testDb } from '../seed/test-helpers';
import { migratedTemplate, testPostgresUrl } from '../testing-pg';
import { postgresDb } from './engine/postgres';
import { withTransaction } from './engine/transaction';
import type { Db } from './engine/types';
import {
  addEntry,
  addLeague,
  addMatch,
  addSide,
  addTour,
  finishedMatches,
  operatorMessage,
  placedEntries,
  scoreboardMatches,
  setOperatorMessage,
  setTeamName,
  type MatchStatus,
} from './matches';

/**
 * One hour in milliseconds. Times here are offsets from 0, with negative ones earlier.
 */
const HOUR = 3_600_000;
let db: Db;
let sides: [number, number];
let tour: number;

beforeEach(async () => {
  db = await testDb();
  tour = await addTour(db, 'Test Tour', 'ODI');
  // The second side is given no flag, which is what the empty flag2 in the scoreboard test relies
  // on.
  sides = [await addSide(db, 'Hill Strikers', '/f/h.svg'), await addSide(db, 'River Titans')];
});
afterEach(() => db.close());

/**
 * Never reset between tests, so each match gets an apiId of its own.
 */
let serial = 0;
function match(status: MatchStatus, startAt: number, finishedAt: number | null = null): Promise<number> {
  serial += 1;
  return addMatch(db, { apiId: `m${serial}`, tourPk: tour, side1Pk: sides[0], side2Pk: sides[1], startAt, status, finishedAt });
}
const apiOf = async (pk: number): Promise<string> =>
  (await db.get<{ api_id: string }>('SELECT api_id FROM matches WHERE pk = ?', [pk]))!.api_id;

describe('the scoreboard lookup', () => {
  it('answers only the live and finished matches among the ids, each once, and nothing for none', async () => {
    const [fixture, live, done] = [await match('fixture', 5 * HOUR), await match('live', 0), await match('finished', -9 * HOUR, -5 * HOUR)];
    const [f, l, d] = [await apiOf(fixture), await apiOf(live), await apiOf(done)];
    // Each pair holds the ids asked for and the ids expected back. Unknown ids and fixtures drop
    // out, and an id asked for three times comes back once.
    const cases: [string[], string[]][] = [
      [[], []],
      [[f], []],
      [
        [l, 'no-such', f, d],
        [l, d],
      ],
      [
        [d, d, l, d],
        [l, d],
      ],
    ];
    for (const [asked, answered] of cases) {
      const got = await scoreboardMatches(db, asked);
      // Both lists are sorted because the order of the answer is not under test; the joined ids
      // name the failing case.
      expect(got.map((m) => m.api_id).sort(), asked.join(',')).toEqual([...answered].sort());
    }
    expect((await scoreboardMatches(db, [l]))[0]).toMatchObject({ tour: 'Test Tour', format: 'ODI', team1: 'Hill Strikers', flag2: '' });
  });
});

describe('the finished matches', () => {
  it('come latest finished first, ties by later start, as many as asked', async () => {
    const a = await match('finished', -30 * HOUR, -26 * HOUR);
    const b = await match('finished', -10 * HOUR, -6 * HOUR);
    const c = await match('finished', -12 * HOUR, -6 * HOUR);
    await match('live', -HOUR);
    // b and c both finished at -6 hours, but b started at -10 and c at -12, so b comes first. The
    // live match must not appear at all.
    expect((await finishedMatches(db)).map((m) => m.pk)).toEqual([b, c, a]);
    expect((await finishedMatches(db, 2)).map((m) => m.pk)).toEqual([b, c]);
  });
});

describe("a finished league's placed entries", () => {
  it('are listed in rank order under the team name, else the name, else the entry name; none before the result or for another match', async () => {
    const m = await match('finished', -9 * HOUR, -5 * HOUR);
    const other = await match('finished', -20 * HOUR, -16 * HOUR);
    const league = await addLeague(db, { matchPk: m, code: 'L1', name: 'One', fee: 1000, size: 5, prizes: [[1, 1, 3000]] });
    // The three users cover the steps of the name fallback: a team name, a null team name with a
    // name, and both as empty strings, which must be passed over just like null.
    const named = await insertUser(db, { rowId: 'u-named', name: 'Named User', teamName: 'Named XI' });
    const plain = await insertUser(db, { rowId: 'u-plain', name: 'Plain User', teamName: null });
    const blank = await insertUser(db, { rowId: 'u-blank', name: '', teamName: '' });
    const enter = (userPk: number | null, rank: number | null, entryName = '') =>
      addEntry(db, {
        leaguePk: league,
        userPk,
        teamNo: 1,
        entryName,
        joinedAt: 0,
        rank,
        points: 10 - (rank ?? 9),
        prize: rank === 1 ? 3000 : 0,
      });
    // Entered with rank 2 before rank 1, so that an answer in order of insertion would fail.
    await enter(plain, 2);
    await enter(named, 1);
    await enter(null, 3, 'Thunder XI');
    await enter(blank, 4, 'Kept Entry');
    // An entry without a rank stays out of the list even once the result is in.
    await enter(null, null, 'Unranked');

    // The ranks are already stored at this point, yet nothing may be listed until is_result is
    // set.
    expect(await placedEntries(db, league, m)).toEqual([]);
    await db.run('UPDATE leagues SET is_result = 1 WHERE pk = ?', [league]);
    const placed = await placedEntries(db, league, m);
    expect(placed.map((e) => [e.rank, e.team_name, e.user_pk, e.prize])).toEqual([
      [1, 'Named XI', named, 3000],
      [2, 'Plain User', plain, 0],
      [3, 'Thunder XI', null, 0],
      [4, 'Kept Entry', blank, 0],
    ]);
    // The league belongs to m, so asking for it together with another match must find nothing.
    expect(await placedEntries(db, league, other)).toEqual([]);
  });
});

describe('a league with its prize bands', () => {
  it('is written whole or not at all', async () => {
    const m = await match('fixture', 5 * HOUR);
    const bad = addLeague(db, {
      matchPk: m,
      code: 'L2',
      name: 'Two',
      fee: 0,
      size: 4,
      prizes: [
        [1, 1, 100],
        [3, 2, 50],
      ],
    });
    await expect(bad).rejects.toThrow();
    // The rejection alone does not show that nothing was kept; a league row left behind by the
    // failed call would make this count 1.
    expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM leagues WHERE code = ?', ['L2']))!.n).toBe(0);
  });
});

describe('the team name', () => {
  // The columns are the case, the name tried, whether it is stored, and the name held afterwards.
  // The third case shows that a user's own row must not count as a clash, or nobody could change
  // the case of their own name.
  it.each([
    ['a free name', 'Bold XI', true, 'Bold XI'],
    ["another user's name in other letter case", 'TAKEN xi', false, 'Mine'],
    ['its own name in other letter case', 'MINE', true, 'MINE'],
  ])('stores or refuses %s', async (_, name, stored, after) => {
    await insertUser(db, { rowId: 'u-other', teamName: 'Taken XI' });
    const me = await insertUser(db, { rowId: 'u-me', teamName: 'Mine' });
    expect(await setTeamName(db, me, name)).toBe(stored);
    expect((await db.get<{ t: string }>('SELECT team_name AS t FROM users WHERE pk = ?', [me]))!.t).toBe(after);
  });
});

describe('the operator message', () => {
  it('is empty until set, then the latest text, and empty again when cleared', async () => {
    expect(await operatorMessage(db)).toBe('');
    for (const msg of ['<b>Tonight</b>', 'Later', '']) {
      await setOperatorMessage(db, msg, 1);
      expect(await operatorMessage(db)).toBe(msg);
    }
  });
});

// Two writers on PostgreSQL: the second's check reads before the first commits, so only the
// unique index stops it, and the caller's transaction must go on after that refusal.
let pgUrl: string | undefined;
const handles: Db[] = [];
// Tried at module level because skipIf needs to know while tests are collected whether there is a
// server; a failure leaves pgUrl undefined and the test is skipped.
try {
  pgUrl = await testPostgresUrl(await migratedTemplate());
} catch {
  pgUrl = undefined;
}
afterAll(async () => {
  // The handles are closed here and not at the end of the test, so that a failed expectation does
  // not leave connections open.
  await Promise.all(handles.map((h) => h.close()));
});

describe('a team name taken by a writer that commits while this one waits (PostgreSQL)', () => {
  it.skipIf(pgUrl === undefined)("is refused, and the caller's transaction keeps its other writes", async () => {
    const [a, b] = [postgresDb(pgUrl!, { max: 2 }), postgresDb(pgUrl!, { max: 2 })];
    handles.push(a, b);
    const first = await insertUser(a, { rowId: 'race-1', teamName: null });
    const second = await insertUser(a, { rowId: 'race-2', teamName: null });
    // The resolvers are lifted out of their promises so the test can decide when each side goes
    // on. A promise runs its callback at once, so the empty functions are replaced before anyone
    // calls them.
    let commit: () => void = () => {};
    const held = new Promise<void>((r) => (commit = r));
    let taken: () => void = () => {};
    const updated = new Promise<void>((r) => (taken = r));
    // Left without an await on purpose: this transaction must stay open, holding the new name
    // uncommitted, while the other one runs.
    const other = withTransaction(b, 'immediate', async (tx) => {
      await tx.run('UPDATE users SET team_name = ? WHERE pk = ?', ['Race XI', first]);
      taken();
      await held;
    });
    // Makes sure the first writer has its update in place; otherwise the second could take the
    // name first and the roles would be swapped.
    await updated;
    const mine = withTransaction(a, 'immediate', async (tx) => {
      await setOperatorMessage(tx, 'before', 1);
      // The name differs from 'Race XI' only in letter case. PostgreSQL refuses further statements
      // in a transaction after an error until it is rolled back to a savepoint, so the write of
      // 'after' succeeds only if the clash is contained inside setTeamName.
      const ok = await setTeamName(tx, second, 'race xi');
      await setOperatorMessage(tx, 'after', 2);
      return ok;
    });
    // let the second update reach the unique index and wait there
    await new Promise((r) => setTimeout(r, 150));
    // Committing any earlier could let the second writer's own check see the name, and the unique
    // index would never be put to the test.
    commit();
    await other;
    expect(await mine).toBe(false);
    // Reading 'after' shows that the transaction both survived the refusal and committed.
    expect(await operatorMessage(a)).toBe('after');
    const names = await a.all<{ pk: number; t: string | null }>('SELECT pk, team_name AS t FROM users WHERE pk IN (?, ?) ORDER BY pk', [
      first,
      second,
    ]);
    expect(names).toEqual([
      { pk: first, t: 'Race XI' },
      { pk: second, t: null },
    ]);
  });
});
