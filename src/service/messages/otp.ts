import { withTransaction, type Db } from '../db/engine/index';
import { codeByProof, insertCode, lockCodeByReference, markCodeUsed, markCodeVerified, retireCodes, setCodeTries } from '../db/otp';
import { randomDigits, randomHex, randomToken, sameText, sha256 } from '../auth/tokens';

/**
 * One-time passwords. A code is six digits, lives ten minutes and locks after five wrong
 * tries; only its hash is kept. The caller gets back a reference, which names the code
 * without revealing it, and proves the code against that reference.
 */
export const OTP_LENGTH = 6;
export const OTP_TTL_MS = 10 * 60_000;
export const OTP_MAX_TRIES = 5;
/** How long a proven code's proof may be spent (the new-password step of a reset). */
export const PROOF_TTL_MS = 10 * 60_000;

export interface IssuedCode {
  reference: string;
  code: string;
  expiresAt: number;
}

const codeHash = (reference: string, code: string): string => sha256(`${reference}:${code}`);

export async function issueCode(
  db: Db,
  c: { purpose: string; channel: 'sms' | 'mail'; target: string; userPk: number; now: number; requester?: string },
): Promise<IssuedCode> {
  const requester = c.requester ?? '';
  const reference = randomHex(12);
  const code = randomDigits(OTP_LENGTH);
  const expiresAt = c.now + OTP_TTL_MS;
  await withTransaction(db, 'immediate', async (tx) => {
    // A new code replaces the user's earlier ones for the same purpose, from the same
    // requester: a stranger's request must not void the code the owner is about to type.
    await retireCodes(tx, c.userPk, c.purpose, requester, c.now);
    await insertCode(tx, {
      reference,
      purpose: c.purpose,
      channel: c.channel,
      target: c.target,
      userPk: c.userPk,
      requester,
      codeHash: codeHash(reference, code),
      now: c.now,
      expiresAt,
    });
  });
  return { reference, code, expiresAt };
}

export type CheckOutcome =
  | { ok: true; userPk: number; target: string; channel: 'sms' | 'mail'; proof: string }
  | { ok: false; reason: 'unknown' | 'expired' | 'locked' | 'wrong' | 'used' };

/**
 * Proves a code. A right code yields a proof token (kept only as a hash) that a later step
 * spends once; a wrong one counts a try, and the fifth wrong try locks the code.
 */
export function checkCode(db: Db, purpose: string, reference: string, code: string, now: number): Promise<CheckOutcome> {
  // The code's row is locked before it is judged: two tries at once take turns, so each
  // counts, and a right code yields one proof however many carry it at once.
  return withTransaction(db, 'immediate', async (tx): Promise<CheckOutcome> => {
    const row = await lockCodeByReference(tx, reference, purpose);
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.used_at !== null || row.verified_at !== null) return { ok: false, reason: 'used' };
    if (row.tries >= OTP_MAX_TRIES) return { ok: false, reason: 'locked' };
    if (now >= row.expires_at) return { ok: false, reason: 'expired' };
    if (!sameText(codeHash(reference, code), row.code_hash)) {
      const tries = row.tries + 1;
      await setCodeTries(tx, row.pk, tries);
      return { ok: false, reason: tries >= OTP_MAX_TRIES ? 'locked' : 'wrong' };
    }
    const proof = randomToken(24);
    if (!(await markCodeVerified(tx, row.pk, now, sha256(proof)))) return { ok: false, reason: 'used' };
    return { ok: true, userPk: row.user_pk, target: row.target, channel: row.channel, proof };
  });
}

/** Spends a proof once, within its time; returns the user it was issued for. */
export async function spendProof(db: Db, purpose: string, proof: string, now: number): Promise<number | null> {
  return (await spendProofOf(db, purpose, proof, now))?.userPk ?? null;
}

/** The same, also saying where the code went: a mailed code proves the mailbox, a texted one the phone. */
export async function spendProofOf(
  db: Db,
  purpose: string,
  proof: string,
  now: number,
): Promise<{ userPk: number; channel: 'sms' | 'mail'; target: string } | null> {
  if (proof === '') return null;
  return withTransaction(db, 'immediate', async (tx): Promise<{ userPk: number; channel: 'sms' | 'mail'; target: string } | null> => {
    const row = await codeByProof(tx, sha256(proof), purpose);
    if (!row || now >= row.verified_at + PROOF_TTL_MS) return null;
    // spent by whichever use comes first: another that read the proof as unspent finds it spent here
    if (!(await markCodeUsed(tx, row.pk, now))) return null;
    return { userPk: row.user_pk, channel: row.channel, target: row.target };
  });
}

/** Whether a proof is still good, without spending it (used to refuse a weak password before spending). */
export async function proofIsLive(db: Db, purpose: string, proof: string, now: number): Promise<boolean> {
  if (proof === '') return false;
  const row = await codeByProof(db, sha256(proof), purpose);
  return row !== undefined && now < row.verified_at + PROOF_TTL_MS;
}
