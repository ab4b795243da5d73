import type { Migration } from './index';

/**
 * What live scoring needs to follow a ball instead of rescoring every entry: the teams that
 * hold a player (`fantasy_team_players_player`), each team's points in its match kept once
 * for all the entries made with it (`team_points`), and the leagues of a ball whose entries
 * are still to be brought to their teams' points (`scoring_pending`). A ball's figures and
 * its teams' points are written in one short transaction that also names those leagues; the
 * leagues then follow in slices of their own, so no transaction holds the write lock for the
 * whole match, and a slice that never ran (a crash, a stop) is picked up by the next tick.
 */
export const scoringTeamPoints: Migration = {
  id: '098-scoring-team-points',
  sql: `
CREATE INDEX fantasy_team_players_player ON fantasy_team_players (player_pk, team_pk, is_captain, is_vice);
CREATE TABLE team_points (
  team_pk INTEGER PRIMARY KEY REFERENCES fantasy_teams(pk) ON DELETE CASCADE,
  points REAL NOT NULL
);
CREATE TABLE scoring_pending (
  league_pk INTEGER PRIMARY KEY REFERENCES leagues(pk) ON DELETE CASCADE,
  match_pk INTEGER NOT NULL,
  -- 1: also give points to the teams that have none kept yet (a league taken over, not a ball's)
  whole INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX scoring_pending_match ON scoring_pending (match_pk, league_pk);
-- players a ball moved whose teams' leagues are still to be named in scoring_pending
CREATE TABLE scoring_moved (
  match_pk INTEGER NOT NULL,
  player_pk INTEGER NOT NULL,
  PRIMARY KEY (match_pk, player_pk)
) WITHOUT ROWID;
`,
};
