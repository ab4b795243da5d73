import { grantWelcomeBonus } from '../db/ledger';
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
import { withTransaction } from '../db/engine/transaction';
import { uniqueViolation, type Db } from '../db/engine/types';
import {
  DuplicateIdentifier,
  createUser,
  findUserByIdentifier,
  findUserByPk,
  lockUser,
  markVerifiedIfHeld,
  setPasswordHash,
  teamNameTaken,
  toUserRow,
  unlinkSocial,
  updateProfile,
  type UserRecord,
} from '../db/users';
import { credentialLife, credentialUser, credentialUserPk } from '../auth/sessions';
import { dropExpiredCredentials, issueCredential, revokeCredentials } from '../db/credentials';
import { RESET_PURPOSE } from '../messages/message-service';
import { checkCode, proofIsLive, spendProofOf } from '../messages/otp';
import { waitOn } from '../sim/clock';
import { calendarDay, firstTextRefusal, textProblem, textRefusal, type TextRule } from '../text';
import { paramObject, statusSet, textField, type ActionHandler, type CallContext, type ProcedureTable } from './types';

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
async function unlessBusy<T>(db: Db, ids: readonly number[], work: Promise<T>): Promise<T | HashingBusy> {
  try {
    return await work;
  } catch (e) {
    if (!(e instanceof HashingBusy)) throw e;
    await giveBack(db, ids);
    return e;
  }
}

function signedIn(user: UserRecord, message: string, credential: string): Row[][] {
  return [statusSet(0, message), [toUserRow(user, credential)]];
}

/** A fresh credential for a sign-in, inside the caller's transaction; the user's dead ones go at the same time. */
async function newCredential(tx: Db, ctx: CallContext, userPk: number, now: number): Promise<string> {
  await dropExpiredCredentials(tx, userPk, now, credentialLife(ctx.config));
  return issueCredential(tx, userPk, now);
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
  const known = await isKnownPair(db, id, ctx.ip, now);
  const asks: [Limit, string][] = [
    [LIMITS.signInPerIdentifierAndAddress, identifierAtAddress(id, ctx.ip)],
    ...(known ? [] : [[LIMITS.signInPerAddress, ctx.ip] as [Limit, string]]),
    [counted(LIMITS.signInPerIdentifier), key],
  ];
  // Places are taken before the hash is awaited, so parallel tries cannot all pass; a right
  // password gives them back.
  const taken = await take(db, now, asks);
  if (!taken.ok) return [statusSet(2, tooMany(taken.minutes))];
  const slowdown = taken.counts[asks.length - 1] >= LIMITS.signInPerIdentifier.max ? SIGN_IN_SLOWDOWN_MS : 0;
  const user = await findUserByIdentifier(db, id);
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
  // The row may have changed while the password was checked: it is locked now, so a block
  // or a new password cannot land between this check and the credential.
  const outcome = await withTransaction(db, 'immediate', async (tx): Promise<Row[][] | null> => {
    const current = await lockUser(tx, user.pk);
    // the password checked is no longer the account's (a reset meanwhile): a wrong one, as counted
    if (!current || current.password_hash !== user.password_hash) return null;
    await giveBack(tx, taken.ids);
    await clear(tx, LIMITS.signInPerIdentifierAndAddress, identifierAtAddress(id, ctx.ip));
    await clear(tx, LIMITS.signInPerIdentifier, key);
    await rememberPair(tx, id, ctx.ip, now);
    if (current.blocked_at !== null) return [statusSet(1, MESSAGES.blocked)];
    return signedIn(current, MESSAGES.signedIn, await newCredential(tx, ctx, user.pk, now));
  });
  return outcome ?? [statusSet(1, MESSAGES.badCredentials)];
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
  const slot = await take(db, ctx.clock.now(), [[registrationLimit(ctx.config.registrationsPerAddress), ctx.ip]]);
  if (!slot.ok) return [statusSet(2, MESSAGES.tooManyRegistrations(slot.minutes))];
  // Spares the hash of a known duplicate; the unique index decides a race.
  if (await findUserByIdentifier(db, id)) return [statusSet(1, taken)];
  const passwordHash = await unlessBusy(db, slot.ids, hashPassword(pwd, { address: ctx.ip, identifier: id }));
  if (passwordHash instanceof HashingBusy) return [statusSet(2, MESSAGES.tooManyRegistrations(1))];
  const now = ctx.clock.now();
  try {
    const user = await withTransaction(db, 'immediate', async (tx) => {
      const made = await createUser(tx, { identifier: id, passwordHash, now });
      await grantWelcomeBonus(tx, made.pk, ctx.config.welcomeBonus, now);
      return made;
    });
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
const getProfile: ActionHandler = async (args, ctx) => {
  const credential = textField(paramObject(args), 'VerUsrBox');
  const user = await credentialUser(ctx, credential);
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

/** The profile column a unique refusal names, as the user is told of it. */
function clashMessage(columns: string): string {
  if (columns.includes('team_name')) return MESSAGES.teamNameTaken;
  if (columns.includes('email')) return MESSAGES.emailInUse;
  return MESSAGES.mobileInUse;
}

const updateProfileAction: ActionHandler = async (args, ctx) => {
  const p = paramObject(args);
  const { db } = ctx;
  const now = ctx.clock.now();
  const credential = textField(p, 'UpRowId');
  const signedInAs = await credentialUserPk(ctx, credential);
  if (signedInAs === null) return [statusSet(1, MESSAGES.unknownUser)];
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

  const givenEmail: string | null = f('UpEmail') === '' ? null : f('UpEmail');
  if (givenEmail !== null && !isEmail(givenEmail)) return [statusSet(1, MESSAGES.emailInvalid)];
  const givenMobile: string | null = f('UpMob') === '' || f('UpMob') === '0' ? null : f('UpMob');
  if (givenMobile !== null && !isMobile(givenMobile)) return [statusSet(1, MESSAGES.mobileInvalid)];
  const teamName = f('UpTmNm') === '' ? null : f('UpTmNm');
  const dob = f('UpDob');
  const gender = textField(p, 'UpGen');

  // Decided on the locked row: a verification landing meanwhile cannot be undone by this
  // write, nor a changed address slip past the verified-address rule.
  const decide = async (tx: Db): Promise<Row[][]> => {
    const user = await lockUser(tx, signedInAs);
    if (!user) return [statusSet(1, MESSAGES.unknownUser)];
    const emailChanged = (givenEmail ?? '').toLowerCase() !== (user.email ?? '').toLowerCase();
    const mobileChanged = givenMobile !== user.mobile;
    if (emailChanged && user.email_verified === 1) return [statusSet(1, MESSAGES.emailLocked)];
    if (mobileChanged && user.mobile_verified === 1) return [statusSet(1, MESSAGES.mobileLocked)];
    // Unchanged in meaning: keep the stored spelling of the address.
    const email = emailChanged ? givenEmail : user.email;
    const mobile = mobileChanged ? givenMobile : user.mobile;
    if (email === null && mobile === null && user.fb_id === null) return [statusSet(1, MESSAGES.needsIdentifier)];
    const dobBad = dobRefusal(dob, now);
    if (dobBad) return [statusSet(1, dobBad)];
    if (!GENDERS.has(gender)) return [statusSet(1, MESSAGES.badGender)];
    try {
      // The unique indexes decide whether the address, the number or the team name is
      // another account's; the refusal names the column.
      await updateProfile(
        tx,
        user.pk,
        {
          name,
          team_name: teamName,
          email,
          mobile,
          dob,
          gender,
          address: f('UpAddr'),
          city: f('UpCity'),
          state: f('UpState'),
          country: f('UpCountry'),
          pin_code: f('UpPin'),
          // A new address or number has not been verified yet.
          email_verified: emailChanged ? 0 : user.email_verified,
          mobile_verified: mobileChanged ? 0 : user.mobile_verified,
        },
        now,
      );
    } catch (e) {
      const clash = uniqueViolation(e);
      if (clash === undefined) throw e;
      return [statusSet(1, clashMessage(clash))];
    }
    return [statusSet(0, MESSAGES.profileUpdated), [toUserRow((await findUserByPk(tx, user.pk)) as UserRecord, credential)]];
  };
  return withTransaction(db, 'immediate', decide);
};

const updatePassword: ActionHandler = async (args, ctx) => {
  const p = paramObject(args);
  const { db } = ctx;
  // `UsrPk` is sent as a constant by the client; only the credential names the user.
  const credential = textField(p, 'UsrRowId');
  const user = await credentialUser(ctx, credential);
  if (!user) return [statusSet(1, MESSAGES.unknownUser)];
  const oldPwd = textField(p, 'UsrOldPwd').trim();
  const newPwd = textField(p, 'UsrNewPwd').trim();
  const taken = await take(db, ctx.clock.now(), [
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
  await giveBack(db, taken.ids);
  if (!isAcceptablePassword(newPwd)) return [statusSet(1, MESSAGES.weakPassword)];
  const bad = textRefusal(newPwd, FIELD_RULES.password);
  if (bad) return [statusSet(1, bad)];
  if (newPwd === oldPwd) return [statusSet(1, MESSAGES.sameAsOld)];
  const hash = await hashPassword(newPwd);
  const now = ctx.clock.now();
  // Whoever held a credential of the account before holds it no longer; the one that made
  // the change is answered a fresh credential, which the app stores as its record. The row
  // is locked first, so of two changes at once the second finds its credential revoked,
  // and the old password checked is still the account's.
  const fresh = await withTransaction(db, 'immediate', async (tx): Promise<string | null> => {
    const current = await lockUser(tx, user.pk);
    if (!current || current.password_hash !== user.password_hash) return null;
    if ((await credentialUserPk({ ...ctx, db: tx }, credential)) !== user.pk) return null;
    await setPasswordHash(tx, user.pk, hash, now);
    await revokeCredentials(tx, user.pk);
    await clear(tx, LIMITS.passwordChangePerUser, String(user.pk));
    return issueCredential(tx, user.pk, now);
  });
  if (fresh === null) return [statusSet(1, MESSAGES.unknownUser)];
  // One row set, as the app reads its status row from `result`; the row also carries the new credential.
  return [[{ STATUS: 0, MESSAGE: MESSAGES.passwordChanged, SmileCode: fresh }]];
};

const teamNameValidate: ActionHandler = async (args, ctx) => {
  const p = paramObject(args);
  const name = textField(p, 'ChTeamName').trim();
  if (name === '') return [statusSet(1, MESSAGES.teamNameInvalid)];
  const bad = textRefusal(name, FIELD_RULES.teamName);
  if (bad) return [statusSet(1, bad)];
  const userPk = await credentialUserPk(ctx, textField(p, 'ChUser'));
  // The user's own current name counts as free.
  if (await teamNameTaken(ctx.db, name, userPk)) return [statusSet(1, MESSAGES.teamNameTaken)];
  return [statusSet(0, MESSAGES.teamNameFree)];
};

/** Confirms a reset code; the message carries a one-time proof that the new-password step spends. */
const resetVerify: ActionHandler = async (args, ctx) => {
  const p = paramObject(args);
  const outcome = await checkCode(ctx.db, RESET_PURPOSE, textField(p, 'UsrReValue'), textField(p, 'UsrReCode').trim(), ctx.clock.now());
  if (outcome.ok) return [statusSet(0, outcome.proof)];
  const message = outcome.reason === 'expired' ? MESSAGES.otpExpired : outcome.reason === 'locked' ? MESSAGES.otpLocked : MESSAGES.otpWrong;
  return [statusSet(1, message)];
};

const resetComplete: ActionHandler = async (args, ctx) => {
  const p = paramObject(args);
  const { db } = ctx;
  const proof = textField(p, 'UsrRowId');
  const pwd = textField(p, 'UsrNewPwd').trim();
  if (!(await proofIsLive(db, RESET_PURPOSE, proof, ctx.clock.now()))) return [statusSet(1, MESSAGES.resetExpired)];
  if (!isAcceptablePassword(pwd)) return [statusSet(1, MESSAGES.weakPassword)];
  const bad = textRefusal(pwd, FIELD_RULES.password);
  if (bad) return [statusSet(1, bad)];
  const hash = await hashPassword(pwd);
  const now = ctx.clock.now();
  // The proof is spent only now, after the hash: two racing requests cannot both use it.
  return withTransaction(db, 'immediate', async (tx): Promise<Row[][]> => {
    const spent = await spendProofOf(tx, RESET_PURPOSE, proof, now);
    // locked, so that a sign-in with the old password cannot issue a credential after the revocation
    const user = spent === null ? undefined : await lockUser(tx, spent.userPk);
    if (!spent || !user) return [statusSet(1, MESSAGES.resetExpired)];
    await setPasswordHash(tx, user.pk, hash, now);
    // Every credential issued before goes, a pre-claimer's included: whoever signs in now
    // does it with the new password.
    await revokeCredentials(tx, user.pk);
    // The code reached the account's address or number, which is proof of it.
    await markVerifiedIfHeld(tx, user.pk, spent.channel, spent.target, now);
    // The mailbox's owner is now in charge. A social link made before is most likely a
    // stranger's pre-claim of this address (social addresses are not verified), so it goes;
    // from here on the account signs in with its password.
    if (spent.channel === 'mail') await unlinkSocial(tx, user.pk, now);
    // The owner proved control of the identifier: earlier failures no longer hold them back.
    for (const id of [user.email, user.mobile]) if (id) await clearIdentifier(tx, id);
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
