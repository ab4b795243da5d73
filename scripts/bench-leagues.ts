/**
 * Live scoring under a big league, for `npm run bench`: one tick of the simulator with a
 * live match whose league holds 2,000 entries, and its ranking step against the per-entry
 * count that ranked before (each entry counting the entries above it), on the same rows.
 * A tick writes in slices, each one transaction, and gives the event loop back between its statements.
 */
import { openDatabase } from '../src/service/db/connection';
import { sqliteDb } from '../src/service/db/engine/index';
import { tryJoinLeague } from '../src/service/db/leagues';
import { addLeague } from '../src/service/db/matches';
import { seedDemo } from '../src/service/seed/index';
import { addTeam, insertUser } from '../src/service/seed/test-helpers';
import { ManualClock } from '../src/service/sim/clock';
import { BALL_MS, tickLeagues } from '../src/service/sim/live-leagues';

const ENTRIES = 2_000;
const TICKS = 20;

/**
 * Sorts a copy, leaving the caller's order alone. An even count gives the upper of the two middle
 * values: of 20 ticks, the 11th smallest.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function benchLiveScoring(): Promise<string[]> {
  const db = sqliteDb(openDatabase(':memory:'));
  const clock = new ManualClock(Date.UTC(2026, 5, 1, 10));
  await seedDemo(db, clock);
  const m = await db.get<{ pk: number; start_at: number }>(
    "SELECT pk, start_at FROM matches WHERE status = 'fixture' ORDER BY start_at LIMIT 1",
  );
  if (!m) throw new Error('the seed has no fixture');
  // Sized to hold exactly the users entered below.
  await addLeague(db, { matchPk: m.pk, code: 'bench-big', name: 'Big', fee: 0, size: ENTRIES, prizes: [[1, 1, 100_00]] });
  for (let i = 0; i < ENTRIES; i++) {
    const pk = await insertUser(db, { rowId: `bench-${i}`, teamName: `Bench ${i}` });
    // The team comes before the join, which enters it by its number, 1.
    await addTeam(db, pk, m.pk, 1);
    await tryJoinLeague(db, { userPk: pk, code: 'bench-big', teamNo: 1, now: clock.now(), bonusFeeShare: 100 });
  }
  clock.set(m.start_at);
  await db.run("UPDATE matches SET status = 'live' WHERE pk = ?", [m.pk]);
  // Left out of the timings: the first tick after the match goes live also has to take it over.
  await tickLeagues(db, clock);
  const ticks: number[] = [];
  for (let i = 0; i < TICKS; i++) {
    // One ball's time further on, so each timed tick has new play to score.
    clock.advance(BALL_MS);
    const t = performance.now();
    await tickLeagues(db, clock);
    ticks.push(performance.now() - t);
  }
  // Takes in every league of the match, not just the big one.
  const leagues = `(SELECT pk FROM leagues WHERE match_pk = ${m.pk})`;
  // Ties share a rank and leave a gap: points 90, 80, 80, 70 rank 1, 2, 2, 4.
  const windowRank = `UPDATE league_entries SET rank = r.rk FROM (SELECT pk, RANK() OVER (PARTITION BY league_pk ORDER BY points DESC) AS rk
    FROM league_entries WHERE league_pk IN ${leagues}) AS r WHERE league_entries.pk = r.pk`;
  // Gives the same ranks: the entry on 70 has three above it, so 1 + 3 = 4. The count is made anew
  // for each row, where the window ranks a league in one pass.
  const countRank = `UPDATE league_entries SET rank = 1 + (SELECT COUNT(*) FROM league_entries o WHERE o.league_pk = league_entries.league_pk
    AND o.points > league_entries.points) WHERE league_pk IN ${leagues}`;
  // Neither statement changes points, so repeated runs, and the second statement after the first,
  // work from the same standings.
  const time = async (sql: string): Promise<number> => {
    const xs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      await db.run(sql);
      xs.push(performance.now() - t);
    }
    return median(xs);
  };
  const w = await time(windowRank);
  const c = await time(countRank);
  await db.close();
  // The last figure is a share: 5 ms against 200 ms prints 2.5 %.
  return [
    `\nService (live scoring, a live match with a league of ${ENTRIES} entries)`,
    `  one tick: median ${median(ticks).toFixed(1)} ms, max ${Math.max(...ticks).toFixed(1)} ms over ${TICKS} ticks`,
    `  ranking step: window ${w.toFixed(1)} ms, per-entry count ${c.toFixed(1)} ms (the window takes ${((w / c) * 100).toFixed(1)} % of it)`,
  ];
}

// Prints only when run directly; an importer gets the lines back and prints them itself.
if (import.meta.url === `file://${process.argv[1]}`) for (const line of await benchLiveScoring()) console.log(line);
