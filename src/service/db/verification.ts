import { randomToken, sha256 } from '../auth/tokens';
import type { DB } from './connection';
import { keysetPage, type Page, type PageAsk } from './paging';
import { inImmediate } from './ledger';
import { stmt } from './matches';

/**
 * What proves a user's mobile number, e-mail address and PAN: the number and address are
 * claimed once proven (a code, a link), the PAN once the operator approves a submission.
 */

export type ClaimOutcome = 'claimed' | 'taken';

interface Holder {
  pk: number;
  email: string | null;
  mobile: string | null;
  fb_id: string | null;
  email_verified: number;
  mobile_verified: number;
}

/**
 * The account other than `userPk` that holds this number or address, if any. Numbers and
 * addresses are unique, so at most one does.
 */
function holderOf(db: DB, column: 'mobile' | 'email', value: string, userPk: number): Holder | undefined {
  const sql =
    column === 'mobile'
      ? 'SELECT pk, email, mobile, fb_id, email_verified, mobile_verified FROM users WHERE mobile = ? AND pk <> ?'
      : 'SELECT pk, email, mobile, fb_id, email_verified, mobile_verified FROM users WHERE email = ? AND pk <> ?';
  return stmt(db, sql).get(value, userPk) as Holder | undefined;
}

/**
 * Whether another account holds this number or address in a way a proof cannot take from
 * it: verified, or as its only way to sign in.
 */
export function heldElsewhere(db: DB, column: 'mobile' | 'email', value: string, userPk: number): boolean {
  const h = holderOf(db, column, value, userPk);
  if (!h) return false;
  if (column === 'mobile') return h.mobile_verified === 1 || (h.email === null && h.fb_id === null);
  return h.email_verified === 1 || (h.mobile === null && h.fb_id === null);
}

/**
 * Stores a proven number or address as the user's own, verified. Another account that
 * holds it unverified loses it (it keeps its other identifier): whoever proved control wins.
 */
function claim(db: DB, column: 'mobile' | 'email', userPk: number, value: string, now: number): ClaimOutcome {
  return inImmediate(db, (): ClaimOutcome => {
    if (heldElsewhere(db, column, value, userPk)) return 'taken';
    const h = holderOf(db, column, value, userPk);
    if (column === 'mobile') {
      if (h) stmt(db, 'UPDATE users SET mobile = NULL, mobile_verified = 0, updated_at = ? WHERE pk = ?').run(now, h.pk);
      stmt(db, 'UPDATE users SET mobile = ?, mobile_verified = 1, updated_at = ? WHERE pk = ?').run(value, now, userPk);
    } else {
      if (h) stmt(db, 'UPDATE users SET email = NULL, email_verified = 0, updated_at = ? WHERE pk = ?').run(now, h.pk);
      stmt(db, 'UPDATE users SET email = ?, email_verified = 1, updated_at = ? WHERE pk = ?').run(value, now, userPk);
    }
    return 'claimed';
  });
}

export function claimMobile(db: DB, userPk: number, mobile: string, now: number): ClaimOutcome {
  return claim(db, 'mobile', userPk, mobile, now);
}

// ---------------------------------------------------------------- e-mail links

export const EMAIL_LINK_TTL_MS = 24 * 60 * 60_000;

/** A new link token for this address; it replaces the user's earlier unused links. */
export function issueEmailLink(db: DB, l: { userPk: number; address: string; now: number }): string {
  const token = randomToken(24);
  inImmediate(db, () => {
    stmt(db, 'UPDATE email_links SET used_at = ? WHERE user_pk = ? AND used_at IS NULL').run(l.now, l.userPk);
    stmt(db, 'INSERT INTO email_links (token_hash, user_pk, address, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      sha256(token),
      l.userPk,
      l.address,
      l.now,
      l.now + EMAIL_LINK_TTL_MS,
    );
  });
  return token;
}

export type LinkOutcome = { ok: true; address: string } | { ok: false; reason: 'unknown' | 'used' | 'expired' | 'taken' };

/** Spends a link once and, if it is still good, verifies its address for its user. */
export function useEmailLink(db: DB, token: string, now: number): LinkOutcome {
  if (token === '') return { ok: false, reason: 'unknown' };
  return inImmediate(db, (): LinkOutcome => {
    const l = stmt(db, 'SELECT pk, user_pk, address, expires_at, used_at FROM email_links WHERE token_hash = ?').get(sha256(token)) as
      { pk: number; user_pk: number; address: string; expires_at: number; used_at: number | null } | undefined;
    if (!l) return { ok: false, reason: 'unknown' };
    if (l.used_at !== null) return { ok: false, reason: 'used' };
    stmt(db, 'UPDATE email_links SET used_at = ? WHERE pk = ?').run(now, l.pk);
    if (now >= l.expires_at) return { ok: false, reason: 'expired' };
    if (claim(db, 'email', l.user_pk, l.address, now) === 'taken') return { ok: false, reason: 'taken' };
    return { ok: true, address: l.address };
  });
}

// ---------------------------------------------------------------- PAN

export interface PanSubmission {
  pk: number;
  user_pk: number;
  user_name: string;
  user_email: string | null;
  pan: string;
  name: string;
  dob: string;
  image: string | null;
  image_type: 'image/jpeg' | 'image/png' | null;
  status: 'pending' | 'approved' | 'refused' | 'superseded';
  submitted_at: number;
}

export type SubmitOutcome = { ok: true; pk: number } | { ok: false; reason: 'unknown-user' | 'verified' };

/**
 * Records a PAN for review, with its picture when one came, and puts the user's flag at 2.
 * A newer submission replaces a pending older one and drops its picture in the same
 * transaction, so a user keeps at most one picture waiting and none is ever left unnamed.
 */
export function submitPan(
  db: DB,
  s: {
    userPk: number;
    pan: string;
    name: string;
    dob: string;
    image?: { file: string; type: 'image/jpeg' | 'image/png'; bytes: Buffer };
    now: number;
  },
): SubmitOutcome {
  return inImmediate(db, (): SubmitOutcome => {
    const u = stmt(db, 'SELECT pan_verified FROM users WHERE pk = ?').get(s.userPk) as { pan_verified: number | null } | undefined;
    if (!u) return { ok: false, reason: 'unknown-user' };
    if (u.pan_verified === 1) return { ok: false, reason: 'verified' };
    const older = stmt(db, "SELECT image FROM pan_submissions WHERE user_pk = ? AND status = 'pending' AND image IS NOT NULL").all(
      s.userPk,
    ) as { image: string }[];
    for (const o of older) stmt(db, 'DELETE FROM pan_images WHERE name = ?').run(o.image);
    stmt(db, "UPDATE pan_submissions SET status = 'superseded', decided_at = ?, image = NULL WHERE user_pk = ? AND status = 'pending'").run(
      s.now,
      s.userPk,
    );
    const pk = Number(
      stmt(db, 'INSERT INTO pan_submissions (user_pk, pan, name, dob, image, image_type, submitted_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        s.userPk,
        s.pan,
        s.name,
        s.dob,
        s.image?.file ?? null,
        s.image?.type ?? null,
        s.now,
      ).lastInsertRowid,
    );
    if (s.image)
      stmt(db, 'INSERT INTO pan_images (name, type, bytes, stored_at) VALUES (?, ?, ?, ?)').run(
        s.image.file,
        s.image.type,
        s.image.bytes,
        s.now,
      );
    stmt(db, 'UPDATE users SET pan_verified = 2, updated_at = ? WHERE pk = ?').run(s.now, s.userPk);
    return { ok: true, pk };
  });
}

/** PAN submissions waiting for a decision, oldest first, one page at a time. */
export function pendingPanSubmissions(db: DB, ask: PageAsk): Page<PanSubmission> {
  return keysetPage<PanSubmission>(
    db,
    `SELECT p.pk AS k, p.*, u.name AS user_name, u.email AS user_email FROM pan_submissions p JOIN users u ON u.pk = p.user_pk
      WHERE p.status = 'pending'`,
    [],
    'asc',
    ask,
  );
}

export function panSubmission(db: DB, pk: number): PanSubmission | undefined {
  return stmt(
    db,
    'SELECT p.*, u.name AS user_name, u.email AS user_email FROM pan_submissions p JOIN users u ON u.pk = p.user_pk WHERE p.pk = ?',
  ).get(pk) as PanSubmission | undefined;
}

/** The picture stored under a submission's image name, or undefined when there is none. */
export function panImage(db: DB, name: string): Buffer | undefined {
  const row = stmt(db, 'SELECT bytes FROM pan_images WHERE name = ?').get(name) as { bytes: Buffer } | undefined;
  return row?.bytes;
}

/** Whether a picture of this name is stored: a file of that name left from an earlier version may go. */
export function panImageStored(db: DB, name: string): boolean {
  return stmt(db, 'SELECT 1 FROM pan_images WHERE name = ?').get(name) !== undefined;
}

/**
 * The PAN the operator approved for the user, upper case; null while the user's PAN is not
 * verified (or was marked verified without an approved submission on record, which proves
 * no PAN either).
 */
export function verifiedPanOf(db: DB, userPk: number): string | null {
  const r = stmt(
    db,
    `SELECT p.pan FROM pan_submissions p JOIN users u ON u.pk = p.user_pk
      WHERE p.user_pk = ? AND p.status = 'approved' AND u.pan_verified = 1 ORDER BY p.pk DESC LIMIT 1`,
  ).get(userPk) as { pan: string } | undefined;
  return r ? r.pan.toUpperCase() : null;
}

/** The operator's decision on a pending submission, once: the user's flag becomes 1 or 0. */
export function decidePan(db: DB, pk: number, decision: 'approved' | 'refused', now: number): 'done' | 'decided-before' | 'unknown' {
  return inImmediate(db, () => {
    const p = stmt(db, 'SELECT user_pk, status FROM pan_submissions WHERE pk = ?').get(pk) as
      { user_pk: number; status: string } | undefined;
    if (!p) return 'unknown';
    if (p.status !== 'pending') return 'decided-before';
    stmt(db, 'UPDATE pan_submissions SET status = ?, decided_at = ? WHERE pk = ?').run(decision, now, pk);
    stmt(db, 'UPDATE users SET pan_verified = ?, updated_at = ? WHERE pk = ?').run(decision === 'approved' ? 1 : 0, now, p.user_pk);
    return 'done';
  });
}
