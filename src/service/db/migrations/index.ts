/*
 * Fixes the order in which the SQLite schema is built, and the shape each step has. The step files
 * import only the `Migration` type from here, which is erased at run time, so the mutual imports
 * form no load cycle.
 */
import { core } from './001-core';
import { users } from './010-users';
import { matches } from './020-matches';
import { socialIdentities } from './025-social-identities';
import { teams } from './030-teams';
import { ledger } from './040-ledger';
import { leaguePlay } from './041-league-play';
import { wallet } from './050-wallet';
import { community } from './060-community';
import { readIndexes } from './070-read-indexes';
import { holdingsChanges } from './080-holdings-changes';
import { socialProofs } from './085-social-proofs';
import { codeRequesters } from './085-code-requesters';
import { credentials } from './090-credentials';
import { matchSimOver } from './095-match-sim-over';
import { cacheVersions } from './096-cache-versions';
import { leagueEntryCount } from './097-league-entry-count';
import { operators } from './098-operators';
import { cacheScopes } from './098-cache-scopes';
import { scoringTeamPoints } from './098-scoring-team-points';
import { panImages } from './099-pan-images';
import { clockLease } from './100-clock-lease';
import { feed } from './100-feed';
import type { DB } from '../connection';

/** A migration: applied once, in order, inside a transaction; `id` is recorded in schema_migrations. */
export interface Migration {
  /**
   * PostgreSQL steps repeat this text in `covers` (`pg-099-pan-images` covers `099-pan-images`),
   * so the spellings must match.
   */
  id: string;
  /**
   * May hold several statements; trigger bodies contain semicolons of their own, so splitting at
   * semicolons would break them.
   */
  sql: string;
  /** Work the SQL cannot do alone, run after it in the same transaction. */
  run?: (db: DB) => void;
}

/**
 * Array position decides, not the id: `098-operators` precedes `098-cache-scopes`. The latter must
 * follow `holdingsChanges`, whose triggers and table it drops, and `cacheVersions`, whose table
 * its triggers write.
 */
export const migrations: Migration[] = [
  core,
  users,
  matches,
  socialIdentities,
  teams,
  ledger,
  leaguePlay,
  wallet,
  community,
  readIndexes,
  holdingsChanges,
  socialProofs,
  codeRequesters,
  credentials,
  matchSimOver,
  cacheVersions,
  leagueEntryCount,
  operators,
  cacheScopes,
  scoringTeamPoints,
  panImages,
  clockLease,
  feed,
];
