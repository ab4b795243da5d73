import type { Db } from '../db/engine/index';
import {
  liveMatchPks,
  matchFormat,
  matchTimes,
  queueLeaguesOfMatch,
  setMatchFinishedNow,
  setMatchLiveNow,
  simProgress,
  squadsOfMatch,
  unsettledLeagues,
} from '../db/leagues';
import { fedByAnother, feedIdsOf, matchIdOf } from '../db/feed';
import { payReferralRewards } from '../db/referrals';
import { SIMULATOR_SOURCE, type StatsDocument } from '../feed/documents';

// the simulator is one feed source among others: its balls come in through the import path
export { SIMULATOR_SOURCE };
import { importDocument } from '../feed/import';
import { runEvery, type Clock } from './clock';
import { ballsOfMatch, playMatch } from './play';
import { playerPoints, type Role } from './points';

/**
 * Live scoring: while a match is live the simulator bowls one ball every `BALL_MS` from the
 * moment it first saw the match live, so a match shows movement at once however long ago
 * it started; a finished match keeps the figures of its last ball. The scorecard is a pure
 * function of the match and the number of balls (see play.ts), so the tick only has to
 * work out how many balls are due.
 */
export const BALL_MS = 3_000;

/**
 * Live scoring follows what each ball changed (see `writeMatchFigures`); the first time a
 * connection scores a match, every league of it is brought up to date once, so entries that
 * no ball has touched since they were made still get their teams' points and ranks.
 */
const taken = new WeakMap<Db, Set<number>>();

/** Feed ids of each match's players, kept per connection: they never change once given. */
const feedIds = new WeakMap<Db, Map<number, Map<number, string>>>();

async function idsOfMatch(db: Db, matchPk: number, pks: readonly number[]): Promise<Map<number, string>> {
  const perDb = feedIds.get(db) ?? new Map<number, Map<number, string>>();
  feedIds.set(db, perDb);
  let ids = perDb.get(matchPk);
  if (!ids || pks.some((pk) => !ids!.has(pk))) perDb.set(matchPk, (ids = await feedIdsOf(db, pks)));
  return ids;
}

/**
 * The sequence number of the simulator's update: one more than the balls due, so two
 * processes playing the same ball send the same update and the second changes nothing; the
 * figures at the finish come after every ball the match could have.
 */
function seqOf(balls: number, final: boolean, format: 'T20' | 'ODI' | 'Test'): number {
  return final ? ballsOfMatch(format) + 2 : balls + 1;
}

/**
 * The statistics document of one match played up to `balls`: every player's figures so far;
 * `final` also names the player of the match.
 */
export async function simulatedStats(db: Db, matchPk: number, balls: number, final: boolean): Promise<StatsDocument | undefined> {
  const sq = await squadsOfMatch(db, matchPk);
  if (!sq) return undefined;
  const played = playMatch(sq.api_id, sq.format, sq.side1, sq.side2, balls);
  const roles = new Map<number, Role>([...sq.side1, ...sq.side2].map((p) => [p.pk, p.role]));
  const ids = await idsOfMatch(db, matchPk, [...played.stats.keys()]);
  let mom: number | undefined;
  if (final) {
    let best = -Infinity;
    for (const [pk, st] of played.stats) {
      const p = playerPoints(st, roles.get(pk)!, sq.format);
      if (st.inEleven && p > best) [best, mom] = [p, pk];
    }
  }
  return {
    kind: 'stats',
    match: sq.api_id,
    seq: seqOf(balls, final, sq.format),
    balls: Math.min(balls, played.balls),
    over: played.over,
    players: [...played.stats].map(([pk, st]) => ({ id: ids.get(pk)!, ...st, mom: pk === mom })),
  };
}

/** Plays one match up to `balls` and sends its figures in as the simulator's feed; `final` also names the player of the match. */
async function writeFigures(
  db: Db,
  matchPk: number,
  startedAt: number,
  balls: number,
  final: boolean,
  now: number,
  pauseMs = 0,
): Promise<void> {
  // a match another feed sends is that feed's to score
  if (await fedByAnother(db, matchPk, SIMULATOR_SOURCE)) return;
  const mine = taken.get(db) ?? new Set<number>();
  taken.set(db, mine);
  if (!mine.has(matchPk)) {
    await queueLeaguesOfMatch(db, matchPk);
    mine.add(matchPk);
  }
  const doc = await simulatedStats(db, matchPk, balls, final);
  if (!doc) return;
  // the first figures fix when the simulator started the match: the balls due are counted from then
  const answer = await importDocument(db, 'stats', doc, { source: SIMULATOR_SOURCE, now, startedAt, slices: { pauseMs } });
  if (!answer.ok) throw new Error(`the simulator's figures of match ${doc.match} were refused: ${answer.error}`);
}

/** Balls due at `at` for a match the simulator started at `startedAt`. */
function ballsDue(startedAt: number, at: number, format: 'T20' | 'ODI' | 'Test'): number {
  return Math.max(0, Math.min(ballsOfMatch(format), Math.floor((at - startedAt) / BALL_MS)));
}

/**
 * How long live scoring's own thread waits between two slices of a tick, so that a join
 * (which tries for the write lock every 2 ms) gets in between them.
 */
export const SLICE_PAUSE_MS = 3;

/** Moves every live match on to the balls due now; `pauseMs` between the slices of its leagues. */
export async function playLiveMatches(db: Db, clock: Clock, pauseMs = 0): Promise<void> {
  const now = clock.now();
  for (const m of await liveMatchPks(db)) {
    const startedAt = m.started_at ?? now;
    // a match whose play ended (a chase won, a side all out) keeps its figures until it finishes
    if (m.over) continue;
    const due = ballsDue(startedAt, now, await matchFormat(db, m.pk));
    if (m.balls !== null && m.balls >= due) continue;
    await writeFigures(db, m.pk, startedAt, due, false, now, pauseMs);
  }
}

/**
 * Freezes the figures of finished matches and makes their leagues final, paying prizes and
 * the referral rewards they decide.
 * Safe to run any number of times and after a crash: a league already final is skipped,
 * and the figures at the finish depend only on when the match finished.
 */
export async function settleFinishedMatches(db: Db, clock: Clock, hook?: (stage: string) => void, pauseMs = 0): Promise<number> {
  const leagues = await unsettledLeagues(db);
  let settled = 0;
  for (const matchPk of new Set(leagues.map((l) => l.match_pk))) {
    if (await fedByAnother(db, matchPk, SIMULATOR_SOURCE)) continue;
    const m = await matchTimes(db, matchPk);
    const sim = await simProgress(db, matchPk);
    const startedAt = sim?.started_at ?? m.start_at;
    const endAt = m.finished_at ?? clock.now();
    await writeFigures(db, matchPk, startedAt, ballsDue(startedAt, endAt, await matchFormat(db, matchPk)), true, clock.now(), pauseMs);
    const answer = await importDocument(
      db,
      'state',
      { match: await matchIdOf(db, matchPk), state: 'final' },
      { source: SIMULATOR_SOURCE, now: clock.now(), hook },
    );
    if (!answer.ok) throw new Error(`the simulator's result of match ${matchPk} was refused: ${answer.error}`);
    settled += (answer.settled as number | undefined) ?? 0;
  }
  // a friend's first finished match decides their inviter's referral reward
  await payReferralRewards(db, clock.now());
  return settled;
}

/** One step of live scoring: play what is live, settle what finished. */
export async function tickLeagues(db: Db, clock: Clock, pauseMs = 0): Promise<void> {
  await playLiveMatches(db, clock, pauseMs);
  await settleFinishedMatches(db, clock, undefined, pauseMs);
}

/** Starts a fixture now (the operator console): it goes live and the simulator takes it on. */
export async function startMatchNow(db: Db, clock: Clock, matchPk: number): Promise<boolean> {
  const ok = await setMatchLiveNow(db, matchPk, clock.now());
  if (ok) await playLiveMatches(db, clock);
  return ok;
}

/** Finishes a live match now (the operator console): figures freeze and prizes are paid. */
export async function finishMatchNow(db: Db, clock: Clock, matchPk: number): Promise<boolean> {
  const now = clock.now();
  await playLiveMatches(db, clock);
  const ok = await setMatchFinishedNow(db, matchPk, now);
  if (ok) await settleFinishedMatches(db, clock);
  return ok;
}

/**
 * Runs live scoring now and then every `everyMs` (it pauses between slices). A tick still
 * running when the next is due makes that one skip, so ticks never pile up behind a slow
 * database. The returned function stops it and answers once the tick in flight has ended,
 * so the database may be closed then.
 */
export function startLiveScoring(db: Db, clock: Clock, everyMs = BALL_MS): () => Promise<void> {
  let running: Promise<void> | undefined;
  let stopped = false;
  const stopTimer = runEvery('live scoring', everyMs, () => {
    if (running || stopped) return;
    running = tickLeagues(db, clock, SLICE_PAUSE_MS)
      .catch((e: unknown) => {
        process.stderr.write(`${new Date().toISOString()} live scoring: ${(e as Error | null)?.stack ?? String(e)}\n`);
      })
      .finally(() => (running = undefined));
  });
  return async () => {
    stopped = true;
    stopTimer();
    await running;
  };
}
