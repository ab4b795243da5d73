import { randomToken, sha256 } from '../auth/tokens';
import { uniqueViolation, withTransaction, type Db } from './engine/index';
import { keysetPageOf, type Page, type PageAsk } from './paging';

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
function holderOf(db: Db, column: 'mobile' | 'email', value: string, userPk: number): Promise<Holder | undefined> {
  const sql =
    column === 'mobile'
      ? 'SELECT pk, email, mobile, fb_id, email_verified, mobile_verified FROM users WHERE mobile = ? AND pk <> ?'
      : 'SELECT pk, email, mobile, fb_id, email_verified, mobile_verified FROM users WHERE email = ? AND pk <> ?';
  return db.get<Holder>(sql, [value, userPk]);
}

/** Locks users' rows for the rest of the write transaction, in ascending order as every writer takes them. */
async function lockUsers(tx: Db, pks: readonly number[]): Promise<void> {
  for (const pk of [...new Set(pks)].sort((a, b) => a - b)) await tx.get('SELECT pk FROM users WHERE pk = ? FOR UPDATE', [pk]);
}

/**
 * Whether another account holds this number or address in a way a proof cannot take from
 * it: verified, or as its only way to sign in.
 */
export async function heldElsewhere(db: Db, column: 'mobile' | 'email', value: string, userPk: number): Promise<boolean> {
  const h = await holderOf(db, column, value, userPk);
  return h !== undefined && holdsFirmly(h, column);
}

function holdsFirmly(h: Holder, column: 'mobile' | 'email'): boolean {
  if (column === 'mobile') return h.mobile_verified === 1 || (h.email === null && h.fb_id === null);
  return h.email_verified === 1 || (h.mobile === null && h.fb_id === null);
}

/**
 * Stores a proven number or address as the user's own, verified. Another account that
 * holds it unverified loses it (it keeps its other identifier): whoever proved control wins.
 */
async function claim(db: Db, column: 'mobile' | 'email', userPk: number, value: string, now: number): Promise<ClaimOutcome> {
  return withTransaction(db, 'immediate', async (tx): Promise<ClaimOutcome> => {
    // both accounts locked before either is judged: the holder found may lose the value
    // (or verify it) meanwhile, so it is read again under the locks
    const seen = await holderOf(tx, column, value, userPk);
    await lockUsers(tx, seen ? [userPk, seen.pk] : [userPk]);
    const h = await holderOf(tx, column, value, userPk);
    if (h && h.pk !== seen?.pk) await lockUsers(tx, [h.pk]);
    if (h && holdsFirmly(h, column)) return 'taken';
    try {
      // its own savepoint: a claim that lost a race to the same value leaves the transaction usable
      await withTransaction(tx, 'immediate', async (sp) => {
        if (column === 'mobile') {
          if (h) await sp.run('UPDATE users SET mobile = NULL, mobile_verified = 0, updated_at = ? WHERE pk = ?', [now, h.pk]);
          await sp.run('UPDATE users SET mobile = ?, mobile_verified = 1, updated_at = ? WHERE pk = ?', [value, now, userPk]);
        } else {
          if (h) await sp.run('UPDATE users SET email = NULL, email_verified = 0, updated_at = ? WHERE pk = ?', [now, h.pk]);
          await sp.run('UPDATE users SET email = ?, email_verified = 1, updated_at = ? WHERE pk = ?', [value, now, userPk]);
        }
      });
    } catch (e) {
      // another account took the value in between (it had none to lock before): it holds it now, proven
      if (uniqueViolation(e)?.includes(`users.${column}`)) return 'taken';
      throw e;
    }
    return 'claimed';
  });
}

export function claimMobile(db: Db, userPk: number, mobile: string, now: number): Promise<ClaimOutcome> {
  return claim(db, 'mobile', userPk, mobile, now);
}

// ---------------------------------------------------------------- e-mail links

export const EMAIL_LINK_TTL_MS = 24 * 60 * 60_000;

/** A new link token for this address; it replaces the user's earlier unused links. */
export async function issueEmailLink(db: Db, l: { userPk: number; address: string; now: number }): Promise<string> {
  const token = randomToken(24);
  await withTransaction(db, 'immediate', async (tx) => {
    await tx.run('UPDATE email_links SET used_at = ? WHERE user_pk = ? AND used_at IS NULL', [l.now, l.userPk]);
    await tx.run('INSERT INTO email_links (token_hash, user_pk, address, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
      sha256(token),
      l.userPk,
      l.address,
      l.now,
      l.now + EMAIL_LINK_TTL_MS,
    ]);
  });
  return token;
}

export type LinkOutcome = { ok: true; address: string } | { ok: false; reason: 'unknown' | 'used' | 'expired' | 'taken' };

/** Spends a link once and, if it is still good, verifies its address for its user. */
export async function useEmailLink(db: Db, token: string, now: number): Promise<LinkOutcome> {
  if (token === '') return { ok: false, reason: 'unknown' };
  return withTransaction(db, 'immediate', async (tx): Promise<LinkOutcome> => {
    const l = await tx.get<{ pk: number; user_pk: number; address: string; expires_at: number }>(
      'SELECT pk, user_pk, address, expires_at FROM email_links WHERE token_hash = ?',
      [sha256(token)],
    );
    if (!l) return { ok: false, reason: 'unknown' };
    // spent by whichever opening comes first, however many arrive at once
    const spent = await tx.run('UPDATE email_links SET used_at = ? WHERE pk = ? AND used_at IS NULL', [now, l.pk]);
    if (spent.changes === 0) return { ok: false, reason: 'used' };
    if (now >= l.expires_at) return { ok: false, reason: 'expired' };
    if ((await claim(tx, 'email', l.user_pk, l.address, now)) === 'taken') return { ok: false, reason: 'taken' };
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
  db: Db,
  s: {
    userPk: number;
    pan: string;
    name: string;
    dob: string;
    image?: { file: string; type: 'image/jpeg' | 'image/png'; bytes: Buffer };
    now: number;
  },
): Promise<SubmitOutcome> {
  return withTransaction(db, 'immediate', async (tx): Promise<SubmitOutcome> => {
    // the user's row is the lock of their submissions: a decision takes it too
    const u = await tx.get<{ pan_verified: number | null }>('SELECT pan_verified FROM users WHERE pk = ? FOR UPDATE', [s.userPk]);
    if (!u) return { ok: false, reason: 'unknown-user' };
    if (u.pan_verified === 1) return { ok: false, reason: 'verified' };
    const older = await tx.all<{ image: string }>(
      "SELECT image FROM pan_submissions WHERE user_pk = ? AND status = 'pending' AND image IS NOT NULL",
      [s.userPk],
    );
    for (const o of older) await tx.run('DELETE FROM pan_images WHERE name = ?', [o.image]);
    await tx.run(
      "UPDATE pan_submissions SET status = 'superseded', decided_at = ?, image = NULL WHERE user_pk = ? AND status = 'pending'",
      [s.now, s.userPk],
    );
    const { id: pk } = await tx.run(
      'INSERT INTO pan_submissions (user_pk, pan, name, dob, image, image_type, submitted_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING pk',
      [s.userPk, s.pan, s.name, s.dob, s.image?.file ?? null, s.image?.type ?? null, s.now],
    );
    if (pk === undefined) throw new Error('the submission was written without a key');
    if (s.image)
      await tx.run('INSERT INTO pan_images (name, type, bytes, stored_at) VALUES (?, ?, ?, ?)', [
        s.image.file,
        s.image.type,
        s.image.bytes,
        s.now,
      ]);
    await tx.run('UPDATE users SET pan_verified = 2, updated_at = ? WHERE pk = ?', [s.now, s.userPk]);
    return { ok: true, pk };
  });
}

/** PAN submissions waiting for a decision, oldest first, one page at a time. */
export function pendingPanSubmissions(db: Db, ask: PageAsk): Promise<Page<PanSubmission>> {
  return keysetPageOf<PanSubmission>(
    db,
    `SELECT p.pk AS k, p.*, u.name AS user_name, u.email AS user_email FROM pan_submissions p JOIN users u ON u.pk = p.user_pk
      WHERE p.status = 'pending'`,
    [],
    'asc',
    ask,
  );
}

export function panSubmission(db: Db, pk: number): Promise<PanSubmission | undefined> {
  return db.get<PanSubmission>(
    'SELECT p.*, u.name AS user_name, u.email AS user_email FROM pan_submissions p JOIN users u ON u.pk = p.user_pk WHERE p.pk = ?',
    [pk],
  );
}

/** The picture stored under a submission's image name, or undefined when there is none. */
export async function panImage(db: Db, name: string): Promise<Buffer | undefined> {
  const row = await db.get<{ bytes: Buffer }>('SELECT bytes FROM pan_images WHERE name = ?', [name]);
  return row?.bytes;
}

/** Whether a picture of this name is stored: a file of that name left from an earlier version may go. */
export async function panImageStored(db: Db, name: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS one FROM pan_images WHERE name = ?', [name])) !== undefined;
}

/**
 * The PAN the operator approved for the user, upper case; null while the user's PAN is not
 * verified (or was marked verified without an approved submission on record, which proves
 * no PAN either).
 */
export async function verifiedPanOf(db: Db, userPk: number): Promise<string | null> {
  const r = await db.get<{ pan: string }>(
    `SELECT p.pan FROM pan_submissions p JOIN users u ON u.pk = p.user_pk
      WHERE p.user_pk = ? AND p.status = 'approved' AND u.pan_verified = 1 ORDER BY p.pk DESC LIMIT 1`,
    [userPk],
  );
  return r ? r.pan.toUpperCase() : null;
}

/**
 * The operator's decision on a pending submission, once: the user's flag becomes 1 or 0.
 * The user's row is locked before the submission's (the order every writer takes them), and
 * the submission is judged only under both locks.
 */
export async function decidePan(
  db: Db,
  pk: number,
  decision: 'approved' | 'refused',
  now: number,
): Promise<'done' | 'decided-before' | 'unknown'> {
  return withTransaction(db, 'immediate', async (tx) => {
    const owner = await tx.get<{ user_pk: number }>('SELECT user_pk FROM pan_submissions WHERE pk = ?', [pk]);
    if (!owner) return 'unknown';
    await lockUsers(tx, [owner.user_pk]);
    const p = await tx.get<{ user_pk: number; status: string }>('SELECT user_pk, status FROM pan_submissions WHERE pk = ? FOR UPDATE', [
      pk,
    ]);
    if (!p) return 'unknown';
    if (p.status !== 'pending') return 'decided-before';
    await tx.run('UPDATE pan_submissions SET status = ?, decided_at = ? WHERE pk = ?', [decision, now, pk]);
    await tx.run('UPDATE users SET pan_verified = ?, updated_at = ? WHERE pk = ?', [decision === 'approved' ? 1 : 0, now, p.user_pk]);
    return 'done';
  });
}
