/*
 * Checks that answers cached in this process stay correct when a different process writes to the
 * same database. Each test warms the caches through `dispatch` and `calendarSnapshot`, records the
 * scope versions, has a child process make one write, then compares versions and answers again. A
 * version that moved must go with a changed answer, and one that stayed must go with the same
 * snapshot object. Setup seeds one database per engine and the tests share it, so a write made by
 * one test is still there for the next, and each test takes its own "before" values.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeEnvelope } from '../../protocol/envelope';
import { rowsOf } from '../../protocol/record';
import type { LeagueSummaryRow, MyLeagueRow, RankRow } from '../../protocol/rows';
import { loadConfig } from '../config';
import { scopeVersion } from '../db/cache';
import type { Db } from '../db/engine/index';
import { sharedEngines, type SharedDatabase } from '../db/leagues-testing';
import { dispatch } from '../dispatch';
import { memoryOutbox } from '../server';
import { ManualClock } from '../sim/clock';
import { seedDemo } from '../seed/index';
import { addTeam, fund, insertUser } from '../seed/test-helpers';
import { procedures } from './index';
import { calendarSnapshot } from './matches-players';
import type { CallContext } from './types';

const WRITER = fileURLToPath(new URL('../seed/cache-writer.ts', import.meta.url));
/**
 * Months count from zero here, so this is 1 June 2026, 10:00 UTC. The manual clock starts at it
 * and the writer is handed the same instant, so neither side depends on real time.
 */
const NOW = Date.UTC(2026, 5, 1, 10, 0, 0);

/** One write made by another process on the same database. */
function elsewhere(file: string, write: Record<string, unknown>): Promise<void> {
  // Settles only when the child has ended, so the write is finished before the test reads again. A
  // child killed by a signal closes with code null, which is not 0 and therefore rejects too.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, JSON.stringify({ file, write })], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Standard error is the one stream kept, so that a failing writer's own message ends up in the
    // test's error.
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`writer failed: ${err}`))));
  });
}

// The engines are awaited at the top level because the table must exist when the tests are
// collected. An engine with `skip` set gets no database, so setup, cleanup and every test check
// it.
describe.each(await sharedEngines())('cached answers follow what another process changed ($name)', ({ skip, fresh }) => {
  let shared: SharedDatabase;
  let file: string;
  let db: Db;
  let ctx: CallContext;
  // The `pk` of 0 is a placeholder that setup overwrites in place; `call` reads it at call time.
  const user = { pk: 0, rowId: 'row-cache-4d1e' };
  let fixture: { pk: number; api: string; code: string };
  /** a league of each live match: the ball is bowled in the first */
  let scored: { pk: number; match: number; api: string };
  let other: { pk: number; match: number; api: string };
  const config = { ...loadConfig({}), publicUrl: 'http://127.0.0.1:8080/' };

  // `params` is spread last, so a test's own `MatchID` replaces the empty default.
  const call = async (action: string, params: Record<string, unknown>) =>
    (
      await dispatch(
        procedures,
        makeEnvelope('PrcMatchesPlayers', action, { UsrPk: user.pk, UsrRowId: user.rowId, appver: '2.0.0', MatchID: '', ...params }),
        ctx,
      )
    ).record;
  const rankList = async (l: { pk: number; api: string }): Promise<RankRow[]> =>
    rowsOf<RankRow>(await call('RANK_LIST', { MatchID: l.api, LeaguePk: String(l.pk) }), 1);
  // Reads the versions from the database through this process's connection. It needs `scored`,
  // `other` and `joinedPk`, so it works only after setup has filled them.
  const versions = async () => ({
    fixtures: await scopeVersion(db, 'fixtures'),
    scored: await scopeVersion(db, `league:${scored.pk}`),
    other: await scopeVersion(db, `league:${other.pk}`),
    joined: await scopeVersion(db, `league:${joinedPk}`),
  });
  const snapshot = () => calendarSnapshot(db, config.publicUrl, config.maxTeam);
  let joinedPk = 0;

  beforeAll(async () => {
    if (skip !== undefined) return;
    shared = await fresh();
    file = shared.where;
    db = await shared.open();
    const clock = new ManualClock(NOW);
    await seedDemo(db, clock);
    ctx = { db, clock, config, outbox: memoryOutbox(clock), ip: '127.0.0.1' };
    user.pk = await insertUser(db, { rowId: user.rowId, name: 'Cache', teamName: 'Cache XI', at: NOW });
    await fund(db, user.pk, 'deposit', 500);
    fixture = (await db.get<typeof fixture>(
      "SELECT m.pk, m.api_id AS api, l.code FROM matches m JOIN leagues l ON l.match_pk = m.pk WHERE m.status = 'fixture' AND l.name = 'Mega Contest' ORDER BY m.start_at LIMIT 1",
    ))!;
    joinedPk = (await db.get<{ pk: number }>('SELECT pk FROM leagues WHERE code = ?', [fixture.code]))!.pk;
    // The join written by the child names team 1 of this user, so that team has to exist
    // beforehand.
    await addTeam(db, user.pk, fixture.pk, 1, NOW);
    // Takes the two earliest live matches. The seed must supply at least two, or `other` would be
    // undefined and `versions` would throw.
    [scored, other] = await db.all<typeof scored>(
      "SELECT l.pk, m.pk AS match, m.api_id AS api FROM leagues l JOIN matches m ON m.pk = l.match_pk WHERE m.status = 'live' AND l.name = 'Mega Contest' ORDER BY m.start_at",
    );
  });
  afterAll(async () => {
    if (skip === undefined) await shared.cleanup();
  });

  it.skipIf(skip !== undefined)('a join moves only its league: the calendar part and the other standings stay cached', async () => {
    const snap = await snapshot();
    const before = await versions();
    const spots = async () =>
      rowsOf<{ LgPk: number; Particp: number }>(await call('LEAGUELIST', { MatchID: fixture.api, TmNo: '1' }), 1).find(
        (r) => r.LgPk === joinedPk,
      )?.Particp;
    // These reads before the write also warm the caches; without them the later reads could be
    // fresh for the wrong reason.
    const was = await spots();
    const pageSpots = async () => rowsOf<LeagueSummaryRow>(await call('LEAGUE_DETAILS', { leagueCode: fixture.code }), 2)[0].SpotLeft;
    const pageWas = await pageSpots();
    const message = await call('ENTRY', {});
    await elsewhere(file, { kind: 'join', userPk: user.pk, code: fixture.code, teamNo: 1, now: NOW });
    const after = await versions();
    // Taking `joined` from `after` leaves that key out of the comparison, so this line proves the
    // other three did not move. The next line proves that `joined` did.
    expect(after).toEqual({ ...before, joined: after.joined });
    expect(after.joined).not.toBe(before.joined);
    // `toBe` compares identity: a rebuilt snapshot with equal contents would fail here, which is
    // how reuse is told from recomputation.
    expect(await snapshot()).toBe(snap);
    // what the join changed is seen at once: the league's count and the user's own leagues
    expect(await spots()).toBe(Number(was) + 1);
    expect(Number(await pageSpots())).toBe(Number(pageWas) - 1);
    expect(await call('ENTRY', {})).toEqual(message);
    // The user has joined nothing else, so the list must be exactly this one league.
    expect(rowsOf<MyLeagueRow>(await call('JOINED_LEAGUES', { MatchID: fixture.api }), 1).map((r) => r.LmPk)).toEqual([joinedPk]);
  });

  it.skipIf(skip !== undefined)(
    "the operator's message set by another process is the one every user reads next, and moves nothing else",
    async () => {
      const before = await versions();
      const snap = await snapshot();
      await elsewhere(file, { kind: 'message', msg: '<b>Rain delay</b>', now: NOW });
      expect(rowsOf<{ msg: string }>(await call('ENTRY', {}), 1)[0].msg).toBe('<b>Rain delay</b>');
      expect(await versions()).toEqual(before);
      expect(await snapshot()).toBe(snap);
    },
  );

  it.skipIf(skip !== undefined)('a new fixture refreshes the calendar part', async () => {
    const snap = await snapshot();
    const before = await versions();
    // Nine days of 86,400,000 ms after `NOW`, which is 10 June 2026, 10:00 UTC, so the new match
    // lies in the future by the test's clock.
    await elsewhere(file, { kind: 'fixture', at: NOW + 9 * 86_400_000 });
    const after = await versions();
    expect(after).toEqual({ ...before, fixtures: after.fixtures });
    expect(after.fixtures).not.toBe(before.fixtures);
    const now = await snapshot();
    expect(now).not.toBe(snap);
    expect(now.fixturePks.length).toBe(snap.fixturePks.length + 1);
  });

  it.skipIf(skip !== undefined)("a ball refreshes the standings of its match's leagues and no other", async () => {
    // Read before the write so that the second league's standings are already cached when the ball
    // lands.
    const otherBefore = await rankList(other);
    const before = await versions();
    const snap = await snapshot();
    // a player of every team in the scored league's match scores 40 more
    const { player, balls } = (await db.get<{ player: number; balls: number }>(
      `SELECT tp.player_pk AS player, (SELECT balls FROM match_sim WHERE match_pk = ?) AS balls FROM league_entries e
       JOIN fantasy_team_players tp ON tp.team_pk = e.team_pk WHERE e.league_pk = ? GROUP BY tp.player_pk ORDER BY COUNT(*) DESC, tp.player_pk LIMIT 1`,
      [scored.match, scored.pk],
    ))!;
    const pointsBefore = (await rankList(scored)).map((r) => r.Points);
    // The player chosen is the one found in the most teams of the scored league, the lowest `pk`
    // winning a tie, so the points reach its standings. `balls + 1` puts the match one ball past
    // its stored count.
    await elsewhere(file, { kind: 'ball', matchPk: scored.match, startedAt: NOW, balls: balls + 1, playerPk: player, points: 400 });
    const after = await versions();
    expect(after.scored).not.toBe(before.scored);
    // Puts the old `scored` value back into the new set, so any other version that moved would
    // show as a difference.
    expect({ ...after, scored: before.scored }).toEqual(before);
    expect(await snapshot()).toBe(snap);
    expect((await rankList(scored)).map((r) => r.Points)).not.toEqual(pointsBefore);
    expect(await rankList(other)).toEqual(otherBefore);
  });
});
