import type { Migration } from './index';

/**
 * What leagues need once money and live scoring are real.
 *
 * - Fees and prizes move to integer paise, like the ledger, so a fee of 12.50 rupees is
 *   stored exactly; rows written before are converted.
 * - An entry names the fantasy team it plays with. House entries (no user) play with house
 *   teams, which are fantasy teams of user 0, a pk no account ever gets.
 * - The simulator's progress per live match (how many balls it has played, from when) and
 *   the players' statistics and points it derives; both are rewritten as the match goes on
 *   and frozen when it finishes.
 * - The welcome bonus and other one-off grants are ledger rows; nothing here holds money.
 */
export const leaguePlay: Migration = {
  id: '041-league-play',
  sql: `
UPDATE leagues SET fee = fee * 100;
UPDATE league_prizes SET amount = amount * 100;
UPDATE league_entries SET prize = prize * 100;

ALTER TABLE league_entries ADD COLUMN team_pk INTEGER REFERENCES fantasy_teams(pk);
CREATE INDEX league_entries_team ON league_entries (team_pk);

CREATE TABLE match_sim (
  match_pk INTEGER PRIMARY KEY REFERENCES matches(pk),
  started_at INTEGER NOT NULL,
  balls INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE player_match_stats (
  match_pk INTEGER NOT NULL REFERENCES matches(pk),
  player_pk INTEGER NOT NULL REFERENCES players(pk),
  in_eleven INTEGER NOT NULL DEFAULT 0,
  runs INTEGER NOT NULL DEFAULT 0,
  balls_faced INTEGER NOT NULL DEFAULT 0,
  fours INTEGER NOT NULL DEFAULT 0,
  sixes INTEGER NOT NULL DEFAULT 0,
  out INTEGER NOT NULL DEFAULT 0,
  balls_bowled INTEGER NOT NULL DEFAULT 0,
  runs_conceded INTEGER NOT NULL DEFAULT 0,
  wickets INTEGER NOT NULL DEFAULT 0,
  maidens INTEGER NOT NULL DEFAULT 0,
  catches INTEGER NOT NULL DEFAULT 0,
  caught_bowled INTEGER NOT NULL DEFAULT 0,
  stumpings INTEGER NOT NULL DEFAULT 0,
  mom INTEGER NOT NULL DEFAULT 0,
  points REAL NOT NULL DEFAULT 0,
  PRIMARY KEY (match_pk, player_pk)
);
`,
};
