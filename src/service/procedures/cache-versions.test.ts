import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeEnvelope } from '../../protocol/envelope';
import { rowsOf } from '../../protocol/record';
import type { LeagueSummaryRow, MyLeagueRow, RankRow } from '../../protocol/rows';
import { loadConfig } from '../config';
import { cacheVersion, openDatabase, type DB } from '../db/connection';
import { dispatch } from '../dispatch';
import { memoryOutbox } from '../server';
import { ManualClock } from '../sim/clock';
import { seedDemo } from '../seed/index';
import { addTeam, fund, insertUser } from '../seed/test-helpers';
import { procedures } from './index';
import { calendarSnapshot } from './matches-players';
import type { CallContext } from './types';

const WRITER = fileURLToPath(new URL('../seed/cache-writer.ts', import.meta.url));
const NOW = Date.UTC(2026, 5, 1, 10, 0, 0);

/** One write made by another process on the same file. */
function elsewhere(file: string, write: Record<string, unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, JSON.stringify({ file, write })], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`writer failed: ${err}`))));
  });
}

describe('cached answers follow what another process changed', () => {
  let dir: string;
  let file: string;
  let db: DB;
  let ctx: CallContext;
  const user = { pk: 0, rowId: 'row-cache-4d1e' };
  let fixture: { pk: number; api: string; code: string };
  /** a league of each live match: the ball is bowled in the first */
  let scored: { pk: number; match: number; api: string };
  let other: { pk: number; match: number; api: string };
  const config = { ...loadConfig({}), publicUrl: 'http://127.0.0.1:8080/' };

  const call = (action: string, params: Record<string, unknown>) =>
    dispatch(
      procedures,
      makeEnvelope('PrcMatchesPlayers', action, { UsrPk: user.pk, UsrRowId: user.rowId, appver: '2.0.0', MatchID: '', ...params }),
      ctx,
    ).record;
  const rankList = (l: { pk: number; api: string }): RankRow[] =>
    rowsOf<RankRow>(call('RANK_LIST', { MatchID: l.api, LeaguePk: String(l.pk) }), 1);
  const versions = () => ({
    fixtures: cacheVersion(db, 'fixtures'),
    scored: cacheVersion(db, `league:${scored.pk}`),
    other: cacheVersion(db, `league:${other.pk}`),
    joined: cacheVersion(db, `league:${joinedPk}`),
  });
  let joinedPk = 0;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'halvorn-cache-'));
    file = join(dir, 'halvorn.sqlite');
    db = openDatabase(file);
    const clock = new ManualClock(NOW);
    seedDemo(db, clock);
    ctx = { db, clock, config, outbox: memoryOutbox(clock), ip: '127.0.0.1' };
    user.pk = insertUser(db, { rowId: user.rowId, name: 'Cache', teamName: 'Cache XI', at: NOW });
    fund(db, user.pk, 'deposit', 500);
    const q = <T>(sql: string): T => db.prepare(sql).get() as T;
    fixture = q(
      "SELECT m.pk, m.api_id AS api, l.code FROM matches m JOIN leagues l ON l.match_pk = m.pk WHERE m.status = 'fixture' AND l.name = 'Mega Contest' ORDER BY m.start_at LIMIT 1",
    );
    joinedPk = (db.prepare('SELECT pk FROM leagues WHERE code = ?').get(fixture.code) as { pk: number }).pk;
    addTeam(db, user.pk, fixture.pk, 1, NOW);
    const live = db
      .prepare(
        "SELECT l.pk, m.pk AS match, m.api_id AS api FROM leagues l JOIN matches m ON m.pk = l.match_pk WHERE m.status = 'live' AND l.name = 'Mega Contest' ORDER BY m.start_at",
      )
      .all() as (typeof scored)[];
    [scored, other] = live;
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a join moves only its league: the calendar part and the other standings stay cached', async () => {
    const snap = calendarSnapshot(db, config.publicUrl, config.maxTeam);
    const before = versions();
    const spots = () =>
      rowsOf<{ LgPk: number; Particp: number }>(call('LEAGUELIST', { MatchID: fixture.api, TmNo: '1' }), 1).find((r) => r.LgPk === joinedPk)
        ?.Particp;
    const was = spots();
    const pageSpots = () => rowsOf<LeagueSummaryRow>(call('LEAGUE_DETAILS', { leagueCode: fixture.code }), 2)[0].SpotLeft;
    const pageWas = pageSpots();
    const message = call('ENTRY', {});
    await elsewhere(file, { kind: 'join', userPk: user.pk, code: fixture.code, teamNo: 1, now: NOW });
    const after = versions();
    expect(after).toEqual({ ...before, joined: after.joined });
    expect(after.joined).toBeGreaterThan(before.joined);
    expect(calendarSnapshot(db, config.publicUrl, config.maxTeam)).toBe(snap);
    // what the join changed is seen at once: the league's count and the user's own leagues
    expect(spots()).toBe(Number(was) + 1);
    expect(Number(pageSpots())).toBe(Number(pageWas) - 1);
    expect(call('ENTRY', {})).toEqual(message);
    expect(rowsOf<MyLeagueRow>(call('JOINED_LEAGUES', { MatchID: fixture.api }), 1).map((r) => r.LmPk)).toEqual([joinedPk]);
  });

  it("the operator's message set by another process is the one every user reads next, and moves nothing else", async () => {
    const before = versions();
    const snap = calendarSnapshot(db, config.publicUrl, config.maxTeam);
    await elsewhere(file, { kind: 'message', msg: '<b>Rain delay</b>', now: NOW });
    expect(rowsOf<{ msg: string }>(call('ENTRY', {}), 1)[0].msg).toBe('<b>Rain delay</b>');
    expect(versions()).toEqual(before);
    expect(calendarSnapshot(db, config.publicUrl, config.maxTeam)).toBe(snap);
  });

  it('a new fixture refreshes the calendar part', async () => {
    const snap = calendarSnapshot(db, config.publicUrl, config.maxTeam);
    const before = versions();
    await elsewhere(file, { kind: 'fixture', at: NOW + 9 * 86_400_000 });
    expect(versions()).toEqual({ ...before, fixtures: versions().fixtures });
    const now = calendarSnapshot(db, config.publicUrl, config.maxTeam);
    expect(now).not.toBe(snap);
    expect(now.fixturePks.length).toBe(snap.fixturePks.length + 1);
  });

  it("a ball refreshes the standings of its match's leagues and no other", async () => {
    const otherBefore = rankList(other);
    const before = versions();
    const snap = calendarSnapshot(db, config.publicUrl, config.maxTeam);
    // a player of every team in the scored league's match scores 40 more
    const { player, balls } = db
      .prepare(
        `SELECT tp.player_pk AS player, (SELECT balls FROM match_sim WHERE match_pk = ?) AS balls FROM league_entries e
         JOIN fantasy_team_players tp ON tp.team_pk = e.team_pk WHERE e.league_pk = ? GROUP BY tp.player_pk ORDER BY COUNT(*) DESC LIMIT 1`,
      )
      .get(scored.match, scored.pk) as { player: number; balls: number };
    const pointsBefore = rankList(scored).map((r) => r.Points);
    await elsewhere(file, { kind: 'ball', matchPk: scored.match, startedAt: NOW, balls: balls + 1, playerPk: player, points: 400 });
    const after = versions();
    expect(after.scored).toBeGreaterThan(before.scored);
    expect({ ...after, scored: before.scored }).toEqual(before);
    expect(calendarSnapshot(db, config.publicUrl, config.maxTeam)).toBe(snap);
    expect(rankList(scored).map((r) => r.Points)).not.toEqual(pointsBefore);
    expect(rankList(other)).toEqual(otherBefore);
  });
});
