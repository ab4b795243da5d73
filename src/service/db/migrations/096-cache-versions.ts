import type { Migration } from './index';

/** The statement that moves one scope's version on: the next number of the whole table. */
const bump = (scope: string): string =>
  `INSERT INTO cache_versions (scope, seq) SELECT ${scope}, COALESCE(MAX(seq), 0) + 1 FROM cache_versions WHERE true
   ON CONFLICT (scope) DO UPDATE SET seq = excluded.seq;`;

/**
 * Cache versions by scope, so a write invalidates only the cached answers built from what it
 * touched: `fixtures` (the matches, their sides, tours and leagues: the calendar's shared part
 * and a match's league list), `league:N` (league N's entries: its standing, its row in
 * "My Leagues", its places) and `leagues-of:M` (the entries of any league of match M, which
 * the league list counts). Each row holds the number of the latest change of its scope, one
 * sequence for the whole table, so a reader in any process reads just the rows past the last
 * number it saw, in one statement, when the database has moved (`cacheVersion`).
 *
 * Triggers cover the row-by-row writes (a join, a fixture going live); the writers that
 * update a whole league at once (live scoring, settlement) bump its scope themselves, in the
 * same transaction, rather than once per row.
 */
export const cacheVersions: Migration = {
  id: '096-cache-versions',
  sql: `
CREATE TABLE cache_versions (
  scope TEXT PRIMARY KEY,
  seq INTEGER NOT NULL
);
CREATE INDEX cache_versions_seq ON cache_versions (seq);
CREATE TRIGGER cache_match_added AFTER INSERT ON matches BEGIN ${bump("'fixtures'")} END;
CREATE TRIGGER cache_match_changed AFTER UPDATE ON matches BEGIN ${bump("'fixtures'")} END;
CREATE TRIGGER cache_match_removed AFTER DELETE ON matches BEGIN ${bump("'fixtures'")} END;
CREATE TRIGGER cache_side_changed AFTER UPDATE ON sides BEGIN ${bump("'fixtures'")} END;
CREATE TRIGGER cache_tour_changed AFTER UPDATE ON tours BEGIN ${bump("'fixtures'")} END;
CREATE TRIGGER cache_league_added AFTER INSERT ON leagues BEGIN ${bump("'fixtures'")} ${bump("'leagues-of:' || NEW.match_pk")} END;
-- not on the entry count (097), which its entries' own triggers cover
CREATE TRIGGER cache_league_changed AFTER UPDATE OF match_pk, code, name, fee, size, is_result ON leagues BEGIN
  ${bump("'fixtures'")} ${bump("'league:' || NEW.pk")} ${bump("'leagues-of:' || NEW.match_pk")}
END;
CREATE TRIGGER cache_league_removed AFTER DELETE ON leagues BEGIN ${bump("'fixtures'")} ${bump("'leagues-of:' || OLD.match_pk")} END;
CREATE TRIGGER cache_entry_added AFTER INSERT ON league_entries BEGIN
  ${bump("'league:' || NEW.league_pk")}
  ${bump("'leagues-of:' || (SELECT match_pk FROM leagues WHERE pk = NEW.league_pk)")}
END;
CREATE TRIGGER cache_entry_removed AFTER DELETE ON league_entries BEGIN
  ${bump("'league:' || OLD.league_pk")}
  ${bump("'leagues-of:' || (SELECT match_pk FROM leagues WHERE pk = OLD.league_pk)")}
END;
CREATE TRIGGER cache_entry_moved AFTER UPDATE OF league_pk, user_pk, team_pk, entry_name ON league_entries BEGIN
  ${bump("'league:' || OLD.league_pk")} ${bump("'league:' || NEW.league_pk")}
END;
-- a team's name stands in every league it entered
CREATE TRIGGER cache_team_renamed AFTER UPDATE OF team_name ON users WHEN NEW.team_name IS NOT OLD.team_name BEGIN
  INSERT INTO cache_versions (scope, seq)
    SELECT 'league:' || league_pk, (SELECT COALESCE(MAX(seq), 0) FROM cache_versions) + ROW_NUMBER() OVER (ORDER BY league_pk)
    FROM (SELECT DISTINCT league_pk FROM league_entries WHERE user_pk = NEW.pk) WHERE true
    ON CONFLICT (scope) DO UPDATE SET seq = excluded.seq;
END;
`,
};
