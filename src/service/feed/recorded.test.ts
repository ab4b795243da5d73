import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { DB } from '../db/connection';
import { entryBreakup } from '../db/leagues';
import { testDb } from '../seed/test-helpers';
import { ManualClock } from '../sim/clock';
import { importDocuments } from './import';
import { recordLeague, RECORD_START, simulateRecordedMatch } from './recorded-kit';

const recorded = JSON.parse(readFileSync(new URL('./recorded-match.json', import.meta.url), 'utf8')) as object[];
const open: DB[] = [];
afterEach(() => open.splice(0).forEach((d) => d.close()));

/** Everything a user sees of the match's result: figures, points, ranks, prizes, the points breakup, the money. */
function outcome(db: DB): unknown {
  const entries = db.prepare('SELECT pk, user_pk, points, rank, prize FROM league_entries ORDER BY pk').all() as { pk: number }[];
  const matchPk = (db.prepare('SELECT pk FROM matches').get() as { pk: number }).pk;
  return {
    figures: db
      .prepare('SELECT f.feed_id, s.* FROM player_match_stats s JOIN feed_players f ON f.player_pk = s.player_pk ORDER BY f.feed_id')
      .all(),
    entries,
    breakup: entries.map((e) => entryBreakup(db, e.pk, matchPk)),
    ledger: db.prepare('SELECT user_pk, kind, amount, reference FROM ledger ORDER BY pk').all(),
    state: db.prepare('SELECT m.status, l.is_result FROM matches m JOIN leagues l ON l.match_pk = m.pk').all(),
  };
}

describe('a match fed from a recorded file', () => {
  it('gives the same figures, points, ranks, breakup and prizes as the simulator playing it', () => {
    const simulated = testDb();
    const fed = testDb();
    open.push(simulated, fed);
    simulateRecordedMatch(simulated, new ManualClock());

    const opts = { source: 'recorded', now: RECORD_START };
    expect(importDocuments(fed, recorded.slice(0, 2), opts).every((a) => a.ok)).toBe(true);
    recordLeague(fed);
    const answers = importDocuments(fed, recorded.slice(2), opts);
    expect(answers.every((a) => a.ok)).toBe(true);

    const want = outcome(simulated) as { entries: { rank: number; prize: number }[] };
    expect(want.entries.map((e) => e.rank)).not.toEqual([1, 1, 1, 1]);
    expect(want.entries.some((e) => e.prize > 0)).toBe(true);
    expect(outcome(fed)).toEqual(want);
    // the same file again changes nothing
    importDocuments(fed, recorded, opts);
    expect(outcome(fed)).toEqual(want);
  });
});
