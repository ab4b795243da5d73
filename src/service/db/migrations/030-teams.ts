import type { Migration } from './index';

/**
 * What team building needs beyond the calendar's tables.
 *
 * Players: the `team` line shown under a player's name, and the empty role of a player
 * whose role is not known yet (the app lists such a player under "OTHER"). SQLite cannot
 * change a CHECK in place, so the table is rebuilt; nothing wrote fantasy team players
 * before this version, so no row refers to a player while the old table goes.
 *
 * Pools: the players named for one match, from both of its sides. A pool belongs to the
 * match, not to the side: a side names a different squad for each match (injuries, rest,
 * a touring party), a side's whole roster is more than a match's pool, and the demo needs
 * matches between the same sides with different pools. `position` is the order the list
 * shows, kept stable so that a saved team reads back in the order it was picked from.
 */
export const teams: Migration = {
  id: '030-teams',
  sql: `
CREATE TABLE players_new (
  pk INTEGER PRIMARY KEY,
  side_pk INTEGER NOT NULL REFERENCES sides(pk),
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('WK', 'BT', 'AR', 'BW', 'OT', '')),
  credits REAL NOT NULL CHECK (credits > 0),
  team_line TEXT NOT NULL DEFAULT ''
);
INSERT INTO players_new (pk, side_pk, name, role, credits) SELECT pk, side_pk, name, role, credits FROM players;
DROP TABLE players;
ALTER TABLE players_new RENAME TO players;
CREATE INDEX players_side ON players (side_pk);

CREATE TABLE match_players (
  match_pk INTEGER NOT NULL REFERENCES matches(pk) ON DELETE CASCADE,
  player_pk INTEGER NOT NULL REFERENCES players(pk),
  position INTEGER NOT NULL,
  PRIMARY KEY (match_pk, player_pk),
  UNIQUE (match_pk, position)
);
CREATE INDEX match_players_player ON match_players (player_pk);
CREATE INDEX fantasy_teams_user_match ON fantasy_teams (user_pk, match_pk, team_no);
`,
};
