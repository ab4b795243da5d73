/*
 * Exercises the actions of `PrcMatchesPlayers` from end to end: a request envelope goes through
 * `dispatch` into the handlers, and the answer's row sets are compared with what the database
 * holds. Before each test a new seeded database, a hand-set clock and two users are put into
 * shared variables, which the helpers read when they are called. Most tests write through the db
 * functions or plain SQL and then ask again, so they also check that cached answers move with the
 * data. The calendar's gzip form is tested against a larger database of its own, and
 * `flagForClient` is called directly.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeEnvelope } from '../../protocol/envelope';
import { decodeRecord, rowsOf, type ResponseRecord } from '../../protocol/record';
import type { FixtureRow, JoinedLeagueRow, LiveMatchRow, PrizeResultRow } from '../../protocol/rows';
import { loadConfig } from '../config';
import type { Db } from '../db/engine/types';
import { addEntry, addFantasyTeam, setOperatorMessage } from '../db/matches';
import { dispatch } from '../dispatch';
import { memoryOutbox } from '../server';
import { ManualClock } from '../sim/clock';
import { wallClockUtc } from '../sim/dates';
import { seedDemo } from '../seed/index';
import { insertUser, testDb } from '../seed/test-helpers';
import { flagForClient, matchesPlayersProcedures } from './matches-players';
import type { CallContext } from './types';

/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2026, 10:00 UTC, which is 15:30 in IST.
 * Seeding and the handlers' clock both start from it, which is what makes the exact dates expected
 * below stable.
 */
const NOW = Date.UTC(2026, 5, 1, 10, 0, 0);
const MIN = 60_000;

let db: Db;
let ctx: CallContext;
let alice: { pk: number; rowId: string };
let bob: { pk: number; rowId: string };

// The order matters: the users are inserted into a database that is already seeded, and `ctx` must
// hold the same clock that the seed was laid out around. `maxTeam` is set to 3 here because the
// calendar's fifth row set repeats it.
beforeEach(async () => {
  db = await testDb();
  const clock = new ManualClock(NOW);
  await seedDemo(db, clock);
  ctx = { db, clock, config: { ...loadConfig({}), maxTeam: 3 }, outbox: memoryOutbox(clock), ip: '127.0.0.1' };
  alice = { rowId: 'row-alice-7f3a', pk: await insertUser(db, { rowId: 'row-alice-7f3a', name: 'Alice', teamName: 'Alice XI' }) };
  // Bob starts with no team name, so a refused rename shows up as a null that is still null.
  bob = { rowId: 'row-bob-91c2', pk: await insertUser(db, { rowId: 'row-bob-91c2', name: 'Bob', teamName: null }) };
});
afterEach(() => db.close());

/** The home screen's request context, with the fields an action sets on top. */
function homeContext(user: { pk: number; rowId: string }, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The key and the row id must belong to one user, or `askingUser` refuses the request. `extra`
  // is spread last so that it can replace a default, such as the empty `MatchID` or the type of
  // `UsrPk`.
  return { UsrPk: user.pk, appver: '2.0.0', device: 'A', UsrRowId: user.rowId, MatchID: '', ...extra };
}

/**
 * A refusal comes back as a record with a false status, so callers compare records and need not
 * catch anything. Each call also decodes the body, which puts the encoding of every answer
 * requested this way under test.
 */
async function call(action: string, params: Record<string, unknown>): Promise<ResponseRecord> {
  const outcome = await dispatch(matchesPlayersProcedures, makeEnvelope('PrcMatchesPlayers', action, params), ctx);
  // the bytes the server sends, put together from kept pieces, must read back as this record
  expect(decodeRecord(outcome.body().toString('utf8'))).toEqual({ ok: true, value: outcome.record });
  return outcome.record;
}

/**
 * `index` counts from zero in order of start. If the seed has no such match, the result is
 * undefined despite the `!`, and the test fails when it first reads `pk`.
 */
async function matchPkOf(status: string, index = 0): Promise<{ pk: number; api: string }> {
  return (await db.get<{ pk: number; api: string }>(
    'SELECT pk, api_id AS api FROM matches WHERE status = ? ORDER BY start_at LIMIT 1 OFFSET ?',
    [status, index],
  ))!;
}

/**
 * Leagues are counted from zero in key order within the match, the same order the calendar uses
 * between leagues that start together.
 */
async function leagueOf(matchPk: number, index = 0): Promise<number> {
  return (await db.get<{ pk: number }>('SELECT pk FROM leagues WHERE match_pk = ? ORDER BY pk LIMIT 1 OFFSET ?', [matchPk, index]))!.pk;
}

/**
 * Reads the table itself, so a test can tell what was stored from what the answer claimed.
 */
async function teamNameOf(userPk: number): Promise<string | null> {
  return (await db.get<{ team_name: string | null }>('SELECT team_name FROM users WHERE pk = ?', [userPk]))!.team_name;
}

describe('MATCH_FIXTURES', () => {
  it('answers the five row sets for a user without teams', async () => {
    const rec = await call('MATCH_FIXTURES', homeContext(bob));
    expect(rec.status).toBe(true);
    // The sets are fixtures, live matches, finished matches, the user's leagues and the team
    // limit. `rowsOf` counts them from 1.
    expect(rec.resultCount).toBe(5);
    const fx = rowsOf<FixtureRow>(rec, 1);
    const live = rowsOf<LiveMatchRow>(rec, 2);
    const fin = rowsOf<LiveMatchRow>(rec, 3);
    // These three counts come from the demo seed and have to change along with it.
    expect(fx).toHaveLength(7);
    expect(live).toHaveLength(2);
    expect(fin).toHaveLength(2);
    expect(rowsOf(rec, 4)).toEqual([]);
    expect(rowsOf(rec, 5)).toEqual([{ MaxTeam: 3 }]);

    // fixtures in start order, the first within the hour and the next just over it
    expect(fx[0].date).toBe(wallClockUtc(NOW + 40 * MIN));
    expect(fx[1].date).toBe(wallClockUtc(NOW + 75 * MIN));
    expect(fx.every((r) => r.TmChosen === 'N')).toBe(true);
    // The full list of keys is compared, so a field added to or dropped from the row fails here.
    // The default sort puts capitals before small letters, hence `Tour` before `date`.
    expect(Object.keys(fx[0]).sort()).toEqual(['API_ID', 'MatchPk', 'TmChosen', 'Tour', 'date', 'team1', 'team1Img', 'team2', 'team2Img']);
    expect(typeof fx[0].API_ID).toBe('string');
    // sides with flags and sides without
    const flags = fx.flatMap((r) => [r.team1Img, r.team2Img]);
    expect(flags).toContain('');
    expect(flags.some((f) => f.startsWith('data:image/'))).toBe(true);
    // an address of this service reaches the client absolute, so it works wherever the app runs
    expect(flags.filter((f) => f !== '' && !f.startsWith('data:')).every((f) => f.startsWith(`${ctx.config.publicUrl}img/flags/`))).toBe(
      true,
    );
    for (const r of [...live, ...fin]) {
      // The first form is for reading, as in "1 Jun 2026, 15:30 IST"; the second is the bare wall
      // clock with no zone, as in "2026-06-01T15:30:00".
      expect(r.date).toMatch(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2} IST$/);
      expect(r.dateCount).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    }
  });

  it("marks the user's own saved teams and lists one joined row per league entered", async () => {
    const soon = await matchPkOf('fixture', 0);
    // Alice's match differs from the one Bob gets a team for, so a mark leaking from one user to
    // the other would change the list.
    const later = await matchPkOf('fixture', 2);
    const live = await matchPkOf('live', 0);
    const done = await matchPkOf('finished', 0);
    await addFantasyTeam(db, alice.pk, later.pk, 1, NOW);
    // A second team for the same match must not add a second mark: the calendar looks at which
    // matches have teams, not at how many.
    await addFantasyTeam(db, alice.pk, later.pk, 2, NOW);
    await addFantasyTeam(db, bob.pk, soon.pk, 1, NOW); // someone else's team marks nothing for alice
    const liveLeague = await leagueOf(live.pk, 0);
    const doneLeague = await leagueOf(done.pk, 1);
    // two teams in one league still make one row
    await addEntry(db, { leaguePk: liveLeague, userPk: alice.pk, teamNo: 1, joinedAt: NOW });
    await addEntry(db, { leaguePk: liveLeague, userPk: alice.pk, teamNo: 2, joinedAt: NOW });
    await addEntry(db, { leaguePk: doneLeague, userPk: alice.pk, teamNo: 1, joinedAt: NOW, rank: 3, points: 200 });
    // Bob's entry is in another league of the same live match, so a list built per match instead
    // of per user would show an extra row.
    await addEntry(db, { leaguePk: await leagueOf(live.pk, 2), userPk: bob.pk, teamNo: 1, joinedAt: NOW });

    const rec = await call('MATCH_FIXTURES', homeContext(alice));
    const chosen = rowsOf<FixtureRow>(rec, 1)
      .filter((r) => r.TmChosen === 'Y')
      .map((r) => r.MatchPk);
    expect(chosen).toEqual([later.pk]);

    const joined = rowsOf<JoinedLeagueRow>(rec, 4);
    // Leagues are listed with the latest start first, which puts the live match ahead of the
    // finished one.
    expect(joined.map((r) => [r.MatchPk, r.LgPk, r.isresult])).toEqual([
      [live.pk, liveLeague, 'N'],
      [done.pk, doneLeague, 'Y'],
    ]);
    expect(joined[0].LeagNm).toBe('Head to Head');
    expect(joined[0].API_ID).toBe(live.api);
    expect(joined[1].dateCount).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
  });

  it("lists each member's leagues, and follows a league whose result turns final just after a read", async () => {
    const live = await matchPkOf('live', 0);
    const [first, second] = [await leagueOf(live.pk, 0), await leagueOf(live.pk, 1)];
    const joinedOf = async (u: typeof alice) =>
      rowsOf<JoinedLeagueRow>(await call('MATCH_FIXTURES', homeContext(u)), 4).map((r) => [r.LgPk, r.isresult]);
    await addEntry(db, { leaguePk: first, userPk: alice.pk, teamNo: 1, joinedAt: NOW });
    // This read also caches the league's row with `isresult` as N, which is what the update
    // further down has to displace.
    expect(await joinedOf(alice)).toEqual([[first, 'N']]);
    expect(await joinedOf(bob)).toEqual([]);
    await addEntry(db, { leaguePk: first, userPk: bob.pk, teamNo: 1, joinedAt: NOW });
    await addEntry(db, { leaguePk: second, userPk: bob.pk, teamNo: 1, joinedAt: NOW });
    // Both leagues belong to one match and so start together; the tie is settled by the lower key
    // first.
    expect(await joinedOf(bob)).toEqual([
      [Math.min(first, second), 'N'],
      [Math.max(first, second), 'N'],
    ]);
    // The write is plain SQL on purpose of the check: the row cached above is shared by the
    // league's members, so both can see Y only if a bare update moves the fixtures' cache version.
    await db.run('UPDATE leagues SET is_result = 1 WHERE pk = ?', [first]);
    expect(await joinedOf(alice)).toEqual([[first, 'Y']]);
    expect(await joinedOf(bob)).toContainEqual([first, 'Y']);
  });

  it("marks a team saved after the user's last read, and only in that user's calendar", async () => {
    const chosenOf = async (u: typeof alice) =>
      rowsOf<FixtureRow>(await call('MATCH_FIXTURES', homeContext(u)), 1)
        .filter((r) => r.TmChosen === 'Y')
        .map((r) => r.MatchPk);
    const next = await matchPkOf('fixture', 0);
    // With no teams and no leagues, both users get the one answer kept for everyone who holds
    // nothing. Once Alice saves a team she must stop getting it, while Bob still does.
    expect(await chosenOf(alice)).toEqual([]);
    expect(await chosenOf(bob)).toEqual([]);
    await addFantasyTeam(db, alice.pk, next.pk, 1, NOW);
    expect(await chosenOf(alice)).toEqual([next.pk]);
    expect(await chosenOf(bob)).toEqual([]);
    await addFantasyTeam(db, bob.pk, next.pk, 1, NOW);
    expect(await chosenOf(bob)).toEqual([next.pk]);
  });

  it('follows the clock: a fixture that went live leaves the fixtures for the live list', async () => {
    const first = rowsOf<FixtureRow>(await call('MATCH_FIXTURES', homeContext(bob)), 1)[0];
    // The calendar was cached by the read before this, so the match changes lists only if the
    // snapshot is built again.
    await db.run("UPDATE matches SET status = 'live' WHERE pk = ?", [first.MatchPk]);
    const rec = await call('MATCH_FIXTURES', homeContext(bob));
    expect(rowsOf<FixtureRow>(rec, 1).map((r) => r.MatchPk)).not.toContain(first.MatchPk);
    expect(rowsOf<LiveMatchRow>(rec, 2).map((r) => r.MatchPk)).toContain(first.MatchPk);
  });
});

describe("the calendar's gzip, put together from stretches compressed apart", () => {
  it('decodes to exactly the plain answer, whatever the user holds and wherever their fixtures fall', { timeout: 60_000 }, async () => {
    const big = await testDb();
    try {
      const clock = new ManualClock(NOW);
      await seedDemo(big, clock, { bench: true });
      // Everything but the database and the clock is kept, so the team limit and public address
      // are those of the other tests.
      const bigCtx = { ...ctx, db: big, clock };
      // The holdings below name fixtures by their place in this order, so that they can be aimed
      // at particular compressed groups.
      const fixturesInOrder = (await big.all<{ pk: number }>("SELECT pk FROM matches WHERE status = 'fixture' ORDER BY start_at, pk")).map(
        (r) => r.pk,
      );
      const withLeague = await big.all<{ pk: number; match: number }>('SELECT l.pk, l.match_pk AS match FROM leagues l ORDER BY l.pk');
      const last = fixturesInOrder.length - 1;
      // Groups hold 64 fixtures, so a last index above 300 gives at least five groups, and the
      // first and last fixtures lie far enough apart to leave unmarked groups between them.
      expect(last).toBeGreaterThan(300);
      // teams at the first and last fixture, either side of a group's edge, two in one group, and leagues joined
      const holdings: { name: string; teams: number[]; leagues: number }[] = [
        { name: 'nothing', teams: [], leagues: 0 },
        { name: 'the first fixture', teams: [0], leagues: 0 },
        { name: 'the last fixture', teams: [last], leagues: 0 },
        { name: "a group's edges and two in one group", teams: [31, 32, 63, 100, 101], leagues: 0 },
        { name: 'teams and leagues', teams: [0, 5, last], leagues: 3 },
        { name: 'the same teams again', teams: [31, 32, 63, 100, 101], leagues: 1 },
        // the first two of the leagues above: their rows' stretches as cached, the end after them new
        { name: 'two of those leagues', teams: [], leagues: 2 },
      ];
      // Makes a new user with the given holdings and dispatches directly, because `call` returns
      // only the record and this test needs the plain bytes and the gzip form as well.
      const gzipOf = async (name: string, teams: number[], leagues: number) => {
        const rowId = `row-gzip-${name.replace(/\W/g, '')}`;
        const pk = await insertUser(big, { rowId, name, teamName: `Gzip ${name}` });
        // A league's match may already have a team, from `teams` or from an earlier league, and
        // team 1 must be added only once for each match.
        const held = new Set<number>();
        const team = async (match: number) => {
          if (held.has(match)) return;
          held.add(match);
          await addFantasyTeam(big, pk, match, 1, NOW);
        };
        for (const i of teams) await team(fixturesInOrder[i]);
        for (const l of withLeague.slice(0, leagues)) {
          // The entry is made with team 1, so that team is saved first. This can also mark a
          // fixture that `teams` did not list.
          await team(l.match);
          await addEntry(big, { leaguePk: l.pk, userPk: pk, teamNo: 1, joinedAt: NOW });
        }
        const outcome = await dispatch(
          matchesPlayersProcedures,
          makeEnvelope('PrcMatchesPlayers', 'MATCH_FIXTURES', homeContext({ pk, rowId })),
          bigCtx,
        );
        return {
          plain: outcome.body(),
          packed: outcome.gzip?.(),
          marked: rowsOf<FixtureRow>(outcome.record, 1).filter((r) => r.TmChosen === 'Y'),
        };
      };
      // The order of the list matters, since later holdings can reuse stretches cached by earlier
      // ones. Take places 31, 32, 63, 100 and 101: the first three fall in group 0 and the other
      // two in group 1. Group 2 has no mark of its own but is still deflated anew, because its
      // dictionary is the marked group 1; from group 3 on the shared stretches serve.
      for (const h of holdings) {
        const { plain, packed, marked } = await gzipOf(h.name, h.teams, h.leagues);
        // At least, not exactly, because joining a league also saves a team and its match may be a
        // fixture. The second argument names the holding that failed.
        expect(marked.length, h.name).toBeGreaterThanOrEqual(h.teams.length);
        expect(packed, h.name).toBeDefined();
        // Unpacking also checks the member's checksum and length, so a wrongly joined trailer
        // throws here even if the data would have matched.
        expect(gunzipSync(packed!).equals(plain), h.name).toBe(true);
        // Guards the size: cutting the body into stretches must not cost the compression, so 200
        // KB of plain text has to pack into less than 20 KB.
        expect(packed!.length, h.name).toBeLessThan(plain.length / 10);
      }
    } finally {
      await big.close();
    }
  });
});

describe('the asking user', () => {
  it.each([
    ['an unknown row id', { UsrPk: 1, UsrRowId: 'no-such-row' }],
    ['no row id', { UsrPk: 1, UsrRowId: '' }],
    ["another user's key beside the row id", { UsrRowId: 'row-alice-7f3a', UsrPk: 'BOB' }],
  ])('is refused with %s, on every action', async (_, who) => {
    const params = { ...who, appver: '2.0.0', MatchID: '' } as Record<string, unknown>;
    // The table of cases is built before `beforeEach` has run, when Bob has no key yet, so a
    // marker stands there and is replaced here.
    if (who.UsrPk === 'BOB') params.UsrPk = bob.pk;
    for (const action of ['MATCH_FIXTURES', 'ENTRY', 'LiveViewLeague', 'PRIZERESULT', 'TEAM_NAME']) {
      // `TmNm` goes along with each action but matters only to `TEAM_NAME`, where it would rename
      // somebody if the check let the request through.
      expect(await call(action, { ...params, TmNm: 'Stolen' }), action).toEqual({ status: false, resultCount: 0 });
    }
    // The refusal has to come before any write, not just before the answer.
    expect(await teamNameOf(bob.pk)).toBeNull();
  });

  it('accepts the key as a number or as its text', async () => {
    // The handler compares the keys as text, so 7 and "7" count as the same key.
    expect((await call('ENTRY', homeContext(alice, { UsrPk: String(alice.pk) }))).status).toBe(true);
    expect((await call('ENTRY', homeContext(alice))).status).toBe(true);
  });

  it('refuses a parameter text that is not a serialised object', async () => {
    // The envelope is written by hand because `call` takes its parameters as an object, and this
    // text is an array that breaks off before its closing bracket.
    const rec = (
      await dispatch(matchesPlayersProcedures, { ProcedureName: 'PrcMatchesPlayers', PrcParams: ['MATCH_FIXTURES', '[1,2'] }, ctx)
    ).record;
    expect(rec.status).toBe(false);
  });
});

describe('TEAM_NAME', () => {
  // Each case gives the text typed and the name expected back, where an empty one means refused.
  // The limit is 40 characters: 40 are stored and 41 are not.
  it.each([
    ['a free name, trimmed', '  Bob Bashers ', 'Bob Bashers'],
    ["another user's name in other letter case", 'alice xi', ''],
    ['blanks only', '   ', ''],
    ['a name that is too long', 'x'.repeat(41), ''],
    ['a name with a control character', 'Bob\u0007', ''],
    ['a name with a lone surrogate', 'Bob \ud83c', ''],
    ['a name with a right-to-left override', 'Bob\u202e', ''],
    ['a name at the limit', 'x'.repeat(40), 'x'.repeat(40)],
    ['a name with quotes and a backslash', 'Bob "The \\ Bat"', 'Bob "The \\ Bat"'],
  ])('stores or refuses %s', async (_, typed, stored) => {
    const rec = await call('TEAM_NAME', {
      UsrPk: bob.pk,
      UsrRowId: bob.rowId,
      MatchID: '',
      appver: '2.0.0',
      leagueCode: 'abc',
      TmNm: typed,
    });
    expect(rowsOf(rec, 1)).toEqual([{ TeamNm: stored }]);
    // An empty answer must go with an untouched row, so the stored name is then still null and not
    // an empty text.
    expect(await teamNameOf(bob.pk)).toBe(stored === '' ? null : stored);
  });

  it('lets a user keep their own name in another letter case', async () => {
    // Names are compared without regard to case, but only against other users, so the text refused
    // to Bob above is accepted from its owner.
    const rec = await call('TEAM_NAME', homeContext(alice, { TmNm: 'ALICE xi' }));
    expect(rowsOf(rec, 1)).toEqual([{ TeamNm: 'ALICE xi' }]);
  });
});

describe('ENTRY', () => {
  it('answers an empty message when none is set, and the markup the operator set', async () => {
    // This first read caches the empty message. Each later answer is right only if setting the
    // message, or clearing it, moves the version that the cached one depends on.
    expect(rowsOf(await call('ENTRY', homeContext(bob)), 1)).toEqual([{ msg: '' }]);
    await setOperatorMessage(db, '<b>Mega Contest</b> tonight: <i>2000</i> for the winner', NOW);
    expect(rowsOf(await call('ENTRY', homeContext(bob)), 1)).toEqual([{ msg: '<b>Mega Contest</b> tonight: <i>2000</i> for the winner' }]);
    await setOperatorMessage(db, '', NOW);
    expect(rowsOf(await call('ENTRY', homeContext(bob)), 1)).toEqual([{ msg: '' }]);
  });
});

describe('LiveViewLeague', () => {
  it('says whether the user joined any league of the match', async () => {
    const live = await matchPkOf('live', 0);
    const other = await matchPkOf('live', 1);
    await addEntry(db, { leaguePk: await leagueOf(live.pk, 3), userPk: alice.pk, teamNo: 1, joinedAt: NOW });
    const ask = async (user: typeof alice, api: string): Promise<unknown> =>
      rowsOf(await call('LiveViewLeague', homeContext(user, { MatchID: api })), 1);
    expect(await ask(alice, live.api)).toEqual([{ Chosen: 'Y' }]);
    expect(await ask(alice, other.api)).toEqual([{ Chosen: 'N' }]);
    expect(await ask(bob, live.api)).toEqual([{ Chosen: 'N' }]);
    // An unknown match gives an empty set rather than N, which sets it apart from a match the user
    // has not joined.
    expect(await ask(alice, 'no-such-match')).toEqual([]);
  });
});

describe('PRIZERESULT', () => {
  it("lists a finished league's placed teams in rank order, marking the user's own", async () => {
    const done = await matchPkOf('finished', 0);
    const league = await leagueOf(done.pk, 2); // the seeded league already holds ranked house entries
    // Makes room at rank 2: the first place stays and each rank from 2 down moves by one. Without
    // this two teams would share rank 2 and the unbroken count from 1 checked below would fail.
    await db.run('UPDATE league_entries SET rank = rank + 1 WHERE league_pk = ? AND rank >= 2', [league]);
    await addEntry(db, { leaguePk: league, userPk: alice.pk, teamNo: 2, joinedAt: NOW, rank: 2, points: 390.5, prize: 400_00 }); // paise
    const rows = rowsOf<PrizeResultRow>(await call('PRIZERESULT', homeContext(alice, { MatchID: done.api, LeaguePk: league })), 1);
    expect(rows.map((r) => r.Rank)).toEqual(rows.map((_, i) => i + 1));
    // Index 1 holds rank 2. The suffix appears only for team numbers above 1, and the prize of
    // 40000 paise is shown as 400 rupees.
    expect(rows[1]).toEqual({ TeamNm: 'Alice XI (T2)', Rank: 2, Points: 390.5, Prz: '400', isOwn: 'Y' });
    expect(rows.filter((r) => r.isOwn === 'Y')).toHaveLength(1);
    expect(rows[0].Prz).toBe('2000');
  });

  it('answers nothing for a league of another match, a live league, or no league', async () => {
    const done = await matchPkOf('finished', 0);
    const live = await matchPkOf('live', 0);
    // The first league belongs to the other finished match, and the second has no ranks yet. An
    // empty key becomes 0 and "x" becomes NaN, and the handler turns both away before looking for
    // any entries.
    const cases: [string, unknown][] = [
      [done.api, await leagueOf((await matchPkOf('finished', 1)).pk, 0)],
      [live.api, await leagueOf(live.pk, 0)],
      [done.api, ''],
      [done.api, 'x'],
    ];
    for (const [api, lg] of cases) {
      expect(rowsOf(await call('PRIZERESULT', homeContext(alice, { MatchID: api, LeaguePk: lg })), 1)).toEqual([]);
    }
  });
});

describe('a side flag as the client gets it', () => {
  it('is made absolute against the origin it is asked for, each origin its own, again and again', async () => {
    // The first round resolves the addresses and the second takes them from the map of resolved
    // flags, so both paths must agree.
    for (let round = 0; round < 2; round++) {
      expect(flagForClient('/flags/ind.svg', 'http://a.example:8080/')).toBe('http://a.example:8080/flags/ind.svg');
      // The flag is the same as in the line before but the origin is not, so the map's key has to
      // include the origin. A leading slash also replaces the base's path, dropping `/app/`, while
      // the relative form in the next case keeps it.
      expect(flagForClient('/flags/ind.svg', 'https://b.example/app/')).toBe('https://b.example/flags/ind.svg');
      expect(flagForClient('flags/ind.svg', 'https://b.example/app/')).toBe('https://b.example/app/flags/ind.svg');
      expect(flagForClient('data:image/svg+xml,<svg/>', 'https://b.example/')).toBe('data:image/svg+xml,<svg/>');
      expect(flagForClient('', 'https://b.example/')).toBe('');
      // The base cannot be parsed, so `URL` throws and the flag becomes empty instead of failing
      // the whole calendar.
      expect(flagForClient('/x.svg', 'not a url')).toBe('');
    }
  });
});
