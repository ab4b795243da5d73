import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from './connection';
import { holdingsOf, leaguesHeld, leaguesOfTeam, matchesHeld, myLeaguePksOfMatch, hasJoinedMatch, teamsOfUser } from './holdings';
import { addEntry, addFantasyTeam, addLeague, addMatch, addSide, addTour } from './matches';
import { createUser } from './users';

/**
 * Two connections to one file stand for two service processes: `a` answers the readers,
 * `b` is the other process whose commits `a` must notice.
 */
describe('holdings kept per user', () => {
  let dir = '';
  let a: DB;
  let b: DB;
  let alice = 0;
  let bob = 0;
  let match = 0;
  let other = 0;
  let league = 0;
  const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'halvorn-holdings-'));
    const file = join(dir, 'h.sqlite');
    a = openDatabase(file);
    b = openDatabase(file);
    alice = createUser(b, { identifier: 'alice@example.com', password: 'Alice#2026', name: 'Alice' }).pk;
    bob = createUser(b, { identifier: 'bob@example.com', password: 'Bob#20261', name: 'Bob' }).pk;
    const tour = addTour(b, 'Cup');
    const [s1, s2] = [addSide(b, 'North'), addSide(b, 'South')];
    match = addMatch(b, { apiId: 'm1', tourPk: tour, side1Pk: s1, side2Pk: s2, startAt: Date.now() + 86_400_000 });
    other = addMatch(b, { apiId: 'm2', tourPk: tour, side1Pk: s2, side2Pk: s1, startAt: Date.now() + 2 * 86_400_000 });
    league = addLeague(b, { matchPk: match, code: 'L1', name: 'One', fee: 0, size: 10, prizes: [] });
  });
  afterEach(() => {
    a.close();
    b.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("follows another process's saves and joins from its next turn, forgetting only the users they name, and keeps them through scoring", async () => {
    expect(hasJoinedMatch(a, alice, match)).toBe(false);
    addFantasyTeam(b, bob, other, 1, Date.now());
    await nextTurn();
    const bobs = holdingsOf(a, bob);
    expect(matchesHeld(holdingsOf(a, bob))).toEqual(new Set([other]));

    addFantasyTeam(b, alice, match, 1, Date.now());
    addFantasyTeam(b, alice, match, 2, Date.now());
    addEntry(b, { leaguePk: league, userPk: alice, teamNo: 2, joinedAt: Date.now() });
    await nextTurn();
    expect(teamsOfUser(a, alice, match)).toEqual([1, 2]);
    expect(matchesHeld(holdingsOf(a, alice))).toEqual(new Set([match]));
    expect(hasJoinedMatch(a, alice, match)).toBe(true);
    expect(leaguesHeld(holdingsOf(a, alice))).toEqual([league]);
    expect(myLeaguePksOfMatch(a, alice, match)).toEqual([league]);
    expect(myLeaguePksOfMatch(a, alice, other)).toEqual([]);
    expect([...leaguesOfTeam(a, alice, match, 2)]).toEqual([league]);
    expect([...leaguesOfTeam(a, alice, match, 1)]).toEqual([]);
    // bob's were not read again
    expect(holdingsOf(a, bob)).toBe(bobs);

    // live scoring moves points and ranks, which nobody's holdings depend on
    const alices = holdingsOf(a, alice);
    b.prepare('UPDATE league_entries SET points = 42, rank = 1').run();
    await nextTurn();
    expect(holdingsOf(a, alice)).toBe(alices);

    // an entry handed to another user changes both
    b.prepare('UPDATE league_entries SET user_pk = ? WHERE user_pk = ?').run(bob, alice);
    await nextTurn();
    expect(hasJoinedMatch(a, alice, match)).toBe(false);
    expect(hasJoinedMatch(a, bob, match)).toBe(true);
  });

  it('reads inside a write transaction as they stand under it, and keeps nothing of one rolled back', () => {
    addFantasyTeam(a, alice, match, 1, Date.now());
    expect(teamsOfUser(a, alice, match)).toEqual([1]);
    expect(() =>
      a.transaction(() => {
        addFantasyTeam(a, alice, match, 2, Date.now());
        expect(teamsOfUser(a, alice, match)).toEqual([1, 2]);
        throw new Error('roll back');
      })(),
    ).toThrow('roll back');
    expect(teamsOfUser(a, alice, match)).toEqual([1]);
    // a committed write of this connection shows at once, without waiting for a turn
    addEntry(a, { leaguePk: league, userPk: alice, teamNo: 1, joinedAt: Date.now() });
    expect(hasJoinedMatch(a, alice, match)).toBe(true);
  });
});
