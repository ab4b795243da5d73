import type { ServiceConfig } from '../config';
import { credentialHolder, type CredentialLife } from '../db/credentials';
import type { DB } from '../db/connection';
import { findUserByPk, type UserRecord } from '../db/users';
import type { Clock } from '../sim/clock';

const DAY_MS = 24 * 60 * 60_000;

/** How long a credential lives, from the settings (which default to 30 days idle, 180 days in all). */
export function credentialLife(config: Pick<ServiceConfig, 'credentialIdleDays' | 'credentialMaxDays'>): CredentialLife {
  return { idleMs: config.credentialIdleDays * DAY_MS, maxAgeMs: config.credentialMaxDays * DAY_MS };
}

/** What resolving a credential needs; a request's context has it all. */
export interface CredentialCaller {
  db: DB;
  clock: Clock;
  config: Pick<ServiceConfig, 'credentialIdleDays' | 'credentialMaxDays'>;
}

/** The pk of the user the credential names now, or null. */
export function credentialUserPk(ctx: CredentialCaller, credential: unknown): number | null {
  const held = credentialHolder(ctx.db, credential, ctx.clock.now(), credentialLife(ctx.config));
  return held === null ? null : held.userPk;
}

/** The user the credential names now, or undefined. */
export function credentialUser(ctx: CredentialCaller, credential: unknown): UserRecord | undefined {
  const pk = credentialUserPk(ctx, credential);
  return pk === null ? undefined : findUserByPk(ctx.db, pk);
}
