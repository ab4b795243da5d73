/*
 * Writes made-up player figures for a live match through `writeMatchFigures`, which rescores the
 * league entries slice by slice, and checks the result against points and ranks worked out
 * separately here. One league is marked final beforehand to show that scoring passes it by. Scope
 * versions are read before and after a write, because they must move for a league whose entries
 * changed and stay put for one whose entries did not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scopeVersion } from './cache';
import type { Db } from './engine/index';
import { writeMatchFigures } from './leagues';
import { seedDemo } from '../seed/index';
import { testDb } from '../seed/test-helpers';
import { ManualClock } from '../sim/clock';
import { NO_STATS } from '../sim/points';

const NOW = Date.UTC(2026, 5, 1, 10);

interface Entry {
  pk: number;
  league_pk: number;
  team_pk: number;
  points: number;
  rank: number | null;
}

describe('live scoring in slices', () => {
  let db: Db;
  let match: number;
  /** a league of the match whose result is final: scoring must leave it alone */
  let final: number;
  beforeEach(async () => {
    db = await testDb();
    await seedDemo(db, new ManualClock(NOW));
    match = (await db.get<{ pk: number }>("SELECT pk FROM matches WHERE status = 'live' ORDER BY start_at LIMIT 1"))!.pk;
    // The seed must give the live match a league of this name, or reading `pk` throws here.
    final = (await db.get<{ pk: number }>("SELECT pk FROM leagues WHERE match_pk = ? AND name = 'Full House'", [match]))!.pk;
    await db.run('UPDATE leagues SET is_result = 1 WHERE pk = ?', [final]);
  });
  afterEach(() => db.close());

  // Ordered by pk so that two snapshots can be compared row by row with toEqual.
  const entriesOfMatch = (): Promise<Entry[]> =>
    db.all<Entry>(
      'SELECT e.pk, e.league_pk, e.team_pk, e.points, e.rank FROM league_entries e JOIN leagues l ON l.pk = e.league_pk WHERE l.match_pk = ? ORDER BY e.pk',
      [match],
    );

  /** Each team's points worked out here from its players' figures, with the captain's and vice-captain's factors. */
  async function expectedPoints(): Promise<Map<number, number>> {
    // The LEFT JOIN keeps picks whose player has no figures; their null points count as 0 below.
    // The figures come from the database, so call this after the write under test.
    const picks = await db.all<{ team_pk: number; is_captain: number; is_vice: number; points: number | null }>(
      `SELECT tp.team_pk, tp.is_captain, tp.is_vice, s.points FROM fantasy_team_players tp
       JOIN fantasy_teams t ON t.pk = tp.team_pk LEFT JOIN player_match_stats s ON s.match_pk = t.match_pk AND s.player_pk = tp.player_pk
       WHERE t.match_pk = ?`,
      [match],
    );
    const out = new Map<number, number>();
    for (const p of picks) {
      // Captain is checked before vice-captain, so a pick never gets both factors. A player on 5
      // points adds 10 as captain, 7.5 as vice-captain and 5 otherwise.
      const factor = Number(p.is_captain) === 1 ? 2 : Number(p.is_vice) === 1 ? 1.5 : 1;
      out.set(p.team_pk, (out.get(p.team_pk) ?? 0) + (p.points ?? 0) * factor);
    }
    return out;
  }

  // slices smaller than the 10-entry leagues cut those into ranges of their own; the largest is the whole match at once
  it.each([
    ['ranges of 3 entries, points in halves', 3, 0, (pk: number) => (pk % 5) * 2.5],
    ['ranges of 4 entries with pauses, points in thirds', 4, 1, (pk: number) => (pk % 4) / 3],
    ['every league in one slice, points in halves', 1_000, 0, (pk: number) => (pk % 3) * 4],
  ])(
    '%s: every entry takes its team points and competition rank, the final league is left as it was',
    async (_c, size, pauseMs, pointsOf) => {
      const before = await entriesOfMatch();
      const finalBefore = before.filter((e) => e.league_pk === final);
      const versionOf = (league: number): Promise<string> => scopeVersion(db, `league:${league}`);
      const versions = new Map<number, string>();
      // Must be read before the write, since only a comparison with the old value shows whether a
      // version moved.
      for (const league of new Set(before.map((e) => e.league_pk))) versions.set(league, await versionOf(league));
      const { balls } = (await db.get<{ balls: number }>('SELECT balls FROM match_sim WHERE match_pk = ?', [match]))!;
      const players = await db.all<{ player_pk: number }>('SELECT player_pk FROM player_match_stats WHERE match_pk = ?', [match]);
      // Points depend only on the player's pk and take few distinct values, which makes equal team
      // totals likely. The tie check below needs some.
      const figures = players.map((p) => ({
        playerPk: p.player_pk,
        stats: { ...NO_STATS, inEleven: true },
        points: pointsOf(p.player_pk),
      }));

      // Passes a ball count one past the one stored for the match, together with the slice size
      // and pause of this case.
      await writeMatchFigures(db, match, NOW, balls + 1, figures, false, { entries: size, pauseMs });

      const teams = await expectedPoints();
      const after = await entriesOfMatch();
      expect(after.filter((e) => e.league_pk === final)).toEqual(finalBefore);
      const scored = after.filter((e) => e.league_pk !== final);
      // Thirds have no exact binary form and the two sums may add players in different orders, so
      // points are compared to nine decimals.
      for (const e of scored) expect(e.points).toBeCloseTo(teams.get(e.team_pk)!, 9);
      for (const e of scored) {
        const rivals = scored.filter((o) => o.league_pk === e.league_pk);
        // Competition ranking: one plus the number of rivals with strictly more points. Totals of
        // 30, 20, 20 and 10 rank 1, 2, 2 and 4, even when the tied entries fall in different
        // slices.
        expect(e.rank).toBe(1 + rivals.filter((o) => o.points > e.points).length);
      }
      // ties exist, so shared ranks were really given
      expect(new Set(scored.map((e) => `${e.league_pk}:${e.rank}`)).size).toBeLessThan(scored.length);
      // No pending mark may remain once the write has resolved, or the match would still count as
      // partly scored.
      expect(await db.get('SELECT 1 AS one FROM scoring_pending WHERE match_pk = ?', [match])).toBeUndefined();
      // what readers cache of each scored league is built again, and of the final one kept
      for (const [league, was] of versions) {
        if (league === final) expect(await versionOf(league)).toBe(was);
        else expect(await versionOf(league)).not.toBe(was);
      }
    },
  );

  it('a second write of the same figures changes nothing and moves no version', async () => {
    const { balls } = (await db.get<{ balls: number }>('SELECT balls FROM match_sim WHERE match_pk = ?', [match]))!;
    const players = await db.all<{ player_pk: number }>('SELECT player_pk FROM player_match_stats WHERE match_pk = ?', [match]);
    // The same array goes into both writes, so only the ball count differs between them.
    const figures = players.map((p) => ({ playerPk: p.player_pk, stats: { ...NO_STATS, inEleven: true }, points: p.player_pk % 7 }));
    await writeMatchFigures(db, match, NOW, balls + 1, figures, false, { entries: 4 });
    const entries = await entriesOfMatch();
    const league = entries.find((e) => e.league_pk !== final)!.league_pk;
    // Read between the two writes: the first may well move the version, and only the second has to
    // leave it alone.
    const version = await scopeVersion(db, `league:${league}`);
    // A later ball with unchanged figures. If entries were rewritten or versions raised
    // regardless, readers would rebuild their cached leagues for nothing.
    await writeMatchFigures(db, match, NOW, balls + 2, figures, false, { entries: 4 });
    expect(await entriesOfMatch()).toEqual(entries);
    expect(await scopeVersion(db, `league:${league}`)).toBe(version);
  });
});
