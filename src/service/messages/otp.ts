import type { DB } from '../db/connection';
import { codeByProof, codeByReference, insertCode, markCodeUsed, markCodeVerified, retireCodes, setCodeTries } from '../db/otp';
import { randomDigits, randomHex, randomToken, sameText, sha256 } from '../auth/tokens';
import { inImmediate } from '../db/ledger';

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

export function issueCode(
  db: DB,
  c: { purpose: string; channel: 'sms' | 'mail'; target: string; userPk: number; now: number; requester?: string },
): IssuedCode {
  const requester = c.requester ?? '';
  const reference = randomHex(12);
  const code = randomDigits(OTP_LENGTH);
  const expiresAt = c.now + OTP_TTL_MS;
  inImmediate(db, () => {
    // A new code replaces the user's earlier ones for the same purpose, from the same
    // requester: a stranger's request must not void the code the owner is about to type.
    retireCodes(db, c.userPk, c.purpose, requester, c.now);
    insertCode(db, {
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
export function checkCode(db: DB, purpose: string, reference: string, code: string, now: number): CheckOutcome {
  // Read and counted under the write lock: a try that only read first would meet a newer
  // count when it writes, and fail on a locked database instead of answering.
  return inImmediate(db, (): CheckOutcome => {
    const row = codeByReference(db, reference, purpose);
    if (!row) return { ok: false, reason: 'unknown' };
    if (row.used_at !== null || row.verified_at !== null) return { ok: false, reason: 'used' };
    if (row.tries >= OTP_MAX_TRIES) return { ok: false, reason: 'locked' };
    if (now >= row.expires_at) return { ok: false, reason: 'expired' };
    if (!sameText(codeHash(reference, code), row.code_hash)) {
      const tries = row.tries + 1;
      setCodeTries(db, row.pk, tries);
      return { ok: false, reason: tries >= OTP_MAX_TRIES ? 'locked' : 'wrong' };
    }
    const proof = randomToken(24);
    markCodeVerified(db, row.pk, now, sha256(proof));
    return { ok: true, userPk: row.user_pk, target: row.target, channel: row.channel, proof };
  });
}

/** Spends a proof once, within its time; returns the user it was issued for. */
export function spendProof(db: DB, purpose: string, proof: string, now: number): number | null {
  return spendProofOf(db, purpose, proof, now)?.userPk ?? null;
}

/** The same, also saying where the code went: a mailed code proves the mailbox, a texted one the phone. */
export function spendProofOf(
  db: DB,
  purpose: string,
  proof: string,
  now: number,
): { userPk: number; channel: 'sms' | 'mail'; target: string } | null {
  if (proof === '') return null;
  return inImmediate(db, (): { userPk: number; channel: 'sms' | 'mail'; target: string } | null => {
    const row = codeByProof(db, sha256(proof), purpose);
    if (!row || now >= row.verified_at + PROOF_TTL_MS) return null;
    markCodeUsed(db, row.pk, now);
    return { userPk: row.user_pk, channel: row.channel, target: row.target };
  });
}

/** Whether a proof is still good, without spending it (used to refuse a weak password before spending). */
export function proofIsLive(db: DB, purpose: string, proof: string, now: number): boolean {
  if (proof === '') return false;
  const row = codeByProof(db, sha256(proof), purpose);
  return row !== undefined && now < row.verified_at + PROOF_TTL_MS;
}
