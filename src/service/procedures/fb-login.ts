import { grantWelcomeBonus } from '../db/ledger';
import { LIMITS, isLimited, minutesUntilFree, record } from '../auth/limits';
import { canSignIn, profileById, splitName, useSignIn } from '../auth/social';
import { DuplicateIdentifier, createUser, findUserByEmail, findUserByFbId, toUserRow } from '../db/users';
import { issueCredential } from '../db/credentials';
import type { Row } from '../../protocol/record';
import { paramObject, statusSet, type ActionHandler, type ProcedureTable } from './types';

export const FB_MESSAGES = {
  signedIn: 'Welcome back',
  registered: 'Welcome to Halvorn',
  notConfirmed: 'We could not confirm your Facebook sign-in. Try again.',
  emailHasPassword: 'An account with this e-mail address already exists. Log in with your password.',
  blocked: 'This account is blocked. Write to support to know more.',
};

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);

/**
 * Signs in, or registers, by a social profile. The client relays the profile (never the
 * token), so it is believed only when the stand-in issued it: the id must be an identity
 * there, the name and e-mail address the identity's own, and the identity must hold a
 * token from a sign-in on the provider page in the last few minutes that no sign-in here
 * has used yet. A successful sign-in uses it up; a refused one leaves it, because the app's
 * chooser stays open and the user may tap "Continue as" again.
 *
 * The profile's e-mail address is nobody's proof of the mailbox: it makes a new account
 * (unverified), and never opens or links an account that already has the address.
 */
const fbLogin: ActionHandler = (args, ctx) => {
  const p = paramObject(args);
  const { db } = ctx;
  const now = ctx.clock.now();
  if (isLimited(db, LIMITS.signInPerAddress, ctx.ip, now)) {
    return [statusSet(2, `Too many failed attempts. Try again in ${minutesUntilFree(db, LIMITS.signInPerAddress, ctx.ip, now)} minutes.`)];
  }
  const refuse = (message: string): Row[][] => {
    record(db, LIMITS.signInPerAddress, ctx.ip, now);
    return [statusSet(1, message)];
  };
  const id = text(p.id) ?? '';
  const issued = id === '' ? undefined : profileById(db, id);
  if (!issued || !canSignIn(db, issued.profile_id, now)) return refuse(FB_MESSAGES.notConfirmed);
  const email = text(p.email);
  const name = text(p.name);
  const parts = splitName(issued.name);
  const matches =
    email !== undefined &&
    email.toLowerCase() === issued.email.toLowerCase() &&
    name === issued.name &&
    (p.first_name === undefined || text(p.first_name) === parts.first_name) &&
    (p.last_name === undefined || text(p.last_name) === parts.last_name);
  if (!matches) return refuse(FB_MESSAGES.notConfirmed);

  return db.transaction((): Row[][] => {
    const linked = findUserByFbId(db, issued.profile_id);
    if (linked) {
      if (linked.blocked_at !== null) return [statusSet(1, FB_MESSAGES.blocked)];
      useSignIn(db, issued.profile_id, now);
      return [statusSet(0, FB_MESSAGES.signedIn), [toUserRow(linked, issueCredential(db, linked.pk, now))]];
    }
    if (findUserByEmail(db, issued.email)) return [statusSet(1, FB_MESSAGES.emailHasPassword)];
    try {
      const user = createUser(db, { name: issued.name, email: issued.email, emailVerified: false, fbId: issued.profile_id, now });
      useSignIn(db, issued.profile_id, now);
      grantWelcomeBonus(db, user.pk, ctx.config.welcomeBonus, now);
      return [statusSet(0, FB_MESSAGES.registered), [toUserRow(user, user.credential)]];
    } catch (e) {
      if (e instanceof DuplicateIdentifier) return [statusSet(1, FB_MESSAGES.emailHasPassword)];
      throw e;
    }
  }).immediate();
};

export const fbLoginProcedures: ProcedureTable = {
  PrcFBGPLogin: { actions: { FBLogin: fbLogin } },
};
