import { grantWelcomeBonus, inImmediate } from '../db/ledger';
import type { Row } from '../../protocol/record';
import { TEXT_LIMITS } from '../../protocol/limits';
import { identifierType, isAcceptablePassword, isEmail, isMobile } from '../auth/credentials';
import {
  LIMITS,
  clear,
  clearIdentifier,
  counted,
  giveBack,
  identifierAtAddress,
  isKnownPair,
  registrationLimit,
  rememberPair,
  SIGN_IN_SLOWDOWN_MS,
  take,
  type Limit,
} from '../auth/limits';
import { HashingBusy, burnVerification, hashPassword, passwordMatches } from '../auth/passwords';
import type { DB } from '../db/connection';
import {
  DuplicateIdentifier,
  createUser,
  findUserByIdentifier,
  findUserByPk,
  markVerifiedIfHeld,
  setPasswordHash,
  teamNameTaken,
  toUserRow,
  unlinkSocial,
  updateProfile,
  type UserRecord,
} from '../db/users';
import { credentialLife, credentialUser } from '../auth/sessions';
import { dropExpiredCredentials, issueCredential, revokeCredentials } from '../db/credentials';
import { RESET_PURPOSE } from '../messages/message-service';
import { checkCode, proofIsLive, spendProofOf } from '../messages/otp';
import { waitOn } from '../sim/clock';
import { calendarDay, firstTextRefusal, textProblem, textRefusal, type TextRule } from '../text';
import { paramObject, statusSet, textField, type ActionHandler, type ProcedureTable } from './types';

export const MESSAGES = {
  signedIn: 'Welcome back',
  registered: 'Welcome to Halvorn',
  badCredentials: 'Incorrect mobile number, e-mail address or password.',
  badIdentifier: 'Enter a 10-digit mobile number or a valid e-mail address.',
  identifierTypeMismatch: 'The identifier type does not match the identifier.',
  weakPassword: 'The password needs 6 to 20 characters with a digit, a lowercase and an uppercase letter.',
  mobileTaken: 'This mobile number is already registered. Log in, or reset your password.',
  emailTaken: 'This e-mail address is already registered. Log in, or reset your password.',
  unknownUser: 'Your session is not valid any more. Log in again.',
  profileUpdated: 'Your profile is updated',
  nameMissing: 'Enter your name.',
  emailInvalid: 'The e-mail address is not valid.',
  mobileInvalid: 'The mobile number must have exactly 10 digits.',
  emailLocked: 'Your verified e-mail address cannot be changed.',
  mobileLocked: 'Your verified mobile number cannot be changed.',
  emailInUse: 'This e-mail address is used by another account.',
  mobileInUse: 'This mobile number is used by another account.',
  needsIdentifier: 'Keep a mobile number or an e-mail address to log in with.',
  teamNameTaken: 'This team name is already taken. Try another.',
  teamNameInvalid: `A team name has at most ${TEXT_LIMITS.teamName} characters and no line breaks.`,
  teamNameFree: 'Available',
  underAge: 'User under 18 are not allowed',
  badDob: 'Enter your date of birth as year-month-day.',
  badGender: 'Choose a gender from the list.',
  passwordChanged: 'Your password is changed',
  oldPasswordWrong: 'The old password is not correct.',
  sameAsOld: 'The new password must differ from the old one.',
  otpConfirmed: 'OTP confirmed',
  otpWrong: 'Invalid OTP',
  otpExpired: 'This code has expired. Ask for a new one.',
  otpLocked: 'Too many wrong codes. Ask for a new one.',
  resetDone: 'Your password is changed. Log in with the new one.',
  resetExpired: 'The reset has expired. Start again.',
  blocked: 'This account is blocked. Write to support to know more.',
  tooManyRegistrations: (minutes: number): string =>
    `Too many new accounts from this network. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
};

/** The fields the user procedure stores, with how each is named to the user. */
export const FIELD_RULES = {
  identifier: { kind: 'identifier', label: 'The mobile number or e-mail address', name: true },
  password: { kind: 'password', label: 'The password' },
  name: { kind: 'personName', label: 'The name', name: true },
  teamName: { kind: 'teamName', label: 'The team name', name: true },
  email: { kind: 'email', label: 'The e-mail address', name: true },
  mobile: { kind: 'mobile', label: 'The mobile number', name: true },
  address: { kind: 'address', label: 'The address' },
  city: { kind: 'city', label: 'The city' },
  state: { kind: 'state', label: 'The state' },
  country: { kind: 'country', label: 'The country' },
  pin: { kind: 'pinCode', label: 'The pin code' },
  dob: { kind: 'short', label: 'The date of birth' },
  gender: { kind: 'short', label: 'The gender' },
} satisfies Record<string, TextRule>;

const tooMany = (minutes: number): string => `Too many failed attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;

/** A hash refused because its caller's queue is full: the places taken for it are given back. */
async function unlessBusy<T>(db: DB, ids: readonly number[], work: Promise<T>): Promise<T | HashingBusy> {
  try {
    return await work;
  } catch (e) {
    if (!(e instanceof HashingBusy)) throw e;
    giveBack(db, ids);
    return e;
  }
}

function signedIn(user: UserRecord, message: string, credential: string): Row[][] {
  return [statusSet(0, message), [toUserRow(user, credential)]];
}

/** A fresh credential for a sign-in; the user's dead ones go at the same time. */
function newCredential(ctx: Parameters<ActionHandler>[1], userPk: number): string {
  const now = ctx.clock.now();
  return inImmediate(ctx.db, () => {
    dropExpiredCredentials(ctx.db, userPk, now, credentialLife(ctx.config));
    return issueCredential(ctx.db, userPk, now);
  });
}

const loginUser: ActionHandler = async (args, ctx) => {
  const p = paramObject(args);
  const id = textField(p, 'UsrId');
  const pwd = textField(p, 'UsrPwd');
  const { db } = ctx;
  // No account can hold such an identifier; answering at once also keeps an oversized
  // text out of the attempt log.
  if (textProblem(id, FIELD_RULES.identifier) !== null || identifierType(id) === null) return [statusSet(1, MESSAGES.badCredentials)];
  let now = ctx.clock.now();
  const key = id.toLowerCase();
  // An identifier that signed in from this address before is not held back by what
  // strangers behind the same address (a carrier's gateway) got wrong.
  const known = isKnownPair(db, id, ctx.ip, now);
  const asks: [Limit, string][] = [
    [LIMITS.signInPerIdentifierAndAddress, identifierAtAddress(id, ctx.ip)],
    ...(known ? [] : [[LIMITS.signInPerAddress, ctx.ip] as [Limit, string]]),
    [counted(LIMITS.signInPerIdentifier), key],
  ];
  // Places are taken before the hash is awaited, so parallel tries cannot all pass; a right
  // password gives them back.
  const taken = take(db, now, asks);
  if (!taken.ok) return [statusSet(2, tooMany(taken.minutes))];
  const slowdown = taken.counts[asks.length - 1] >= LIMITS.signInPerIdentifier.max ? SIGN_IN_SLOWDOWN_MS : 0;
  const user = findUserByIdentifier(db, id);
  // A password the rules could never have accepted needs no hashing to be wrong.
  const possible = pwd.length <= TEXT_LIMITS.password && textProblem(pwd, FIELD_RULES.password) === null;
  // A flood at this identifier from many addresses fills its queue; its owner, where they
  // signed in before, is not counted in it.
  const caller = { address: ctx.ip, identifier: known ? undefined : key };
  const verifying =
    user && user.password_hash !== '' && possible
      ? passwordMatches(pwd, user.password_hash, caller)
      : burnVerification(pwd, caller).then(() => false);
  const [ok] = await Promise.all([unlessBusy(db, taken.ids, verifying), slowdown > 0 ? waitOn(ctx.clock, slowdown) : undefined]);
  if (ok instanceof HashingBusy) return [statusSet(2, tooMany(1))];
  now = ctx.clock.now();
  if (!ok || !user) return [statusSet(1, MESSAGES.badCredentials)];
  giveBack(db, taken.ids);
  clear(db, LIMITS.signInPerIdentifierAndAddress, identifierAtAddress(id, ctx.ip));
  clear(db, LIMITS.signInPerIdentifier, key);
  rememberPair(db, id, ctx.ip, now);
  // The row may have changed while the password was checked.
  const current = findUserByPk(db, user.pk) ?? user;
  if (current.blocked_at !== null) return [statusSet(1, MESSAGES.blocked)];
  return signedIn(current, MESSAGES.signedIn, newCredential(ctx, user.pk));
};

const registerUser: ActionHandler = async (args, ctx) => {
  const p = paramObject(args);
  const id = textField(p, 'UsrId').trim();
  const pwd = textField(p, 'UsrPwd').trim();
  const claimed = textField(p, 'UsrIdType');
  const badId = textRefusal(id, FIELD_RULES.identifier);
  if (badId) return [statusSet(1, badId)];
  const type = identifierType(id);
  if (!type) return [statusSet(1, MESSAGES.badIdentifier)];
  if (claimed !== '' && claimed !== type) return [statusSet(1, MESSAGES.identifierTypeMismatch)];
  // The password rule bounds the length; a lone surrogate would hash like U+FFFD.
  if (!isAcceptablePassword(pwd)) return [statusSet(1, MESSAGES.weakPassword)];
  const badPwd = textRefusal(pwd, FIELD_RULES.password);
  if (badPwd) return [statusSet(1, badPwd)];
  const taken = type === 'M' ? MESSAGES.mobileTaken : MESSAGES.emailTaken;
  const { db } = ctx;
  // Counted before the hash is awaited, so a burst of parallel requests cannot all pass the
  // check, and before the answer that the identifier is registered, which would otherwise
  // tell anyone at any rate who has an account.
  const slot = take(db, ctx.clock.now(), [[registrationLimit(ctx.config.registrationsPerAddress), ctx.ip]]);
  if (!slot.ok) return [statusSet(2, MESSAGES.tooManyRegistrations(slot.minutes))];
  if (findUserByIdentifier(db, id)) return [statusSet(1, taken)];
  const passwordHash = await unlessBusy(db, slot.ids, hashPassword(pwd, { address: ctx.ip, identifier: id }));
  if (passwordHash instanceof HashingBusy) return [statusSet(2, MESSAGES.tooManyRegistrations(1))];
  try {
    const user = createUser(db, { identifier: id, passwordHash, now: ctx.clock.now() });
    grantWelcomeBonus(db, user.pk, ctx.config.welcomeBonus, ctx.clock.now());
    return signedIn(user, MESSAGES.registered, user.credential);
  } catch (e) {
    // Someone registered the same identifier while the hash was computed.
    if (e instanceof DuplicateIdentifier) return [statusSet(1, taken)];
    throw e;
  }
};

/**
 * The profile refresh: one row set with the user record and the credential it was asked
 * with, or no row for a credential that names nobody now (the app then keeps its record).
 */
const getProfile: ActionHandler = (args, ctx) => {
  const credential = textField(paramObject(args), 'VerUsrBox');
  const user = credentialUser(ctx, credential);
  return [user ? [toUserRow(user, credential)] : []];
};

const GENDERS = new Set(['', 'M', 'F', 'T']);

/** Whole calendar years between the year of birth and this year, as the profile form counts them. */
function dobRefusal(dob: string, now: number): string | null {
  if (dob === '') return MESSAGES.underAge;
  const day = calendarDay(dob);
  if (day === null) return MESSAGES.badDob;
  const y = new Date(day).getUTCFullYear();
  if (y < 1900 || day > now) return MESSAGES.badDob;
  if (new Date(now).getUTCFullYear() - y < 18) return MESSAGES.underAge;
  return null;
}

const updateProfileAction: ActionHandler = (args, ctx) => {
  const p = paramObject(args);
  const { db } = ctx;
  const now = ctx.clock.now();
  const credential = textField(p, 'UpRowId');
  const user = credentialUser(ctx, credential);
  if (!user) return [statusSet(1, MESSAGES.unknownUser)];
  const f = (k: string): string => textField(p, k).trim();

  const name = f('UpName');
  if (name === '') return [statusSet(1, MESSAGES.nameMissing)];
  const bad = firstTextRefusal([
    [name, FIELD_RULES.name],
    [f('UpEmail'), FIELD_RULES.email],
    [f('UpMob'), FIELD_RULES.mobile],
    [f('UpTmNm'), FIELD_RULES.teamName],
    [f('UpDob'), FIELD_RULES.dob],
    [textField(p, 'UpGen'), FIELD_RULES.gender],
    [f('UpAddr'), FIELD_RULES.address],
    [f('UpCity'), FIELD_RULES.city],
    [f('UpState'), FIELD_RULES.state],
    [f('UpCountry'), FIELD_RULES.country],
    [f('UpPin'), FIELD_RULES.pin],
  ]);
  if (bad) return [statusSet(1, bad)];

  let email: string | null = f('UpEmail') === '' ? null : f('UpEmail');
  if (email !== null && !isEmail(email)) return [statusSet(1, MESSAGES.emailInvalid)];
  let mobile: string | null = f('UpMob') === '' || f('UpMob') === '0' ? null : f('UpMob');
  if (mobile !== null && !isMobile(mobile)) return [statusSet(1, MESSAGES.mobileInvalid)];

  const emailChanged = (email ?? '').toLowerCase() !== (user.email ?? '').toLowerCase();
  const mobileChanged = mobile !== user.mobile;
  if (emailChanged && user.email_verified === 1) return [statusSet(1, MESSAGES.emailLocked)];
  if (mobileChanged && user.mobile_verified === 1) return [statusSet(1, MESSAGES.mobileLocked)];
  // Unchanged in meaning: keep the stored spelling of the address.
  if (!emailChanged) email = user.email;
  if (email === null && mobile === null && user.fb_id === null) return [statusSet(1, MESSAGES.needsIdentifier)];
  if (emailChanged && email !== null && findUserByIdentifier(db, email)) return [statusSet(1, MESSAGES.emailInUse)];
  if (mobileChanged && mobile !== null && findUserByIdentifier(db, mobile)) return [statusSet(1, MESSAGES.mobileInUse)];
  if (!mobileChanged) mobile = user.mobile;

  const teamName = f('UpTmNm') === '' ? null : f('UpTmNm');
  if (teamName !== null && teamNameTaken(db, teamName, user.pk)) return [statusSet(1, MESSAGES.teamNameTaken)];

  const dob = f('UpDob');
  const dobBad = dobRefusal(dob, now);
  if (dobBad) return [statusSet(1, dobBad)];
  const gender = textField(p, 'UpGen');
  if (!GENDERS.has(gender)) return [statusSet(1, MESSAGES.badGender)];
  const address = f('UpAddr');
  const city = f('UpCity');
  const state = f('UpState');
  const country = f('UpCountry');
  const pin = f('UpPin');

  try {
    updateProfile(
      db,
      user.pk,
      {
        name,
        team_name: teamName,
        email,
        mobile,
        dob,
        gender,
        address,
        city,
        state,
        country,
        pin_code: pin,
        // A new address or number has not been verified yet.
        email_verified: emailChanged ? 0 : user.email_verified,
        mobile_verified: mobileChanged ? 0 : user.mobile_verified,
      },
      now,
    );
  } catch (e) {
    const err = e as { code?: string; message?: string };
    if (err.code !== 'SQLITE_CONSTRAINT_UNIQUE') throw e;
    const msg = err.message ?? '';
    return [
      statusSet(1, msg.includes('team_name') ? MESSAGES.teamNameTaken : msg.includes('email') ? MESSAGES.emailInUse : MESSAGES.mobileInUse),
    ];
  }
  return [statusSet(0, MESSAGES.profileUpdated), [toUserRow(findUserByPk(db, user.pk) as UserRecord, credential)]];
};

const updatePassword: ActionHandler = async (args, ctx) => {
  const p = paramObject(args);
  const { db } = ctx;
  // `UsrPk` is sent as a constant by the client; only the credential names the user.
  const credential = textField(p, 'UsrRowId');
  const user = credentialUser(ctx, credential);
  if (!user) return [statusSet(1, MESSAGES.unknownUser)];
  const oldPwd = textField(p, 'UsrOldPwd').trim();
  const newPwd = textField(p, 'UsrNewPwd').trim();
  const taken = take(db, ctx.clock.now(), [
    [LIMITS.passwordChangePerUser, String(user.pk)],
    [LIMITS.signInPerAddress, ctx.ip],
  ]);
  if (!taken.ok) return [statusSet(2, tooMany(taken.minutes))];
  const possible = textProblem(oldPwd, FIELD_RULES.password) === null;
  const matches =
    user.password_hash !== '' && possible
      ? await unlessBusy(db, taken.ids, passwordMatches(oldPwd, user.password_hash, { address: ctx.ip }))
      : false;
  if (matches instanceof HashingBusy) return [statusSet(2, tooMany(1))];
  if (!matches) return [statusSet(1, MESSAGES.oldPasswordWrong)];
  // The old password was right: this try does not count as a wrong one.
  giveBack(db, taken.ids);
  if (!isAcceptablePassword(newPwd)) return [statusSet(1, MESSAGES.weakPassword)];
  const bad = textRefusal(newPwd, FIELD_RULES.password);
  if (bad) return [statusSet(1, bad)];
  if (newPwd === oldPwd) return [statusSet(1, MESSAGES.sameAsOld)];
  const hash = await hashPassword(newPwd);
  const now = ctx.clock.now();
  // Whoever held a credential of the account before holds it no longer; the one that made
  // the change is answered a fresh credential, which the app stores as its record.
  const fresh = inImmediate(db, (): string | null => {
    if (credentialUser(ctx, credential)?.pk !== user.pk) return null;
    setPasswordHash(db, user.pk, hash, now);
    revokeCredentials(db, user.pk);
    return issueCredential(db, user.pk, now);
  });
  if (fresh === null) return [statusSet(1, MESSAGES.unknownUser)];
  clear(db, LIMITS.passwordChangePerUser, String(user.pk));
  // One row set, as the app reads its status row from `result`; the row also carries the new credential.
  return [[{ STATUS: 0, MESSAGE: MESSAGES.passwordChanged, SmileCode: fresh }]];
};

const teamNameValidate: ActionHandler = (args, ctx) => {
  const p = paramObject(args);
  const name = textField(p, 'ChTeamName').trim();
  const user = credentialUser(ctx, textField(p, 'ChUser'));
  if (name === '') return [statusSet(1, MESSAGES.teamNameInvalid)];
  const bad = textRefusal(name, FIELD_RULES.teamName);
  if (bad) return [statusSet(1, bad)];
  // The user's own current name counts as free.
  if (teamNameTaken(ctx.db, name, user ? user.pk : null)) return [statusSet(1, MESSAGES.teamNameTaken)];
  return [statusSet(0, MESSAGES.teamNameFree)];
};

/** Confirms a reset code; the message carries a one-time proof that the new-password step spends. */
const resetVerify: ActionHandler = (args, ctx) => {
  const p = paramObject(args);
  const outcome = checkCode(ctx.db, RESET_PURPOSE, textField(p, 'UsrReValue'), textField(p, 'UsrReCode').trim(), ctx.clock.now());
  if (outcome.ok) return [statusSet(0, outcome.proof)];
  const message = outcome.reason === 'expired' ? MESSAGES.otpExpired : outcome.reason === 'locked' ? MESSAGES.otpLocked : MESSAGES.otpWrong;
  return [statusSet(1, message)];
};

const resetComplete: ActionHandler = async (args, ctx) => {
  const p = paramObject(args);
  const { db } = ctx;
  const proof = textField(p, 'UsrRowId');
  const pwd = textField(p, 'UsrNewPwd').trim();
  if (!proofIsLive(db, RESET_PURPOSE, proof, ctx.clock.now())) return [statusSet(1, MESSAGES.resetExpired)];
  if (!isAcceptablePassword(pwd)) return [statusSet(1, MESSAGES.weakPassword)];
  const bad = textRefusal(pwd, FIELD_RULES.password);
  if (bad) return [statusSet(1, bad)];
  const hash = await hashPassword(pwd);
  const now = ctx.clock.now();
  // The proof is spent only now, after the hash: two racing requests cannot both use it.
  return inImmediate(db, (): Row[][] => {
    const spent = spendProofOf(db, RESET_PURPOSE, proof, now);
    const user = spent === null ? undefined : findUserByPk(db, spent.userPk);
    if (!spent || !user) return [statusSet(1, MESSAGES.resetExpired)];
    setPasswordHash(db, user.pk, hash, now);
    // Every credential issued before goes, a pre-claimer's included: whoever signs in now
    // does it with the new password.
    revokeCredentials(db, user.pk);
    // The code reached the account's address or number, which is proof of it.
    markVerifiedIfHeld(db, user.pk, spent.channel, spent.target, now);
    // The mailbox's owner is now in charge. A social link made before is most likely a
    // stranger's pre-claim of this address (social addresses are not verified), so it goes;
    // from here on the account signs in with its password.
    if (spent.channel === 'mail') unlinkSocial(db, user.pk, now);
    // The owner proved control of the identifier: earlier failures no longer hold them back.
    for (const id of [user.email, user.mobile]) if (id) clearIdentifier(db, id);
    return [statusSet(0, MESSAGES.resetDone)];
  });
};

export const userActions: Record<string, ActionHandler> = {
  LoginUser: loginUser,
  RegisterUsr: registerUser,
  GtUsrProf: getProfile,
  UpdateProfile: updateProfileAction,
  UpdatePassword: updatePassword,
  TeamNameValidate: teamNameValidate,
  UsrResetPwdVerify: resetVerify,
  UsrRstCmpltd: resetComplete,
};

export const userProcedures: ProcedureTable = {
  Fcr_Prc_UsrProc: { actions: userActions },
};
