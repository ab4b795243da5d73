import type { Migration } from './index';

/**
 * The match data feed: the sources allowed to send documents (only a hash of each token is
 * kept), the players' ids in the feed, the elevens, every statistics update applied (one row
 * per match and sequence number, so none is ever applied twice), the state each feed gave a
 * match, and the statistics that came after a result was final, kept for an operator.
 */
export const feed: Migration = {
  id: '100-feed',
  sql: `
CREATE TABLE feed_sources (
  pk INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE feed_players (
  feed_id TEXT PRIMARY KEY,
  player_pk INTEGER NOT NULL UNIQUE REFERENCES players(pk)
);
CREATE TABLE feed_lineups (
  match_pk INTEGER NOT NULL REFERENCES matches(pk),
  player_pk INTEGER NOT NULL REFERENCES players(pk),
  PRIMARY KEY (match_pk, player_pk)
);
CREATE TABLE feed_stats_applied (
  match_pk INTEGER NOT NULL REFERENCES matches(pk),
  seq INTEGER NOT NULL,
  source TEXT NOT NULL,
  applied_at INTEGER NOT NULL,
  PRIMARY KEY (match_pk, seq)
);
CREATE TABLE feed_matches (
  match_pk INTEGER PRIMARY KEY REFERENCES matches(pk),
  source TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'fixture' CHECK (state IN ('fixture', 'live', 'final', 'abandoned')),
  state_at INTEGER NOT NULL
);
CREATE TABLE feed_corrections (
  pk INTEGER PRIMARY KEY,
  match_pk INTEGER NOT NULL REFERENCES matches(pk),
  seq INTEGER NOT NULL,
  source TEXT NOT NULL,
  document TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'noted', 'dismissed')),
  decided_by TEXT,
  decided_at INTEGER,
  UNIQUE (match_pk, seq)
);
CREATE INDEX feed_corrections_status ON feed_corrections (status, pk);
`,
};
