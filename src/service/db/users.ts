import type { UserRow } from '../../protocol/rows';
import { identifierType, isAcceptablePassword } from '../auth/credentials';
import { hashPasswordSync } from '../auth/passwords';
import { randomHex } from '../auth/tokens';
import { randomInt } from 'node:crypto';
import { issueCredential } from './credentials';
import { withTransaction } from './engine/transaction';
import { uniqueViolation, type Db } from './engine/types';

/** A row of the users table. */
export interface UserRecord {
  pk: number;
  row_id: string;
  name: string;
  team_name: string | null;
  email: string | null;
  mobile: string | null;
  password_hash: string;
  dob: string;
  gender: string;
  address: string;
  city: string;
  state: string;
  country: string;
  pin_code: string;
  email_verified: number;
  mobile_verified: number;
  pan_verified: number | null;
  fb_id: string | null;
  referral_code: string;
  created_at: number;
  updated_at: number;
  /** Set while the operator has the account blocked. */
  blocked_at: number | null;
}

/** A user just made, with the credential its first sign-in answers. */
export type CreatedUser = UserRecord & { credential: string };

export function findUserByPk(db: Db, pk: number): Promise<UserRecord | undefined> {
  return db.get<UserRecord>('SELECT * FROM users WHERE pk = ?', [pk]);
}

/**
 * The user's row, locked for the rest of `tx` (an immediate transaction): what is decided
 * from it (a block, the password, a verified address) cannot change before the write.
 * The same lock as the wallet's, so it is taken before any other but a match's or a league's.
 */
export function lockUser(tx: Db, pk: number): Promise<UserRecord | undefined> {
  return tx.get<UserRecord>('SELECT * FROM users WHERE pk = ? FOR UPDATE', [pk]);
}

/** The user an identifier names: a mobile number exactly, an e-mail address without case. */
export async function findUserByIdentifier(db: Db, identifier: string): Promise<UserRecord | undefined> {
  const type = identifierType(identifier);
  if (type === 'M') return db.get<UserRecord>('SELECT * FROM users WHERE mobile = ?', [identifier]);
  if (type === 'E') return db.get<UserRecord>('SELECT * FROM users WHERE email = ?', [identifier]);
  return undefined;
}

export function findUserByEmail(db: Db, email: string): Promise<UserRecord | undefined> {
  return db.get<UserRecord>('SELECT * FROM users WHERE email = ?', [email]);
}

export function findUserByFbId(db: Db, fbId: string): Promise<UserRecord | undefined> {
  return db.get<UserRecord>('SELECT * FROM users WHERE fb_id = ?', [fbId]);
}

/**
 * The user record as every sign-in and profile answer carries it; `SmileCode` is the
 * credential the answer was asked with, or the one a sign-in has just issued.
 */
export function toUserRow(u: UserRecord, credential: string): UserRow {
  return {
    SmileCode: credential,
    HappyCode: u.pk,
    UserName: u.name,
    UserTeamName: u.team_name ?? '',
    UserEmail: u.email ?? '',
    UserMobile: u.mobile ?? 0,
    UserDOB: u.dob,
    UserGender: u.gender,
    UserAddress: u.address,
    UserCity: u.city,
    UserState: u.state,
    UserCountry: u.country,
    UserPinCode: u.pin_code,
    UserEmailVerify: u.email_verified,
    UserMobileVerify: u.mobile_verified,
    UserPanVerify: u.pan_verified ?? 0,
    UserReferralCode: u.referral_code,
  };
}

const REF_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newReferralCode(): string {
  let s = 'HV';
  for (let i = 0; i < 6; i++) s += REF_ALPHABET[randomInt(REF_ALPHABET.length)];
  return s;
}

export class DuplicateIdentifier extends Error {}

export interface NewUser {
  /** A mobile number or an e-mail address; it decides which one the account signs in with. */
  identifier?: string;
  /** Plain password, hashed here on the calling thread: for seeding and tests. */
  password?: string;
  /** A hash made by hashPassword (requests hash off the event loop before they get here). */
  passwordHash?: string;
  name?: string;
  teamName?: string | null;
  email?: string | null;
  mobile?: string | null;
  dob?: string;
  gender?: string;
  address?: string;
  city?: string;
  state?: string;
  country?: string;
  pinCode?: string;
  emailVerified?: boolean;
  mobileVerified?: boolean;
  panVerified?: 0 | 1 | 2 | null;
  fbId?: string | null;
  now?: number;
}

/**
 * Creates a user and returns the stored row with a first credential. Throws DuplicateIdentifier when the mobile
 * number, e-mail address, team name or social id is already taken, and a plain Error on
 * an identifier or password that breaks the rules.
 */
export async function createUser(db: Db, u: NewUser): Promise<CreatedUser> {
  let email = u.email ?? null;
  let mobile = u.mobile ?? null;
  if (u.identifier !== undefined) {
    const type = identifierType(u.identifier);
    if (type === 'M') mobile = u.identifier;
    else if (type === 'E') email = u.identifier;
    else throw new Error('identifier is neither a mobile number nor an e-mail address');
  }
  if (email === null && mobile === null && !u.fbId) throw new Error('a user needs a mobile number, an e-mail address or a social id');
  if (u.password !== undefined && !isAcceptablePassword(u.password)) throw new Error('password breaks the rules');
  const now = u.now ?? Date.now();
  const values = [
    u.name ?? '',
    u.teamName === '' ? null : (u.teamName ?? null),
    email,
    mobile,
    u.passwordHash ?? (u.password !== undefined ? hashPasswordSync(u.password) : ''),
    u.dob ?? '1900-01-01',
    u.gender ?? '',
    u.address ?? '',
    u.city ?? '',
    u.state ?? '',
    u.country ?? '',
    u.pinCode ?? '',
    u.emailVerified ? 1 : 0,
    u.mobileVerified ? 1 : 0,
    u.panVerified ?? null,
    u.fbId ?? null,
  ];
  for (let attempt = 0; ; attempt++) {
    try {
      // Each try is a transaction of its own (a savepoint inside the caller's): a refused
      // insert leaves the caller's transaction usable, which PostgreSQL would not otherwise.
      return await withTransaction(db, 'immediate', async (tx) => {
        // the row id is internal: nothing hands it out, the credentials name the user
        const { id } = await tx.run(
          `INSERT INTO users (row_id, referral_code, name, team_name, email, mobile, password_hash, dob, gender, address, city, state,
            country, pin_code, email_verified, mobile_verified, pan_verified, fb_id, created_at, updated_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING pk`,
          [randomHex(16), newReferralCode(), ...values, now, now],
        );
        if (id === undefined) throw new Error('the insert returned no key');
        const user = (await findUserByPk(tx, id)) as UserRecord;
        return { ...user, credential: await issueCredential(tx, id, now) };
      });
    } catch (e) {
      const clash = uniqueViolation(e);
      if (clash === undefined) throw e;
      // A clash of the random codes is retried; a clash of what the caller gave is theirs.
      if (/users\.(row_id|referral_code)/.test(clash) && attempt < 5) continue;
      throw new DuplicateIdentifier(clash);
    }
  }
}

/**
 * Drops the account's social link. The account keeps its e-mail address or mobile number,
 * so the CHECK on users still holds.
 */
export async function unlinkSocial(db: Db, pk: number, now: number): Promise<void> {
  await db.run('UPDATE users SET fb_id = NULL, updated_at = ? WHERE pk = ? AND (email IS NOT NULL OR mobile IS NOT NULL)', [now, pk]);
}

/** Marks the address or number the account holds now verified, when it is still `target`. */
export async function markVerifiedIfHeld(db: Db, pk: number, channel: 'sms' | 'mail', target: string, now: number): Promise<void> {
  if (channel === 'mail') await db.run('UPDATE users SET email_verified = 1, updated_at = ? WHERE pk = ? AND email = ?', [now, pk, target]);
  else await db.run('UPDATE users SET mobile_verified = 1, updated_at = ? WHERE pk = ? AND mobile = ?', [now, pk, target]);
}

export async function setPasswordHash(db: Db, pk: number, hash: string, now: number): Promise<void> {
  await db.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE pk = ?', [hash, now, pk]);
}

/** The fields a profile update writes. */
export type ProfileChange = Pick<
  UserRecord,
  | 'name'
  | 'team_name'
  | 'email'
  | 'mobile'
  | 'dob'
  | 'gender'
  | 'address'
  | 'city'
  | 'state'
  | 'country'
  | 'pin_code'
  | 'email_verified'
  | 'mobile_verified'
>;

/**
 * Writes the profile fields; the unique indexes decide a race on e-mail, mobile or team
 * name: a clash throws, and `uniqueViolation` of the error names the column. It runs as a
 * savepoint inside a caller's transaction, which the refusal leaves usable.
 */
export function updateProfile(db: Db, pk: number, p: ProfileChange, now: number): Promise<void> {
  return withTransaction(db, 'immediate', async (tx) => {
    await tx.run(
      `UPDATE users SET name = ?, team_name = ?, email = ?, mobile = ?, dob = ?, gender = ?, address = ?, city = ?, state = ?,
         country = ?, pin_code = ?, email_verified = ?, mobile_verified = ?, updated_at = ?
       WHERE pk = ?`,
      [
        p.name,
        p.team_name,
        p.email,
        p.mobile,
        p.dob,
        p.gender,
        p.address,
        p.city,
        p.state,
        p.country,
        p.pin_code,
        p.email_verified,
        p.mobile_verified,
        now,
        pk,
      ],
    );
  });
}

/** Whether another user than `pk` holds this team name (compared without case). */
export async function teamNameTaken(db: Db, name: string, exceptPk: number | null): Promise<boolean> {
  const row =
    exceptPk === null
      ? await db.get('SELECT 1 AS taken FROM users WHERE team_name = ? LIMIT 1', [name])
      : await db.get('SELECT 1 AS taken FROM users WHERE team_name = ? AND pk <> ? LIMIT 1', [name, exceptPk]);
  return row !== undefined;
}
