import { randomBytes } from 'node:crypto';
import type { DB } from '../db/connection';
import { addLeague, addMatch, stmt, type MatchStatus } from '../db/matches';
import { addToPool, sideSquad } from '../db/teams';

/** The leagues every demo match offers: name, entry fee, places, prize table (rank from, rank to, amount). */
export const LEAGUE_KINDS: { name: string; fee: number; size: number; prizes: [number, number, number][] }[] = [
  { name: 'Head to Head', fee: 10, size: 2, prizes: [[1, 1, 18]] },
  { name: 'Winner Takes All', fee: 25, size: 10, prizes: [[1, 1, 200]] },
  { name: 'Mega Contest', fee: 50, size: 100, prizes: [[1, 1, 2000], [2, 5, 400], [6, 20, 100]] },
  { name: 'Practice League', fee: 0, size: 20, prizes: [] },
];

/** A league code: the row id the client carries as `leagueCode`; random so codes do not reveal counts. */
export function newLeagueCode(): string {
  return randomBytes(6).toString('hex');
}

/** The next free API id. Ids are plain digits, so a comma-joined list of them stays readable. */
export function nextApiId(db: DB): string {
  const { m } = stmt(db, 'SELECT COALESCE(MAX(pk), 0) AS m FROM matches').get() as { m: number };
  return String(100_001 + m);
}

export function addLeaguesFor(db: DB, matchPk: number): number[] {
  return LEAGUE_KINDS.map((k) => addLeague(db, { matchPk, code: newLeagueCode(), ...k }));
}

/**
 * Adds a match between two sides chosen by rotation over the existing sides (every pair
 * in turn), in a tour chosen the same way, with the standard leagues and a pool of both
 * sides' whole rosters, first side first.
 */
export function addFixture(
  db: DB,
  startAt: number,
  opts: { status?: MatchStatus; liveMs?: number; finishedAt?: number | null; leagues?: boolean; pool?: boolean } = {},
): number {
  const sides = (stmt(db, 'SELECT pk FROM sides ORDER BY pk').all() as { pk: number }[]).map((r) => r.pk);
  const tours = (stmt(db, 'SELECT pk FROM tours ORDER BY pk').all() as { pk: number }[]).map((r) => r.pk);
  if (sides.length < 2 || tours.length === 0) throw new Error('no sides or tours to schedule a match with');
  const { m } = stmt(db, 'SELECT COUNT(*) AS m FROM matches').get() as { m: number };
  const n = sides.length;
  const a = m % n;
  const b = (a + 1 + (Math.floor(m / n) % (n - 1))) % n;
  const pk = addMatch(db, {
    apiId: nextApiId(db),
    tourPk: tours[m % tours.length],
    side1Pk: sides[a],
    side2Pk: sides[b],
    startAt,
    liveMs: opts.liveMs,
    status: opts.status,
    finishedAt: opts.finishedAt,
  });
  if (opts.leagues !== false) addLeaguesFor(db, pk);
  if (opts.pool !== false) addToPool(db, pk, [...sideSquad(db, sides[a]), ...sideSquad(db, sides[b])].map((p) => p.pk));
  return pk;
}
