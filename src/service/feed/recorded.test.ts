/*
 * Plays the same match into two databases, once through the simulator and once from the documents
 * in recorded-match.json, and compares what each one holds at the end. On the fed side the league
 * and its teams are made between the squads and the live document, the order simulateRecordedMatch
 * keeps on the other side. The outcome helper reads both databases with the same queries, so one
 * deep comparison covers everything.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/engine/index';
import { entryBreakup } from '../db/leagues';
import { testDb } from '../seed/test-helpers';
import { ManualClock } from '../sim/clock';
import { importDocuments } from './import';
import { recordLeague, RECORD_START, simulateRecordedMatch } from './recorded-kit';

const recorded = JSON.parse(readFileSync(new URL('./recorded-match.json', import.meta.url), 'utf8')) as object[];
const open: Db[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no database is closed twice by a later
  // test.
  for (const d of open.splice(0)) await d.close();
});

/** Everything a user sees of the match's result: figures, points, ranks, prizes, the points breakup, the money. */
async function outcome(db: Db): Promise<unknown> {
  const entries = await db.all<{ pk: number }>('SELECT pk, user_pk, points, rank, prize FROM league_entries ORDER BY pk');
  const matchPk = (await db.get<{ pk: number }>('SELECT pk FROM matches'))!.pk;
  const breakup = [];
  for (const e of entries) breakup.push(await entryBreakup(db, e.pk, matchPk));
  return {
    figures: await db.all(
      'SELECT f.feed_id, s.* FROM player_match_stats s JOIN feed_players f ON f.player_pk = s.player_pk ORDER BY f.feed_id',
    ),
    entries,
    breakup,
    ledger: await db.all('SELECT user_pk, kind, amount, reference FROM ledger ORDER BY pk'),
    state: await db.all('SELECT m.status, l.is_result FROM matches m JOIN leagues l ON l.match_pk = m.pk'),
  };
}

describe('a match fed from a recorded file', () => {
  it('gives the same figures, points, ranks, breakup and prizes as the simulator playing it', async () => {
    const simulated = await testDb();
    const fed = await testDb();
    open.push(simulated, fed);
    await simulateRecordedMatch(simulated, new ManualClock());

    const opts = { source: 'recorded', now: RECORD_START };
    // Only the fixture and the squads go in first: recordLeague looks the match up by its id, and
    // the third document already takes the match live.
    expect((await importDocuments(fed, recorded.slice(0, 2), opts)).every((a) => a.ok)).toBe(true);
    await recordLeague(fed);
    const answers = await importDocuments(fed, recorded.slice(2), opts);
    expect(answers.every((a) => a.ok)).toBe(true);

    const want = (await outcome(simulated)) as { entries: { rank: number; prize: number }[] };
    // Four equal ranks or no prize at all would let two idle databases agree, so the simulated
    // side must first show a real settlement.
    expect(want.entries.map((e) => e.rank)).not.toEqual([1, 1, 1, 1]);
    expect(want.entries.some((e) => e.prize > 0)).toBe(true);
    expect(await outcome(fed)).toEqual(want);
    // the same file again changes nothing
    await importDocuments(fed, recorded, opts);
    expect(await outcome(fed)).toEqual(want);
  });
});
