import { stmt, type DB } from './connection';
import type { UserRow } from '../../protocol/rows';
import { identifierType, isAcceptablePassword } from '../auth/credentials';
import { hashPasswordSync } from '../auth/passwords';
import { randomHex } from '../auth/tokens';
import { randomInt } from 'node:crypto';
import { issueCredential } from './credentials';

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

export function findUserByPk(db: DB, pk: number): UserRecord | undefined {
  return stmt(db, 'SELECT * FROM users WHERE pk = ?').get(pk) as UserRecord | undefined;
}

/** The user an identifier names: a mobile number exactly, an e-mail address without case. */
export function findUserByIdentifier(db: DB, identifier: string): UserRecord | undefined {
  const type = identifierType(identifier);
  if (type === 'M') return stmt(db, 'SELECT * FROM users WHERE mobile = ?').get(identifier) as UserRecord | undefined;
  if (type === 'E') return stmt(db, 'SELECT * FROM users WHERE email = ?').get(identifier) as UserRecord | undefined;
  return undefined;
}

export function findUserByEmail(db: DB, email: string): UserRecord | undefined {
  return stmt(db, 'SELECT * FROM users WHERE email = ?').get(email) as UserRecord | undefined;
}

export function findUserByFbId(db: DB, fbId: string): UserRecord | undefined {
  return stmt(db, 'SELECT * FROM users WHERE fb_id = ?').get(fbId) as UserRecord | undefined;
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
export function createUser(db: DB, u: NewUser): CreatedUser {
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
  const insert = stmt(
    db,
    `INSERT INTO users (row_id, name, team_name, email, mobile, password_hash, dob, gender, address, city, state, country,
      pin_code, email_verified, mobile_verified, pan_verified, fb_id, referral_code, created_at, updated_at)
    VALUES (@row_id, @name, @team_name, @email, @mobile, @password_hash, @dob, @gender, @address, @city, @state, @country,
      @pin_code, @email_verified, @mobile_verified, @pan_verified, @fb_id, @referral_code, @now, @now)`,
  );
  const values = {
    name: u.name ?? '',
    team_name: u.teamName === '' ? null : (u.teamName ?? null),
    email,
    mobile,
    password_hash: u.passwordHash ?? (u.password !== undefined ? hashPasswordSync(u.password) : ''),
    dob: u.dob ?? '1900-01-01',
    gender: u.gender ?? '',
    address: u.address ?? '',
    city: u.city ?? '',
    state: u.state ?? '',
    country: u.country ?? '',
    pin_code: u.pinCode ?? '',
    email_verified: u.emailVerified ? 1 : 0,
    mobile_verified: u.mobileVerified ? 1 : 0,
    pan_verified: u.panVerified ?? null,
    fb_id: u.fbId ?? null,
    now,
  };
  for (let attempt = 0; ; attempt++) {
    try {
      // the row id is internal: nothing hands it out, the credentials name the user
      const info = insert.run({ ...values, row_id: randomHex(16), referral_code: newReferralCode() });
      const pk = Number(info.lastInsertRowid);
      return { ...(findUserByPk(db, pk) as UserRecord), credential: issueCredential(db, pk, now) };
    } catch (e) {
      const err = e as { code?: string; message?: string };
      if (err.code !== 'SQLITE_CONSTRAINT_UNIQUE') throw e;
      // A clash of the random codes is retried; a clash of what the caller gave is theirs.
      if (/users\.(row_id|referral_code)/.test(err.message ?? '') && attempt < 5) continue;
      throw new DuplicateIdentifier(err.message ?? 'duplicate');
    }
  }
}

/**
 * Drops the account's social link. The account keeps its e-mail address or mobile number,
 * so the CHECK on users still holds.
 */
export function unlinkSocial(db: DB, pk: number, now: number): void {
  stmt(db, 'UPDATE users SET fb_id = NULL, updated_at = ? WHERE pk = ? AND (email IS NOT NULL OR mobile IS NOT NULL)').run(now, pk);
}

/** Marks the address or number the account holds now verified, when it is still `target`. */
export function markVerifiedIfHeld(db: DB, pk: number, channel: 'sms' | 'mail', target: string, now: number): void {
  if (channel === 'mail') stmt(db, 'UPDATE users SET email_verified = 1, updated_at = ? WHERE pk = ? AND email = ?').run(now, pk, target);
  else stmt(db, 'UPDATE users SET mobile_verified = 1, updated_at = ? WHERE pk = ? AND mobile = ?').run(now, pk, target);
}

export function setPasswordHash(db: DB, pk: number, hash: string, now: number): void {
  stmt(db, 'UPDATE users SET password_hash = ?, updated_at = ? WHERE pk = ?').run(hash, now, pk);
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

/** Writes the profile fields; the unique indexes decide a race on e-mail, mobile or team name. */
export function updateProfile(db: DB, pk: number, p: ProfileChange, now: number): void {
  stmt(
    db,
    `UPDATE users SET name = @name, team_name = @team_name, email = @email, mobile = @mobile, dob = @dob, gender = @gender,
       address = @address, city = @city, state = @state, country = @country, pin_code = @pin_code,
       email_verified = @email_verified, mobile_verified = @mobile_verified, updated_at = @now
     WHERE pk = @pk`,
  ).run({ ...p, pk, now });
}

/** Whether another user than `pk` holds this team name (compared without case). */
export function teamNameTaken(db: DB, name: string, exceptPk: number | null): boolean {
  return stmt(db, 'SELECT 1 FROM users WHERE team_name = ? COLLATE NOCASE AND pk IS NOT ? LIMIT 1').get(name, exceptPk) !== undefined;
}
