/*
 * Checks how a match's player pool is listed and how teams are saved from it, through the
 * dispatcher and on a seeded demo database. A typical test finds a match with `fixtureAt`, reads
 * its players with `pool`, builds a team with `pick` and sends it with `save`, which returns the
 * error text, empty on success. `stored` and `teamsOfUser` then read the database directly, so a
 * reply is not taken as proof of what was kept. The database, clock, context and both users are
 * rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeEnvelope } from '../../protocol/envelope';
import { rowsOf, type ResponseRecord } from '../../protocol/record';
import type { FixtureRow, PoolPlayerRow, SelectedPlayer } from '../../protocol/rows';
import { loadConfig } from '../config';
import type { Db } from '../db/engine/index';
import { storedTeam, teamsOfUser } from '../db/teams';
import { dispatch } from '../dispatch';
import { memoryOutbox } from '../server';
import { ManualClock } from '../sim/clock';
import { seedDemo } from '../seed/index';
import { insertUser, testDb } from '../seed/test-helpers';
import { procedures } from './index';
import { SAVE_TEXTS } from './teams';
import type { CallContext } from './types';

const NOW = Date.UTC(2026, 5, 1, 10, 0, 0);
const MIN = 60_000;

let db: Db;
let clock: ManualClock;
let ctx: CallContext;
let alice: { pk: number; rowId: string };
let bob: { pk: number; rowId: string };

beforeEach(async () => {
  db = await testDb();
  clock = new ManualClock(NOW);
  // The seeding must run while the clock stands at NOW, because `fixtureAt` finds matches by their
  // distance from that moment.
  await seedDemo(db, clock);
  // The team limit is fixed at 3, so the tests on team numbers do not depend on the default
  // configuration.
  ctx = { db, clock, config: { ...loadConfig({}), maxTeam: 3 }, outbox: memoryOutbox(clock), ip: '127.0.0.1' };
  // Both the key and the row id are kept because a request carries both, and some tests send a
  // pair that does not belong together.
  alice = { rowId: 'row-alice-7f3a', pk: await insertUser(db, { rowId: 'row-alice-7f3a', name: 'Alice' }) };
  bob = { rowId: 'row-bob-91c2', pk: await insertUser(db, { rowId: 'row-bob-91c2', name: 'Bob' }) };
});
afterEach(() => db.close());

interface Match {
  pk: number;
  api: string;
}

/** The fixture starting `minutes` after NOW. */
async function fixtureAt(minutes: number): Promise<Match> {
  // The start must match to the millisecond. Throwing names the absent offset, where an undefined
  // match would fail later and less clearly.
  const m = await db.get<Match>('SELECT pk, api_id AS api FROM matches WHERE start_at = ?', [NOW + minutes * MIN]);
  if (!m) throw new Error(`no fixture ${minutes} minutes after NOW`);
  return m;
}
const LATER = 3 * 60; // full pools, two wicket keepers a side
const ONE_KEEPER = 6 * 60;

/** The `play` screen's request context. */
function playContext(user: typeof alice, m: Match, TmNo: unknown = 1): Record<string, unknown> {
  // The match is named twice, by API id and by key, and the two must agree. `TmNo` is left untyped
  // so that tests can send malformed numbers.
  return { UsrPk: user.pk, UsrRowId: user.rowId, MatchID: m.api, appver: '2.0.0', MatchPk: String(m.pk), PlayerID: '', PlayerPk: '', TmNo };
}

/**
 * Whatever is in `extra` follows the parameters as further records; a save puts its detail record
 * there.
 */
async function call(action: string, params: Record<string, unknown>, ...extra: unknown[]): Promise<ResponseRecord> {
  return (await dispatch(procedures, makeEnvelope('PrcMatchesPlayers', action, params, ...extra), ctx)).record;
}

/**
 * Set 1 holds the two sides, so the players are read from set 2.
 */
async function pool(m: Match, user = alice, TmNo: unknown = 1): Promise<PoolPlayerRow[]> {
  return rowsOf<PoolPlayerRow>(await call('PLAYERS_LIST', playContext(user, m, TmNo)), 2);
}

/** The first players of each role in list order, captain and vice-captain on the first two. */
function pick(rows: PoolPlayerRow[], counts: Record<string, number>): SelectedPlayer[] {
  // The counts are copied because the loop uses them up; without the copy the shared `ELEVEN`
  // would be empty after one call.
  const left = { ...counts };
  const out: SelectedPlayer[] = [];
  for (const r of rows) {
    // A player without a role is counted as 'OT', so he is taken only when a test asks for that
    // role.
    const role = r.PlayerRole || 'OT';
    // Skips roles that were not asked for as well as those already filled. If the pool runs short,
    // the result simply has fewer players.
    if (!left[role]) continue;
    left[role]--;
    out.push({ PlAPI_ID: r.playerID, PlNm: r.name, PlImg: '', Captain: 'N', ViceCaptain: 'N' });
  }
  // The marks follow list order, which is why later checks expect the captain at index 0 and the
  // vice-captain at index 1.
  if (out[0]) out[0].Captain = 'Y';
  if (out[1]) out[1].ViceCaptain = 'Y';
  return out;
}
const ELEVEN = { WK: 1, BT: 4, AR: 2, BW: 4 };

/** SAVE_PLAYERS_LIST as the app sends it: the player array encoded twice. */
async function save(user: typeof alice, m: Match, players: unknown, TmNo: unknown = 1): Promise<string | undefined> {
  // A text is passed on unchanged, so a test can send broken JSON; an array is encoded here and
  // again inside the detail record.
  const detail = JSON.stringify({ SelectPlayer: typeof players === 'string' ? players : JSON.stringify(players) });
  const rec = await call('SAVE_PLAYERS_LIST', playContext(user, m, TmNo), detail);
  // A refused team also has status true. The refusal is in the `ERROR` text, so callers compare
  // the returned value.
  expect(rec.status).toBe(true);
  const rows = rowsOf<{ ERROR?: string }>(rec, 1);
  expect(rows).toHaveLength(1);
  return rows[0].ERROR;
}

/**
 * Gives one triple of key, captain and vice-captain per player in stored order, or null when no
 * such team exists.
 */
const stored = async (m: Match, teamNo = 1, user = alice) =>
  (await storedTeam(db, user.pk, m.pk, teamNo))?.players.map((p) => [p.player_pk, p.is_captain, p.is_vice]) ?? null;

describe('PLAYERS_LIST', () => {
  it('answers the two sides and the pool in a stable order, all unmarked without a team', async () => {
    const m = await fixtureAt(LATER);
    const rec = await call('PLAYERS_LIST', playContext(alice, m));
    expect(rec.resultCount).toBe(2);
    const sides = rowsOf(rec, 1);
    expect(sides).toHaveLength(2);
    const rows = rowsOf<PoolPlayerRow>(rec, 2);
    expect(rows).toHaveLength(30);
    // Comparing the key lists as arrays checks their order as well as their names.
    expect(Object.keys(rows[0])).toEqual(['playerID', 'name', 'team', 'teamName', 'PlayerRole', 'Chosen', 'captain', 'vicecaptain']);
    // first side first, and the list does not move between two asks
    expect(rows.slice(0, 15).every((r) => r.teamName === sides[0].teamName)).toBe(true);
    // Thirty players make fifteen a side, so the second side begins at index 15.
    expect(rows.slice(15).every((r) => r.teamName === sides[1].teamName)).toBe(true);
    expect((await pool(m)).map((r) => r.playerID)).toEqual(rows.map((r) => r.playerID));
    expect(rows.every((r) => r.Chosen === 'N' && r.captain === 'N' && r.vicecaptain === 'N')).toBe(true);
    expect(rows[0].team).toBe(sides[0].teamName);
  });

  it("marks the stored team of the number asked for, and no other user's", async () => {
    const m = await fixtureAt(LATER);
    const team = pick(await pool(m), ELEVEN);
    expect(await save(alice, m, team)).toBe('');
    const mine = await pool(m, alice, 1);
    // No sorting is needed: `pick` walks the pool from the top, so the marked rows come in the
    // same order as the team.
    expect(mine.filter((r) => r.Chosen === 'Y').map((r) => r.playerID)).toEqual(team.map((t) => t.PlAPI_ID));
    expect(mine.filter((r) => r.captain === 'Y').map((r) => r.playerID)).toEqual([team[0].PlAPI_ID]);
    expect(mine.filter((r) => r.vicecaptain === 'Y').map((r) => r.playerID)).toEqual([team[1].PlAPI_ID]);
    // Team 2 is not saved, 'x' is no number and Bob has no team. For a listing, these give an
    // unmarked pool and not a refusal.
    for (const rows of [await pool(m, alice, 2), await pool(m, alice, '2'), await pool(m, alice, 'x'), await pool(m, bob, 1)]) {
      expect(rows.some((r) => r.Chosen === 'Y' || r.captain === 'Y' || r.vicecaptain === 'Y')).toBe(false);
    }
    // The number sent as a text finds the same team as the number 1.
    expect((await pool(m, alice, '1')).filter((r) => r.Chosen === 'Y')).toHaveLength(11);
  });

  it('answers an empty pool beside the sides of a match whose squads are not named, and nothing for an unknown match', async () => {
    const rec = await call('PLAYERS_LIST', playContext(alice, await fixtureAt(50 * 60)));
    expect(rowsOf(rec, 1)).toHaveLength(2);
    expect(rowsOf(rec, 2)).toEqual([]);
    // An unknown match still answers with both result sets, each empty, so the reader can rely on
    // the shape.
    const none = await call('PLAYERS_LIST', playContext(alice, { pk: 9999, api: 'nope' }));
    expect([rowsOf(none, 1), rowsOf(none, 2)]).toEqual([[], []]);
    // a key of another match beside the API id names no match
    const mixed = await call('PLAYERS_LIST', {
      ...playContext(alice, await fixtureAt(LATER)),
      MatchPk: String((await fixtureAt(ONE_KEEPER)).pk),
    });
    expect(rowsOf(mixed, 2)).toEqual([]);
  });

  it('lists a player without a role with an empty role code', async () => {
    const rows = await pool(await fixtureAt(26 * 60));
    expect(rows.filter((r) => r.PlayerRole === '')).toHaveLength(1);
  });

  it("refuses another user's key beside the row id", async () => {
    const m = await fixtureAt(LATER);
    // The key and the row id must name the same user. Here the row id is Alice's and the key is
    // Bob's, so the whole request fails.
    expect((await call('PLAYERS_LIST', { ...playContext(alice, m), UsrPk: bob.pk })).status).toBe(false);
  });
});

describe('SAVE_PLAYERS_LIST', () => {
  it('stores the team in list order, and a second save of the same number replaces it', async () => {
    const m = await fixtureAt(LATER);
    const rows = await pool(m);
    const first = pick(rows, ELEVEN);
    // sent in another order than the list's: stored in the list's
    expect(await save(alice, m, [...first].reverse())).toBe('');
    // The marks travel with the players: although sent in reverse, the captain is stored at index
    // 0 again.
    expect(await stored(m)).toEqual(first.map((p, i) => [Number(p.PlAPI_ID), i === 0, i === 1]));

    // 1 + 6 + 4 makes eleven, a valid team without bowlers that differs in make-up from the first.
    const second = pick([...rows].reverse(), { WK: 1, BT: 6, AR: 4 }); // 11 from the other end of the list
    expect(second).toHaveLength(11);
    expect(await save(alice, m, second)).toBe('');
    const now = (await stored(m))!;
    expect(now).toHaveLength(11);
    // Both sides are sorted because this team was picked from the reversed list and only its
    // membership matters here.
    expect(now.map(([pk]) => pk).sort()).toEqual(second.map((p) => Number(p.PlAPI_ID)).sort());
    // Replacing keeps a single team with number 1, where adding would have given a second one.
    expect(await teamsOfUser(db, alice.pk, m.pk)).toEqual([1]);
    const fx = rowsOf<FixtureRow>(
      await call('MATCH_FIXTURES', { UsrPk: alice.pk, appver: '2.0.0', device: 'A', UsrRowId: alice.rowId, MatchID: '' }),
      1,
    );
    expect(fx.filter((r) => r.TmChosen === 'Y').map((r) => r.MatchPk)).toEqual([m.pk]);
  });

  it('keeps two teams for one match, a third at MaxTeam, and refuses a fourth and a gap', async () => {
    const m = await fixtureAt(LATER);
    const rows = await pool(m);
    // Numbers must be filled from 1 upwards. With no team stored, asking for 3 names 1 as the gap;
    // once team 1 exists, the same request names 2.
    expect(await save(alice, m, pick(rows, ELEVEN), 3)).toBe(SAVE_TEXTS.gap(1));
    expect(await save(alice, m, pick(rows, ELEVEN), 1)).toBe('');
    expect(await save(alice, m, pick(rows, ELEVEN), 3)).toBe(SAVE_TEXTS.gap(2));
    expect(await save(alice, m, pick(rows, { WK: 1, BT: 6, AR: 4 }), '2')).toBe('');
    expect(await save(alice, m, pick(rows, ELEVEN), 3)).toBe('');
    // Team 4 would be the next in line, so the limit of 3 refuses it and not the gap rule.
    expect(await save(alice, m, pick(rows, ELEVEN), 4)).toBe(SAVE_TEXTS.teamNo(3));
    expect(await teamsOfUser(db, alice.pk, m.pk)).toEqual([1, 2, 3]);
    expect((await stored(m, 2))!.filter(([, c]) => c)).toHaveLength(1);
  });

  it('saves a team without a wicket keeper when the pool holds only one', async () => {
    const m = await fixtureAt(ONE_KEEPER);
    // The same choice of 5 + 2 + 4 is refused further down for a pool of four keepers, so the need
    // for a keeper depends on the pool.
    expect(await save(alice, m, pick(await pool(m), { BT: 5, AR: 2, BW: 4 }))).toBe('');
  });

  type Team = SelectedPlayer[];
  // Works on copies and clears both marks first, so a case ends up with exactly the marks it
  // lists. `[[1, 'N', 'Y']]` leaves a vice-captain and no captain.
  const withMarks = (t: Team, marks: [number, 'Y' | 'N', 'Y' | 'N'][]): Team => {
    const c: Team = t.map((p) => ({ ...p, Captain: 'N', ViceCaptain: 'N' }));
    for (const [i, cap, vc] of marks) c[i] = { ...c[i], Captain: cap, ViceCaptain: vc };
    return c;
  };
  // Each case builds its players from this match's pool and, where needed, another's. The role
  // cases still add up to eleven, such as 1 + 7 + 3 for seven batsmen, so the role limit is what
  // refuses them and not the head count.
  it.each<[string, (rows: PoolPlayerRow[], other: PoolPlayerRow[]) => unknown, string]>([
    ['ten players', (r) => pick(r, { WK: 1, BT: 4, AR: 2, BW: 3 }), 'Choose 11 members to save.'],
    ['twelve players', (r) => pick(r, { WK: 1, BT: 4, AR: 2, BW: 5 }), 'You Have chosen 11 members.'],
    [
      'a player twice',
      (r) => {
        const t = pick(r, ELEVEN);
        // Overwriting the last player keeps the length at eleven, so counting the entries alone
        // would not notice the repeat.
        t[10] = { ...t[9] };
        return t;
      },
      SAVE_TEXTS.twice,
    ],
    [
      "a player of another match's pool",
      (r, o) => {
        const t = pick(r, ELEVEN);
        // Picks an id that is in the other pool but absent from this one; a player found in both
        // would be valid here.
        t[10] = { ...t[10], PlAPI_ID: o.find((x) => !r.some((y) => y.playerID === x.playerID))!.playerID };
        return t;
      },
      SAVE_TEXTS.notInPool,
    ],
    [
      'an unknown player id',
      (r) => {
        const t = pick(r, ELEVEN);
        // The id begins with a 1 but has to be refused as a whole, not read as player 1.
        t[10] = { ...t[10], PlAPI_ID: '1 OR 1=1' };
        return t;
      },
      SAVE_TEXTS.notInPool,
    ],
    ['two wicket keepers', (r) => pick(r, { WK: 2, BT: 3, AR: 2, BW: 4 }), 'you can choose only one wicket keeper.'],
    ['seven batsmen', (r) => pick(r, { WK: 1, BT: 7, BW: 3 }), 'Batsman limit exceeded.'],
    ['five all-rounders', (r) => pick(r, { WK: 1, BT: 3, AR: 5, BW: 2 }), 'All rounder limit exceeded.'],
    ['no wicket keeper in a pool of four', (r) => pick(r, { BT: 5, AR: 2, BW: 4 }), 'Choose atleast one Wicket Keeper.'],
    ['no captain', (r) => withMarks(pick(r, ELEVEN), [[1, 'N', 'Y']]), 'Choose Captain/VC to save the team.'],
    ['no vice-captain', (r) => withMarks(pick(r, ELEVEN), [[0, 'Y', 'N']]), 'Choose Captain/VC to save the team.'],
    [
      'two captains',
      (r) =>
        withMarks(pick(r, ELEVEN), [
          [0, 'Y', 'N'],
          [1, 'N', 'Y'],
          [2, 'Y', 'N'],
        ]),
      SAVE_TEXTS.marks,
    ],
    [
      'two vice-captains',
      (r) =>
        withMarks(pick(r, ELEVEN), [
          [0, 'Y', 'N'],
          [1, 'N', 'Y'],
          [2, 'N', 'Y'],
        ]),
      SAVE_TEXTS.marks,
    ],
    ['both marks on one player', (r) => withMarks(pick(r, ELEVEN), [[0, 'Y', 'Y']]), SAVE_TEXTS.sameMarks],
    ['a text that is not JSON', () => '[{"PlAPI_ID": ', SAVE_TEXTS.unreadable],
    ['an object instead of an array', () => JSON.stringify({ PlAPI_ID: '1' }), SAVE_TEXTS.unreadable],
    ['a player without his name key', (r) => pick(r, ELEVEN).map(({ PlNm: _, ...p }) => p), SAVE_TEXTS.unreadable],
    ['a player with a key more', (r) => pick(r, ELEVEN).map((p) => ({ ...p, Points: '100' })), SAVE_TEXTS.unreadable],
    ['an id as a number', (r) => pick(r, ELEVEN).map((p) => ({ ...p, PlAPI_ID: Number(p.PlAPI_ID) })), SAVE_TEXTS.unreadable],
    ['a flag other than Y or N', (r) => pick(r, ELEVEN).map((p, i) => (i === 0 ? { ...p, Captain: 'yes' } : p)), SAVE_TEXTS.unreadable],
    ['a huge text', (r) => pick(r, ELEVEN).map((p) => ({ ...p, PlNm: 'x'.repeat(1000) })), SAVE_TEXTS.unreadable],
  ])('refuses %s and stores nothing', async (_case, make, error) => {
    const m = await fixtureAt(LATER);
    const before = pick(await pool(m), ELEVEN);
    // A valid team is saved first, so the last check also proves that a refused save does not
    // delete or alter what was there.
    expect(await save(alice, m, before)).toBe('');
    expect(await save(alice, m, make(await pool(m), await pool(await fixtureAt(75))))).toBe(error);
    expect(await stored(m)).toEqual(before.map((p, i) => [Number(p.PlAPI_ID), i === 0, i === 1]));
  });

  it.each([
    ['no detail record', []],
    ['a detail record that is not JSON', ['{SelectPlayer']],
    ['a detail record without SelectPlayer', [JSON.stringify({ Players: '[]' })]],
    ['SelectPlayer as an array, encoded once', [JSON.stringify({ SelectPlayer: [] })]],
  ])('refuses %s', async (_case, extra) => {
    const m = await fixtureAt(LATER);
    // Uses `call` because `save` would wrap the players properly, and these cases need the detail
    // record itself absent or misshapen.
    const rec = await call('SAVE_PLAYERS_LIST', playContext(alice, m), ...extra);
    expect(rowsOf(rec, 1)).toEqual([{ ERROR: SAVE_TEXTS.unreadable }]);
    expect(await teamsOfUser(db, alice.pk, m.pk)).toEqual([]);
  });

  it.each([
    ['0', 0],
    ['a negative number', -1],
    ['a fraction', 1.5],
    ['a text that is no number', 'one'],
    ['an empty text', ''],
    ['digits with a sign', '+1'],
  ])('refuses the team number %s', async (_case, TmNo) => {
    const m = await fixtureAt(LATER);
    // Saving is stricter than listing: a number that is not a whole one from 1 to 3 is refused
    // with the same text as one above the limit.
    expect(await save(alice, m, pick(await pool(m), ELEVEN), TmNo)).toBe(SAVE_TEXTS.teamNo(3));
    expect(await teamsOfUser(db, alice.pk, m.pk)).toEqual([]);
  });

  it('saves until exactly one hour before the start by its own clock, and not after', async () => {
    const m = await fixtureAt(LATER);
    const team = pick(await pool(m), ELEVEN);
    // The match starts 180 minutes after NOW, so this sets the clock to 120 minutes, exactly one
    // hour before. That moment still counts as in time.
    clock.set(NOW + (LATER - 60) * MIN);
    expect(await save(alice, m, team)).toBe('');
    clock.advance(1);
    // One millisecond later the save is refused. Number 2 is the next free one, so neither the gap
    // rule nor the limit can be the cause.
    expect(await save(alice, m, team, 2)).toBe(SAVE_TEXTS.deadline);
    const soon = await fixtureAt(40);
    // Back at NOW, this match is 40 minutes away and so already inside the last hour.
    clock.set(NOW);
    expect(await save(alice, soon, pick(await pool(soon), ELEVEN))).toBe(SAVE_TEXTS.deadline);
    expect(await teamsOfUser(db, alice.pk, m.pk)).toEqual([1]);
    expect(await teamsOfUser(db, alice.pk, soon.pk)).toEqual([]);
  });

  it('refuses a live match and an unknown one', async () => {
    const live = (await db.get<Match>("SELECT pk, api_id AS api FROM matches WHERE status = 'live' LIMIT 1"))!;
    // The pool of a live match can still be listed, so the team itself is valid and the state of
    // the match is what refuses it.
    expect(await save(alice, live, pick(await pool(live), ELEVEN))).toBe(SAVE_TEXTS.noMatch);
    // The empty team would also break the rule of eleven; getting `noMatch` shows that the match
    // is checked first.
    expect(await save(alice, { pk: 9999, api: 'nope' }, [])).toBe(SAVE_TEXTS.noMatch);
  });

  it("refuses a context with another user's key, without an ERROR text", async () => {
    const m = await fixtureAt(LATER);
    const detail = JSON.stringify({ SelectPlayer: JSON.stringify(pick(await pool(m), ELEVEN)) });
    // `save` cannot be used here, as it expects status true, and a mismatched user fails the whole
    // request.
    expect((await call('SAVE_PLAYERS_LIST', { ...playContext(alice, m), UsrPk: bob.pk }, detail)).status).toBe(false);
    expect(await teamsOfUser(db, alice.pk, m.pk)).toEqual([]);
    // Neither the owner of the row id nor the owner of the key may end up with the team.
    expect(await teamsOfUser(db, bob.pk, m.pk)).toEqual([]);
  });
});
