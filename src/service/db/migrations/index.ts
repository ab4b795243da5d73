import { core } from './001-core';
import { users } from './010-users';
import { matches } from './020-matches';
import { socialIdentities } from './025-social-identities';
import { teams } from './030-teams';

/** A migration: applied once, in order, inside a transaction; `id` is recorded in schema_migrations. */
export interface Migration {
  id: string;
  sql: string;
}

export const migrations: Migration[] = [core, users, matches, socialIdentities, teams];
