import { grantWelcomeBonus } from '../db/ledger';
import { withTransaction } from '../db/engine/transaction';
import { LIMITS, giveBack, take } from '../auth/limits';
import { PROOF_FIELD, profileForProof, spendProof, splitName } from '../auth/social';
import { DuplicateIdentifier, createUser, findUserByEmail, findUserByFbId, lockUser, toUserRow } from '../db/users';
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
 * token), so it is believed only with the proof that the provider's profile answer carried:
 * the proof must be of a token from a sign-in on the provider page in the last few minutes
 * that no sign-in here has used yet, and the id, name and e-mail address the identity's
 * own. Knowing someone's profile is therefore not enough. A successful sign-in spends the
 * proof; a refused one leaves it, because the app's chooser stays open and the user may
 * tap "Continue as" again.
 *
 * The profile's e-mail address is nobody's proof of the mailbox: it makes a new account
 * (unverified), and never opens or links an account that already has the address.
 */
const fbLogin: ActionHandler = async (args, ctx) => {
  const p = paramObject(args);
  const { db } = ctx;
  const now = ctx.clock.now();
  // The place is taken first and kept by a refused try, so parallel tries cannot all pass.
  const slot = await take(db, now, [[LIMITS.signInPerAddress, ctx.ip]]);
  if (!slot.ok) return [statusSet(2, `Too many failed attempts. Try again in ${slot.minutes} minutes.`)];
  const refuse = (message: string): Row[][] => [statusSet(1, message)];
  const proof = p[PROOF_FIELD];
  const issued = await profileForProof(db, proof, now);
  if (!issued || text(p.id) !== issued.profile_id) return refuse(FB_MESSAGES.notConfirmed);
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
  await giveBack(db, slot.ids);

  const signIn = (): Promise<Row[][]> =>
    withTransaction(db, 'immediate', async (tx): Promise<Row[][]> => {
      const byId = await findUserByFbId(tx, issued.profile_id);
      const byEmail = byId ? undefined : await findUserByEmail(tx, issued.email);
      // each read sees what was committed when it ran: an account another sign-in of this
      // identity made in between is the one the address finds
      const found = byId ?? (byEmail?.fb_id === issued.profile_id ? byEmail : undefined);
      // locked, so that a block cannot land between its check and the credential
      const linked = found && (await lockUser(tx, found.pk));
      if (linked) {
        if (linked.blocked_at !== null) return [statusSet(1, FB_MESSAGES.blocked)];
        // of two racing sign-ins with one proof, the second finds it spent
        if (!(await spendProof(tx, proof, now))) return [statusSet(1, FB_MESSAGES.notConfirmed)];
        return [statusSet(0, FB_MESSAGES.signedIn), [toUserRow(linked, await issueCredential(tx, linked.pk, now))]];
      }
      if (byEmail) return [statusSet(1, FB_MESSAGES.emailHasPassword)];
      if (!(await spendProof(tx, proof, now))) return [statusSet(1, FB_MESSAGES.notConfirmed)];
      // a clash throws out of the transaction, which gives the proof back unspent
      const user = await createUser(tx, { name: issued.name, email: issued.email, emailVerified: false, fbId: issued.profile_id, now });
      await grantWelcomeBonus(tx, user.pk, ctx.config.welcomeBonus, now);
      return [statusSet(0, FB_MESSAGES.registered), [toUserRow(user, user.credential)]];
    });
  for (let attempt = 1; ; attempt++) {
    try {
      return await signIn();
    } catch (e) {
      if (!(e instanceof DuplicateIdentifier)) throw e;
      // Made meanwhile by another sign-in of this identity (whichever of its address and id
      // the refusal names), or an account of the address: a second look tells which.
      if (attempt >= 2) return [statusSet(1, FB_MESSAGES.emailHasPassword)];
    }
  }
};

export const fbLoginProcedures: ProcedureTable = {
  PrcFBGPLogin: { actions: { FBLogin: fbLogin } },
};
