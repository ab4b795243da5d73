import type { Migration } from './index';

/**
 * The match calendar and what later work writes into it (saved fantasy teams, leagues,
 * entries and their results). Times are milliseconds since the epoch (UTC); amounts are
 * whole rupees.
 *
 * `user_pk` columns carry no foreign key: users belong to the accounts tables, and league
 * entries may also be house entries (no user, only `entry_name`) that fill a league.
 */
export const matches: Migration = {
  id: '020-matches',
  sql: `
CREATE TABLE tours (
  pk INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  format TEXT NOT NULL DEFAULT 'T20' CHECK (format IN ('T20', 'ODI', 'Test'))
);

-- flag: inline image data ("data:..."), an image address, or '' when the side has none
CREATE TABLE sides (
  pk INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  flag TEXT NOT NULL DEFAULT ''
);

CREATE TABLE matches (
  pk INTEGER PRIMARY KEY,
  api_id TEXT NOT NULL UNIQUE,
  tour_pk INTEGER NOT NULL REFERENCES tours(pk),
  side1_pk INTEGER NOT NULL REFERENCES sides(pk),
  side2_pk INTEGER NOT NULL REFERENCES sides(pk),
  start_at INTEGER NOT NULL,
  -- how long the match stays live before the clock declares it finished
  live_ms INTEGER NOT NULL DEFAULT 14400000 CHECK (live_ms > 0),
  status TEXT NOT NULL DEFAULT 'fixture' CHECK (status IN ('fixture', 'live', 'finished')),
  finished_at INTEGER,
  CHECK (side1_pk <> side2_pk)
);
CREATE INDEX matches_status_start ON matches (status, start_at);

CREATE TABLE players (
  pk INTEGER PRIMARY KEY,
  side_pk INTEGER NOT NULL REFERENCES sides(pk),
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('WK', 'BT', 'AR', 'BW', 'OT')),
  credits REAL NOT NULL CHECK (credits > 0)
);
CREATE INDEX players_side ON players (side_pk);

CREATE TABLE fantasy_teams (
  pk INTEGER PRIMARY KEY,
  user_pk INTEGER NOT NULL,
  match_pk INTEGER NOT NULL REFERENCES matches(pk),
  team_no INTEGER NOT NULL CHECK (team_no >= 1),
  saved_at INTEGER NOT NULL,
  UNIQUE (user_pk, match_pk, team_no)
);
CREATE INDEX fantasy_teams_match ON fantasy_teams (match_pk);

CREATE TABLE fantasy_team_players (
  team_pk INTEGER NOT NULL REFERENCES fantasy_teams(pk) ON DELETE CASCADE,
  player_pk INTEGER NOT NULL REFERENCES players(pk),
  is_captain INTEGER NOT NULL DEFAULT 0 CHECK (is_captain IN (0, 1)),
  is_vice INTEGER NOT NULL DEFAULT 0 CHECK (is_vice IN (0, 1)),
  PRIMARY KEY (team_pk, player_pk)
);

CREATE TABLE leagues (
  pk INTEGER PRIMARY KEY,
  match_pk INTEGER NOT NULL REFERENCES matches(pk),
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  fee INTEGER NOT NULL DEFAULT 0 CHECK (fee >= 0),
  size INTEGER NOT NULL CHECK (size >= 2),
  -- 1 once the league's ranks and prizes are final
  is_result INTEGER NOT NULL DEFAULT 0 CHECK (is_result IN (0, 1))
);
CREATE INDEX leagues_match ON leagues (match_pk);

CREATE TABLE league_prizes (
  league_pk INTEGER NOT NULL REFERENCES leagues(pk) ON DELETE CASCADE,
  rank_from INTEGER NOT NULL,
  rank_to INTEGER NOT NULL,
  amount INTEGER NOT NULL CHECK (amount >= 0),
  PRIMARY KEY (league_pk, rank_from),
  CHECK (rank_to >= rank_from)
);

CREATE TABLE league_entries (
  pk INTEGER PRIMARY KEY,
  league_pk INTEGER NOT NULL REFERENCES leagues(pk),
  user_pk INTEGER,
  team_no INTEGER NOT NULL CHECK (team_no >= 1),
  entry_name TEXT NOT NULL DEFAULT '',
  joined_at INTEGER NOT NULL,
  points REAL NOT NULL DEFAULT 0,
  rank INTEGER,
  prize INTEGER NOT NULL DEFAULT 0 CHECK (prize >= 0),
  CHECK (user_pk IS NOT NULL OR entry_name <> '')
);
CREATE UNIQUE INDEX league_entries_user_team ON league_entries (league_pk, user_pk, team_no) WHERE user_pk IS NOT NULL;
CREATE INDEX league_entries_user ON league_entries (user_pk, league_pk);

-- the operator's message shown after the calendar; a single row, '' when none is set
CREATE TABLE operator_message (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  msg TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
);
`,
};
