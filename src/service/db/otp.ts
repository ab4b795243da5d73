import type { Db } from './engine/index';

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
export async function retireCodes(db: Db, userPk: number, purpose: string, requester: string, now: number): Promise<void> {
  await db.run('UPDATE otp_codes SET used_at = ? WHERE user_pk = ? AND purpose = ? AND requester = ? AND used_at IS NULL', [
    now,
    userPk,
    purpose,
    requester,
  ]);
}

export async function insertCode(
  db: Db,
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
): Promise<void> {
  await db.run(
    'INSERT INTO otp_codes (reference, purpose, channel, target, user_pk, requester, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [c.reference, c.purpose, c.channel, c.target, c.userPk, c.requester, c.codeHash, c.now, c.expiresAt],
  );
}

const CODE_COLUMNS = 'pk, reference, purpose, channel, target, user_pk, code_hash, expires_at, tries, verified_at, used_at';

export function codeByReference(db: Db, reference: string, purpose: string): Promise<CodeRow | undefined> {
  return db.get<CodeRow>(`SELECT ${CODE_COLUMNS} FROM otp_codes WHERE reference = ? AND purpose = ?`, [reference, purpose]);
}

/**
 * The code with this reference, its row locked until the caller's write transaction ends: a
 * check that counts a try or spends the code sees the count and state the last one left.
 */
export function lockCodeByReference(db: Db, reference: string, purpose: string): Promise<CodeRow | undefined> {
  return db.get<CodeRow>(`SELECT ${CODE_COLUMNS} FROM otp_codes WHERE reference = ? AND purpose = ? FOR UPDATE`, [reference, purpose]);
}

export async function setCodeTries(db: Db, pk: number, tries: number): Promise<void> {
  await db.run('UPDATE otp_codes SET tries = ? WHERE pk = ?', [tries, pk]);
}

/** Marks a code proven, once: false when another check proved or spent it first. */
export async function markCodeVerified(db: Db, pk: number, now: number, proofHash: string): Promise<boolean> {
  const { changes } = await db.run(
    'UPDATE otp_codes SET verified_at = ?, proof_hash = ? WHERE pk = ? AND verified_at IS NULL AND used_at IS NULL',
    [now, proofHash, pk],
  );
  return changes === 1;
}

/** Spends a code (or its proof), once: false when it was spent before. */
export async function markCodeUsed(db: Db, pk: number, now: number): Promise<boolean> {
  const { changes } = await db.run('UPDATE otp_codes SET used_at = ? WHERE pk = ? AND used_at IS NULL', [now, pk]);
  return changes === 1;
}

/** The unspent code a proof was issued for. */
export function codeByProof(db: Db, proofHash: string, purpose: string): Promise<ProofCode | undefined> {
  return db.get<ProofCode>(
    'SELECT pk, user_pk, channel, target, verified_at FROM otp_codes WHERE proof_hash = ? AND purpose = ? AND used_at IS NULL',
    [proofHash, purpose],
  );
}

export interface ProofCode {
  pk: number;
  user_pk: number;
  channel: 'sms' | 'mail';
  target: string;
  verified_at: number;
}
