import type { DB } from '../db/connection';
import { addAttempt, attemptTimeFromNewest, clearAttempts, clearAttemptsByPrefix, countAttempts } from '../db/attempts';

/**
 * Counters of failed sign-ins, code requests and registrations, per key (an identifier,
 * a caller address, or both) over a sliding window. The per-address limits are higher
 * because many phones share one address behind a carrier's gateway.
 *
 * Wrong passwords lock an identifier only for the address they came from: a lock on the
 * identifier alone would let anyone lock its owner out. Across all addresses the
 * identifier is slowed down instead (see signInSlowdown), which the right password passes.
 */
export interface Limit {
  bucket: string;
  max: number;
  windowMs: number;
}

const MIN15 = 15 * 60_000;
const HOUR = 60 * 60_000;

export const LIMITS = {
  /** Wrong passwords for one identifier from one address: that pair is refused. */
  signInPerIdentifierAndAddress: { bucket: 'signin-id-ip', max: 5, windowMs: MIN15 },
  /** Wrong passwords for one identifier from anywhere: past this, every try is slowed down. */
  signInPerIdentifier: { bucket: 'signin-id', max: 10, windowMs: MIN15 },
  signInPerAddress: { bucket: 'signin-ip', max: 20, windowMs: MIN15 },
  codesPerIdentifier: { bucket: 'code-id', max: 5, windowMs: MIN15 },
  codesPerAddress: { bucket: 'code-ip', max: 20, windowMs: MIN15 },
  passwordChangePerUser: { bucket: 'pwd-user', max: 5, windowMs: MIN15 },
} satisfies Record<string, Limit>;

/** Registrations per caller address and hour; the count comes from the settings. */
export function registrationLimit(max: number): Limit {
  return { bucket: 'register-ip', max, windowMs: HOUR };
}

/** How long a sign-in for a slowed-down identifier waits before it is answered, right or wrong. */
export const SIGN_IN_SLOWDOWN_MS = 2_000;

/** The key of an identifier's counter for one address. */
export const identifierAtAddress = (identifier: string, ip: string): string => `${identifier.toLowerCase()}\n${ip}`;

export function recentCount(db: DB, limit: Limit, key: string, now: number): number {
  return countAttempts(db, limit.bucket, key, now - limit.windowMs);
}

export function isLimited(db: DB, limit: Limit, key: string, now: number): boolean {
  return recentCount(db, limit, key, now) >= limit.max;
}

/** Minutes until the oldest counted attempt leaves the window (at least 1). */
export function minutesUntilFree(db: DB, limit: Limit, key: string, now: number): number {
  const at = attemptTimeFromNewest(db, limit.bucket, key, now - limit.windowMs, limit.max - 1);
  if (at === undefined) return 1;
  return Math.max(1, Math.ceil((at + limit.windowMs - now) / 60_000));
}

export function record(db: DB, limit: Limit, key: string, now: number): void {
  addAttempt(db, limit.bucket, key, now, now - limit.windowMs);
}

export function clear(db: DB, limit: Limit, key: string): void {
  clearAttempts(db, limit.bucket, key);
}

/** Forgets an identifier's failures everywhere: the owner proved control of it. */
export function clearIdentifier(db: DB, identifier: string): void {
  const id = identifier.toLowerCase();
  clearAttempts(db, LIMITS.signInPerIdentifier.bucket, id);
  clearAttemptsByPrefix(db, LIMITS.signInPerIdentifierAndAddress.bucket, `${id}\n`);
}

/** The wait before answering a sign-in for this identifier: none until it has failed often from anywhere. */
export function signInSlowdown(db: DB, identifier: string, now: number): number {
  return isLimited(db, LIMITS.signInPerIdentifier, identifier.toLowerCase(), now) ? SIGN_IN_SLOWDOWN_MS : 0;
}
