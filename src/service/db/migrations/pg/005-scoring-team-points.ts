import type { PgMigration } from './index';

/** SQLite's 098-scoring-team-points: what live scoring needs to follow a ball. */
export const scoringTeamPoints: PgMigration = {
  id: 'pg-098-scoring-team-points',
  covers: ['098-scoring-team-points'],
  sql: `
CREATE INDEX fantasy_team_players_player ON fantasy_team_players (player_pk, team_pk, is_captain, is_vice);
CREATE TABLE team_points (
  team_pk bigint PRIMARY KEY REFERENCES fantasy_teams(pk) ON DELETE CASCADE,
  points double precision NOT NULL
);
CREATE TABLE scoring_pending (
  league_pk bigint PRIMARY KEY REFERENCES leagues(pk) ON DELETE CASCADE,
  match_pk bigint NOT NULL,
  whole bigint NOT NULL DEFAULT 0
);
CREATE INDEX scoring_pending_match ON scoring_pending (match_pk, league_pk);
CREATE TABLE scoring_moved (
  match_pk bigint NOT NULL,
  player_pk bigint NOT NULL,
  PRIMARY KEY (match_pk, player_pk)
);
`,
};
