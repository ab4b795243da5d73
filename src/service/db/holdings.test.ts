/*
 * Checks that holdings cached on one database handle follow writes committed through another, and
 * that reads inside a write transaction bypass the cache. Each test gets a fresh shared database
 * with two users, two matches and one league, all written through `b`. Object identity (toBe)
 * shows that holdings were kept, while changed contents show that they were read again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withTransaction, type Db } from './engine/index';
import { holdingsOf, leaguesHeld, leaguesOfTeam, matchesHeld, myLeaguePksOfMatch, hasJoinedMatch, teamsOfUser } from './holdings';
import { sharedEngines, type SharedDatabase } from './leagues-testing';
import { addEntry, addFantasyTeam, addLeague, addMatch, addSide, addTour } from './matches';
import { createUser } from './users';

/**
 * Two handles with connections of their own stand for two service processes: `a` answers
 * the readers, `b` is the other process whose commits `a` must notice.
 */
describe.each(await sharedEngines())('holdings kept per user ($name)', ({ skip, fresh }) => {
  let shared: SharedDatabase;
  let a: Db;
  let b: Db;
  let alice = 0;
  let bob = 0;
  let match = 0;
  let other = 0;
  let league = 0;
  // Resolves on a later turn of the event loop, the point from which `a` is expected to notice
  // what `b` committed.
  const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

  beforeEach(async () => {
    shared = await fresh();
    a = await shared.open();
    b = await shared.open();
    alice = (await createUser(b, { identifier: 'alice@example.com', password: 'Alice#2026', name: 'Alice' })).pk;
    bob = (await createUser(b, { identifier: 'bob@example.com', password: 'Bob#20261', name: 'Bob' })).pk;
    const tour = await addTour(b, 'Cup');
    const [s1, s2] = [await addSide(b, 'North'), await addSide(b, 'South')];
    match = await addMatch(b, { apiId: 'm1', tourPk: tour, side1Pk: s1, side2Pk: s2, startAt: Date.now() + 86_400_000 });
    other = await addMatch(b, { apiId: 'm2', tourPk: tour, side1Pk: s2, side2Pk: s1, startAt: Date.now() + 2 * 86_400_000 });
    league = await addLeague(b, { matchPk: match, code: 'L1', name: 'One', fee: 0, size: 10, prizes: [] });
  });
  afterEach(async () => {
    await shared.cleanup();
  });

  it.skipIf(skip !== undefined)(
    "follows another process's saves and joins from its next turn, forgetting only the users they name, and keeps them through scoring",
    async () => {
      // This read also caches alice's empty holdings in `a`, so the later expectations fail unless
      // her saves and her join displace them.
      expect(await hasJoinedMatch(a, alice, match)).toBe(false);
      await addFantasyTeam(b, bob, other, 1, Date.now());
      await nextTurn();
      // Kept as an object for the identity check below: an equal copy would mean bob's rows had
      // been read again after alice's writes.
      const bobs = await holdingsOf(a, bob);
      expect(matchesHeld(await holdingsOf(a, bob))).toEqual(new Set([other]));

      await addFantasyTeam(b, alice, match, 1, Date.now());
      await addFantasyTeam(b, alice, match, 2, Date.now());
      // Two teams are saved but just team 2 enters the league, so the leaguesOfTeam checks can
      // tell a filter by team from one by match alone.
      await addEntry(b, { leaguePk: league, userPk: alice, teamNo: 2, joinedAt: Date.now() });
      await nextTurn();
      expect(await teamsOfUser(a, alice, match)).toEqual([1, 2]);
      expect(matchesHeld(await holdingsOf(a, alice))).toEqual(new Set([match]));
      expect(await hasJoinedMatch(a, alice, match)).toBe(true);
      expect(leaguesHeld(await holdingsOf(a, alice))).toEqual([league]);
      expect(await myLeaguePksOfMatch(a, alice, match)).toEqual([league]);
      expect(await myLeaguePksOfMatch(a, alice, other)).toEqual([]);
      expect([...(await leaguesOfTeam(a, alice, match, 2))]).toEqual([league]);
      expect([...(await leaguesOfTeam(a, alice, match, 1))]).toEqual([]);
      // bob's were not read again
      expect(await holdingsOf(a, bob)).toBe(bobs);

      // live scoring moves points and ranks, which nobody's holdings depend on
      const alices = await holdingsOf(a, alice);
      // Without a WHERE this rewrites alice's entry too, so the same object coming back shows that
      // points and rank do not disturb her holdings.
      await b.run('UPDATE league_entries SET points = 42, rank = 1');
      await nextTurn();
      expect(await holdingsOf(a, alice)).toBe(alices);

      // an entry handed to another user changes both
      await b.run('UPDATE league_entries SET user_pk = ? WHERE user_pk = ?', [bob, alice]);
      // The update has to reach the old owner and the new one: alice loses the match and bob gains
      // it, though both had holdings cached.
      await nextTurn();
      expect(await hasJoinedMatch(a, alice, match)).toBe(false);
      expect(await hasJoinedMatch(a, bob, match)).toBe(true);
    },
  );

  it.skipIf(skip !== undefined)(
    'reads inside a write transaction as they stand under it, and keeps nothing of one rolled back',
    async () => {
      await addFantasyTeam(a, alice, match, 1, Date.now());
      // Puts [1] in the cache before the transaction starts. Reading [1, 2] inside it then proves
      // that the cached value was not used there.
      expect(await teamsOfUser(a, alice, match)).toEqual([1]);
      await expect(
        withTransaction(a, 'immediate', async (tx) => {
          await addFantasyTeam(tx, alice, match, 2, Date.now());
          expect(await teamsOfUser(tx, alice, match)).toEqual([1, 2]);
          // Thrown after the inner read on purpose: if that read had been cached, the expectation
          // after the rollback would see team 2.
          throw new Error('roll back');
        }),
      ).rejects.toThrow('roll back');
      expect(await teamsOfUser(a, alice, match)).toEqual([1]);
      // a committed write of this handle shows at once, without waiting for a turn
      await addEntry(a, { leaguePk: league, userPk: alice, teamNo: 1, joinedAt: Date.now() });
      expect(await hasJoinedMatch(a, alice, match)).toBe(true);
    },
  );
});
