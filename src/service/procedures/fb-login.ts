import { grantWelcomeBonus } from '../db/ledger';
import { LIMITS, isLimited, minutesUntilFree, record } from '../auth/limits';
import { PROFILE_USE_WINDOW_MS, profileById, splitName } from '../auth/social';
import { DuplicateIdentifier, createUser, findUserByEmail, findUserByFbId, toUserRow } from '../db/users';
import { paramObject, statusSet, type ActionHandler, type ProcedureTable } from './types';

export const FB_MESSAGES = {
  signedIn: 'Welcome back',
  registered: 'Welcome to Halvorn',
  notConfirmed: 'We could not confirm your Facebook sign-in. Try again.',
  emailHasPassword: 'An account with this e-mail address already exists. Log in with your password.',
};

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);

/**
 * Signs in, or registers, by a social profile. The client relays the profile, so it is
 * believed only when it is one the provider stand-in issued: its id must exist there, its
 * name and e-mail address must be the ones issued, and a token must have been issued for
 * it lately. A made-up id, or a real id with another e-mail address, is refused.
 */
const fbLogin: ActionHandler = (args, ctx) => {
  const p = paramObject(args);
  const { db } = ctx;
  const now = ctx.clock.now();
  if (isLimited(db, LIMITS.signInPerAddress, ctx.ip, now)) {
    return [statusSet(2, `Too many failed attempts. Try again in ${minutesUntilFree(db, LIMITS.signInPerAddress, ctx.ip, now)} minutes.`)];
  }
  const refuse = (message: string) => {
    record(db, LIMITS.signInPerAddress, ctx.ip, now);
    return [statusSet(1, message)];
  };
  const id = text(p.id) ?? '';
  const issued = id === '' ? undefined : profileById(db, id);
  if (!issued || now - issued.last_issued_at > PROFILE_USE_WINDOW_MS) return refuse(FB_MESSAGES.notConfirmed);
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

  const linked = findUserByFbId(db, issued.profile_id);
  if (linked) return [statusSet(0, FB_MESSAGES.signedIn), [toUserRow(linked)]];
  const byEmail = findUserByEmail(db, issued.email);
  if (byEmail) {
    // The stand-in does not verify addresses, so it may not open an account that a password protects.
    if (byEmail.password_hash !== '' || byEmail.fb_id !== null) return [statusSet(1, FB_MESSAGES.emailHasPassword)];
    db.prepare('UPDATE users SET fb_id = ?, updated_at = ? WHERE pk = ?').run(issued.profile_id, now, byEmail.pk);
    return [statusSet(0, FB_MESSAGES.signedIn), [toUserRow({ ...byEmail, fb_id: issued.profile_id })]];
  }
  try {
    const user = createUser(db, { name: issued.name, email: issued.email, fbId: issued.profile_id, now });
    grantWelcomeBonus(db, user.pk, ctx.config.welcomeBonus, now);
    return [statusSet(0, FB_MESSAGES.registered), [toUserRow(user)]];
  } catch (e) {
    if (e instanceof DuplicateIdentifier) return [statusSet(1, FB_MESSAGES.emailHasPassword)];
    throw e;
  }
};

export const fbLoginProcedures: ProcedureTable = {
  PrcFBGPLogin: { actions: { FBLogin: fbLogin } },
};
