import { randomInt } from 'node:crypto';
import type { Db } from '../db/engine/types';
import {
  findProfileByEmail,
  findProfileById,
  insertProfile,
  insertToken,
  profileForProofHash,
  profileForTokenHash,
  setProfilePasswordIfNone,
  setTokenProof,
  useTokenByProofHash,
  type SocialProfile,
} from '../db/social';
import { burnVerification, hashPassword, passwordMatches } from './passwords';
import { randomToken, sha256 } from './tokens';

/**
 * The social sign-in stand-in as a small identity provider. An identity is its profile id;
 * it has a name, an e-mail address (which nobody verifies) and a password of its own. A
 * sign-in on the provider page issues an access token, which reads the profile and is good
 * for one sign-in to the service within a few minutes: the sign-in uses it up.
 *
 * The app relays the profile, never the token, so the profile answer carries a proof of
 * the token that read it (`sign_in_proof`): random, kept only as a hash, replaced by each
 * read, and spent by the one sign-in it allows. The service checks it as a provider's
 * token inspection would check the token; the profile's id alone proves nothing.
 */
export type { SocialProfile };

export const TOKEN_TTL_MS = 5 * 60_000;
/** The password of the seeded identities, shown on the provider page. */
export const DEMO_PASSWORD = 'Demo1234';

function newProfileId(): string {
  let id = String(1 + randomInt(9));
  for (let i = 0; i < 15; i++) id += String(randomInt(10));
  return id;
}

/**
 * Makes a new identity; undefined when the address already belongs to another one. Both
 * ways cost one hash, so the time taken tells nothing about the address.
 */
export async function createIdentity(
  db: Db,
  identity: { name: string; email: string; password: string },
  now: number,
): Promise<SocialProfile | undefined> {
  const password_hash = await hashPassword(identity.password);
  if (await findProfileByEmail(db, identity.email)) return undefined;
  for (let attempt = 0; attempt < 5; attempt++) {
    const profile = { profile_id: newProfileId(), name: identity.name, email: identity.email, password_hash };
    if (await insertProfile(db, profile, now)) return { ...profile, last_issued_at: now };
    // Taken meanwhile by the same address (a racing request), or a clash of the random id.
    if (await findProfileByEmail(db, identity.email)) return undefined;
  }
  throw new Error('no free profile id');
}

/**
 * A seeded identity, made on first use. One that exists from before passwords keeps its
 * profile id (accounts linked to it stay linked) and takes the demo password.
 */
export async function seededIdentity(db: Db, identity: { name: string; email: string }, now: number): Promise<SocialProfile> {
  const found = await findProfileByEmail(db, identity.email);
  if (found && found.password_hash !== '') return found;
  const hash = await hashPassword(DEMO_PASSWORD);
  if (found) {
    await setProfilePasswordIfNone(db, found.profile_id, hash);
    return (await findProfileById(db, found.profile_id)) as SocialProfile;
  }
  return (
    (await createIdentity(db, { ...identity, password: DEMO_PASSWORD }, now)) ??
    ((await findProfileByEmail(db, identity.email)) as SocialProfile)
  );
}

/** The identity when the password is its own; an identity without a password never signs in. */
export async function checkIdentityPassword(profile: SocialProfile | undefined, password: string): Promise<SocialProfile | undefined> {
  if (!profile || profile.password_hash === '') {
    await burnVerification(password);
    return undefined;
  }
  return (await passwordMatches(password, profile.password_hash)) ? profile : undefined;
}

/** Issues an access token for the identity. */
export async function issueSocialToken(db: Db, profileId: string, now: number): Promise<string> {
  const token = randomToken(32);
  await insertToken(db, sha256(token), profileId, now, now + TOKEN_TTL_MS);
  return token;
}

/** The profile a live, unused token reads, or undefined. */
export async function profileForToken(db: Db, token: string, now: number): Promise<SocialProfile | undefined> {
  if (token === '') return undefined;
  return profileForTokenHash(db, sha256(token), now);
}

/** The key of the proof in the profile answer, which the app relays with the rest. */
export const PROOF_FIELD = 'sign_in_proof';

/** A new proof for a live, unused token, in place of any earlier one; undefined when the token is not good. */
export async function issueProof(db: Db, token: string, now: number): Promise<string | undefined> {
  const proof = randomToken(32);
  return (await setTokenProof(db, sha256(token), sha256(proof), now)) ? proof : undefined;
}

const proofShape = (proof: unknown): proof is string => typeof proof === 'string' && proof.length >= 20 && proof.length <= 100;

/** The identity a live, unspent proof stands for. */
export async function profileForProof(db: Db, proof: unknown, now: number): Promise<SocialProfile | undefined> {
  return proofShape(proof) ? profileForProofHash(db, sha256(proof), now) : undefined;
}

/** Spends the proof, and its token with it; true for the one sign-in that did, of any racing. */
export async function spendProof(db: Db, proof: unknown, now: number): Promise<boolean> {
  return proofShape(proof) && useTokenByProofHash(db, sha256(proof), now);
}

export function splitName(name: string): { first_name: string; last_name: string } {
  const parts = name.trim().split(/\s+/);
  if (parts.length < 2) return { first_name: parts[0] ?? '', last_name: '' };
  return { first_name: parts.slice(0, -1).join(' '), last_name: parts[parts.length - 1] };
}

export async function identityByEmail(db: Db, email: string): Promise<SocialProfile | undefined> {
  return email === '' ? undefined : findProfileByEmail(db, email);
}
