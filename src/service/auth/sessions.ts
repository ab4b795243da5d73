import type { ServiceConfig } from '../config';
import { credentialHolder, type CredentialLife } from '../db/credentials';
import type { Db } from '../db/engine/types';
import { findUserByPk, type UserRecord } from '../db/users';
import type { Clock } from '../sim/clock';

const DAY_MS = 24 * 60 * 60_000;

/** How long a credential lives, from the settings (which default to 30 days idle, 180 days in all). */
export function credentialLife(config: Pick<ServiceConfig, 'credentialIdleDays' | 'credentialMaxDays'>): CredentialLife {
  return { idleMs: config.credentialIdleDays * DAY_MS, maxAgeMs: config.credentialMaxDays * DAY_MS };
}

/** What resolving a credential needs; a request's context has it all. */
export interface CredentialCaller {
  db: Db;
  clock: Clock;
  config: Pick<ServiceConfig, 'credentialIdleDays' | 'credentialMaxDays'>;
}

/** The pk of the user the credential names now, or null. */
export async function credentialUserPk(ctx: CredentialCaller, credential: unknown): Promise<number | null> {
  const held = await credentialHolder(ctx.db, credential, ctx.clock.now(), credentialLife(ctx.config));
  return held === null ? null : held.userPk;
}

/** The user the credential names now, or undefined. */
export async function credentialUser(ctx: CredentialCaller, credential: unknown): Promise<UserRecord | undefined> {
  const pk = await credentialUserPk(ctx, credential);
  return pk === null ? undefined : findUserByPk(ctx.db, pk);
}
