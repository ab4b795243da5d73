import type { DB } from './connection';
import { stmt } from './matches';

/** Rows of the one-time passwords' table; only hashes of codes and proofs are stored. */
export interface CodeRow {
  pk: number;
  reference: string;
  purpose: string;
  channel: 'sms' | 'mail';
  target: string;
  user_pk: number;
  code_hash: string;
  expires_at: number;
  tries: number;
  verified_at: number | null;
  used_at: number | null;
}

/** Retires the user's unused codes for a purpose that this requester asked for (a new one replaces them). */
export function retireCodes(db: DB, userPk: number, purpose: string, requester: string, now: number): void {
  stmt(db, 'UPDATE otp_codes SET used_at = ? WHERE user_pk = ? AND purpose = ? AND requester = ? AND used_at IS NULL').run(
    now,
    userPk,
    purpose,
    requester,
  );
}

export function insertCode(
  db: DB,
  c: {
    reference: string;
    purpose: string;
    channel: 'sms' | 'mail';
    target: string;
    userPk: number;
    requester: string;
    codeHash: string;
    now: number;
    expiresAt: number;
  },
): void {
  stmt(
    db,
    'INSERT INTO otp_codes (reference, purpose, channel, target, user_pk, requester, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(c.reference, c.purpose, c.channel, c.target, c.userPk, c.requester, c.codeHash, c.now, c.expiresAt);
}

export function codeByReference(db: DB, reference: string, purpose: string): CodeRow | undefined {
  return stmt(db, 'SELECT * FROM otp_codes WHERE reference = ? AND purpose = ?').get(reference, purpose) as CodeRow | undefined;
}

export function setCodeTries(db: DB, pk: number, tries: number): void {
  stmt(db, 'UPDATE otp_codes SET tries = ? WHERE pk = ?').run(tries, pk);
}

export function markCodeVerified(db: DB, pk: number, now: number, proofHash: string): void {
  stmt(db, 'UPDATE otp_codes SET verified_at = ?, proof_hash = ? WHERE pk = ?').run(now, proofHash, pk);
}

export function markCodeUsed(db: DB, pk: number, now: number): void {
  stmt(db, 'UPDATE otp_codes SET used_at = ? WHERE pk = ?').run(now, pk);
}

/** The unspent code a proof was issued for. */
export function codeByProof(
  db: DB,
  proofHash: string,
  purpose: string,
): { pk: number; user_pk: number; channel: 'sms' | 'mail'; target: string; verified_at: number } | undefined {
  return stmt(
    db,
    'SELECT pk, user_pk, channel, target, verified_at FROM otp_codes WHERE proof_hash = ? AND purpose = ? AND used_at IS NULL',
  ).get(proofHash, purpose) as { pk: number; user_pk: number; channel: 'sms' | 'mail'; target: string; verified_at: number } | undefined;
}
