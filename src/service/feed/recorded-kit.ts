import type { Db } from '../db/engine/index';
import { tryJoinLeague } from '../db/leagues';
import { addLeague, matchPkByApiId } from '../db/matches';
import { addTeam, insertUser } from '../seed/test-helpers';
import { BALL_MS, finishMatchNow, tickLeagues } from '../sim/live-leagues';
import type { ManualClock } from '../sim/clock';
import { SIMULATOR_SOURCE } from './documents';
import { importDocument } from './import';
import { KIT_MATCH, kitFixtures, kitSquads } from './match-kit';

/**
 * The simulated match that recorded-match.json holds: the kit's match goes live at
 * RECORD_START, the simulator plays it (a tick every RECORD_STEP balls), and it is finished
 * when both innings could be over.
 */
export const RECORD_START = Date.UTC(2027, 0, 4, 14);
export const RECORD_STEP = 60;
export const RECORD_BALLS = 240;

/** The documents before the first ball: the fixture, the squads, and the match going live. */
export const openingDocuments = (): object[] => [
  kitFixtures(new Date(RECORD_START).toISOString()),
  kitSquads(),
  { kind: 'state', match: KIT_MATCH, state: 'live' },
];

/** Four users with a team each in a free league that pays three places. */
export async function recordLeague(db: Db): Promise<{ matchPk: number; league: number }> {
  const matchPk = (await matchPkByApiId(db, KIT_MATCH))!;
  const league = await addLeague(db, {
    matchPk,
    code: 'rec',
    name: 'Recorded',
    fee: 0,
    size: 10,
    prizes: [
      [1, 1, 50_00],
      [2, 2, 20_00],
      [3, 3, 10_00],
    ],
  });
  for (const r of ['r1', 'r2', 'r3', 'r4']) {
    const u = await insertUser(db, { rowId: r, teamName: r });
    await addTeam(db, u, matchPk, 1);
    const joined = await tryJoinLeague(db, { userPk: u, code: 'rec', teamNo: 1, now: RECORD_START - 3_600_000, bonusFeeShare: 0 });
    if (!joined.ok) throw new Error(`join refused: ${joined.reason}`);
  }
  return { matchPk, league };
}

/** Sets the database up and lets the simulator play the match to its finish, as the demo does. */
export async function simulateRecordedMatch(
  db: Db,
  clock: ManualClock,
  onTick: (balls: number) => Promise<void> = () => Promise.resolve(),
): Promise<void> {
  clock.set(RECORD_START);
  const [fixtures, squads, live] = openingDocuments();
  for (const d of [fixtures, squads]) await importDocument(db, undefined, d, { source: SIMULATOR_SOURCE, now: RECORD_START });
  await recordLeague(db);
  await importDocument(db, undefined, live, { source: SIMULATOR_SOURCE, now: RECORD_START });
  const matchPk = (await matchPkByApiId(db, KIT_MATCH))!;
  for (let balls = 0; balls <= RECORD_BALLS; balls += RECORD_STEP) {
    clock.set(RECORD_START + balls * BALL_MS);
    await tickLeagues(db, clock);
    await onTick(balls);
  }
  await finishMatchNow(db, clock, matchPk);
}
