import {
  attemptTimeFromNewest,
  clearAttempts,
  clearAttemptsByPrefix,
  countAttempts,
  newestAttempt,
  releaseSlots,
  setMark,
  takeSlots,
} from '../db/attempts';
import { withTransaction } from '../db/engine/transaction';
import type { Db } from '../db/engine/types';
import { lockLimitKeys } from '../db/limit-locks';

/**
 * Counters of failed sign-ins, code requests and registrations, per key (an identifier,
 * a caller address, or both) over a sliding window. The per-address limits are higher
 * because many phones share one address behind a carrier's gateway.
 *
 * Wrong passwords lock an identifier only for the address they came from: a lock on the
 * identifier alone would let anyone lock its owner out. Across all addresses the
 * identifier is slowed down instead (SIGN_IN_SLOWDOWN_MS), which the right password passes.
 */
export interface Limit {
  bucket: string;
  max: number;
  windowMs: number;
  /** Past `free` attempts in the window, each next one waits a doubling gap after the newest instead of being counted to `max`. */
  backoff?: { free: number; firstGapMs: number; capMs: number } | undefined;
}

const MIN15 = 15 * 60_000;
const HOUR = 60 * 60_000;

export const LIMITS = {
  /** Wrong passwords for one identifier from one address: that pair is refused. */
  signInPerIdentifierAndAddress: { bucket: 'signin-id-ip', max: 5, windowMs: MIN15 },
  /** Wrong passwords for one identifier from anywhere: past this, every try is slowed down. */
  signInPerIdentifier: { bucket: 'signin-id', max: 10, windowMs: MIN15 },
  signInPerAddress: { bucket: 'signin-ip', max: 20, windowMs: MIN15 },
  /** Codes and mails one requester (an address, or a signed-in account) asks for one target. */
  codesPerTargetAndRequester: { bucket: 'code-id-req', max: 5, windowMs: MIN15 },
  /** Codes anonymous callers ask for from one address, whatever the target. */
  codesPerAddress: { bucket: 'code-ip', max: 20, windowMs: MIN15 },
  /** Codes and mails one signed-in account asks for, whatever the target. */
  codesPerAccount: { bucket: 'code-user', max: 10, windowMs: MIN15 },
  /**
   * Codes and mails that reach one target from requesters other than its owner: never a
   * lock, a wait that grows (1, 2, 4, 8, 15 minutes) once three went out in the window.
   */
  codesPerTarget: {
    bucket: 'code-id',
    max: Number.MAX_SAFE_INTEGER,
    windowMs: MIN15,
    backoff: { free: 3, firstGapMs: 60_000, capMs: MIN15 },
  },
  passwordChangePerUser: { bucket: 'pwd-user', max: 5, windowMs: MIN15 },
  /**
   * Failed desk sign-ins. Unlike a user's, an operator's name is locked from everywhere past
   * its limit: it bounds how many codes anyone may guess for it, and an operator locked out
   * by a stranger is told by the audit log and signs in again a quarter of an hour later.
   */
  operatorSignInPerNameAndAddress: { bucket: 'desk-name-ip', max: 5, windowMs: MIN15 },
  operatorSignInPerName: { bucket: 'desk-name', max: 10, windowMs: MIN15 },
  operatorSignInPerAddress: { bucket: 'desk-ip', max: 20, windowMs: MIN15 },
} satisfies Record<string, Limit>;

/** Registrations per caller address and hour; the count comes from the settings. */
export function registrationLimit(max: number): Limit {
  return { bucket: 'register-ip', max, windowMs: HOUR };
}

/** How long a sign-in for a slowed-down identifier waits before it is answered, right or wrong. */
export const SIGN_IN_SLOWDOWN_MS = 2_000;

/** The same counter taken without a ceiling: its count decides something else (a slow-down). */
export const counted = (limit: Limit): Limit => ({ ...limit, max: Number.MAX_SAFE_INTEGER, backoff: undefined });

/** The key of an identifier's counter for one address. */
export const identifierAtAddress = (identifier: string, ip: string): string => `${identifier.toLowerCase()}\n${ip}`;

export function recentCount(db: Db, limit: Limit, key: string, now: number): Promise<number> {
  return countAttempts(db, limit.bucket, key, now - limit.windowMs);
}

export async function isLimited(db: Db, limit: Limit, key: string, now: number): Promise<boolean> {
  return (await recentCount(db, limit, key, now)) >= limit.max;
}

/** Minutes until the oldest counted attempt leaves the window (at least 1). */
export async function minutesUntilFree(db: Db, limit: Limit, key: string, now: number): Promise<number> {
  const at = await attemptTimeFromNewest(db, limit.bucket, key, now - limit.windowMs, limit.max - 1);
  if (at === undefined) return 1;
  return Math.max(1, Math.ceil((at + limit.windowMs - now) / 60_000));
}

export function clear(db: Db, limit: Limit, key: string): Promise<void> {
  return clearAttempts(db, limit.bucket, key);
}

/** Forgets an identifier's failures everywhere: the owner proved control of it. */
export async function clearIdentifier(db: Db, identifier: string): Promise<void> {
  const id = identifier.toLowerCase();
  await clearAttempts(db, LIMITS.signInPerIdentifier.bucket, id);
  await clearAttemptsByPrefix(db, LIMITS.signInPerIdentifierAndAddress.bucket, `${id}\n`);
}

/** How long an identifier that signed in from an address is taken as its owner's there. */
export const KNOWN_PAIR_MS = 30 * 24 * 60 * 60_000;
const KNOWN_BUCKET = 'signin-known';

/** Remembers that this identifier signed in from this address. */
export function rememberPair(db: Db, identifier: string, ip: string, now: number): Promise<void> {
  return setMark(db, KNOWN_BUCKET, identifierAtAddress(identifier, ip), now);
}

/**
 * Whether this identifier signed in from this address lately: then its owner is most likely
 * the one asking, and limits on the address as a whole (a carrier's gateway, shared with
 * strangers) or on the identifier as a target do not stand in the way.
 */
export async function isKnownPair(db: Db, identifier: string, ip: string, now: number): Promise<boolean> {
  return (await newestAttempt(db, KNOWN_BUCKET, identifierAtAddress(identifier, ip), now - KNOWN_PAIR_MS)) !== undefined;
}

export type Taken = { ok: true; ids: number[]; counts: number[] } | { ok: false; limit: Limit; key: string; minutes: number };

/**
 * Takes a place in every limit before the work they guard, atomically across processes:
 * either all places are taken, or none and the first full limit is answered with the
 * minutes until it frees a place (at least 1). The counters' lock rows are taken first, so
 * no two takers count the same counter at once on either engine.
 */
export async function take(db: Db, now: number, asks: readonly (readonly [Limit, string])[]): Promise<Taken> {
  const out = await withTransaction(db, 'immediate', async (tx) => {
    await lockLimitKeys(
      tx,
      asks.map(([l, key]) => [l.bucket, key] as const),
    );
    return takeSlots(
      tx,
      asks.map(([l, key]) => ({ bucket: l.bucket, key, max: l.max, since: now - l.windowMs, backoff: l.backoff })),
      now,
    );
  });
  if (out.ok) return out;
  const [limit, key] = asks[out.full];
  return { ok: false, limit, key, minutes: Math.max(1, Math.ceil((out.freeAt - now) / 60_000)) };
}

/** Gives taken places back: the try did not count (it succeeded, or never ran). */
export function giveBack(db: Db, ids: readonly number[]): Promise<void> {
  return releaseSlots(db, ids);
}
