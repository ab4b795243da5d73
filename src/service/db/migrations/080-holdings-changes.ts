import type { Migration } from './index';

/**
 * A feed of whose teams or league entries changed. Readers keep each user's teams and
 * entries (the calendar and the league screens ask for them on every request) and, when the
 * database has moved, read this feed to forget only the users it names: live scoring, which
 * writes every few seconds, changes nobody's holdings. Only the latest changes are kept; a
 * reader that has fallen further behind than that forgets everyone.
 */
export const holdingsChanges: Migration = {
  id: '080-holdings-changes',
  sql: `
CREATE TABLE holdings_changes (
  seq INTEGER PRIMARY KEY,
  user_pk INTEGER NOT NULL
);
CREATE TRIGGER holdings_changes_bounded AFTER INSERT ON holdings_changes BEGIN
  DELETE FROM holdings_changes WHERE seq <= NEW.seq - 4096;
END;
CREATE TRIGGER fantasy_team_added AFTER INSERT ON fantasy_teams BEGIN
  INSERT INTO holdings_changes (user_pk) VALUES (NEW.user_pk);
END;
CREATE TRIGGER fantasy_team_removed AFTER DELETE ON fantasy_teams BEGIN
  INSERT INTO holdings_changes (user_pk) VALUES (OLD.user_pk);
END;
CREATE TRIGGER fantasy_team_moved AFTER UPDATE OF user_pk, match_pk, team_no ON fantasy_teams BEGIN
  INSERT INTO holdings_changes (user_pk) VALUES (OLD.user_pk);
  INSERT INTO holdings_changes (user_pk) SELECT NEW.user_pk WHERE NEW.user_pk IS NOT OLD.user_pk;
END;
CREATE TRIGGER league_entry_added AFTER INSERT ON league_entries WHEN NEW.user_pk IS NOT NULL BEGIN
  INSERT INTO holdings_changes (user_pk) VALUES (NEW.user_pk);
END;
CREATE TRIGGER league_entry_removed AFTER DELETE ON league_entries WHEN OLD.user_pk IS NOT NULL BEGIN
  INSERT INTO holdings_changes (user_pk) VALUES (OLD.user_pk);
END;
CREATE TRIGGER league_entry_moved AFTER UPDATE OF user_pk, league_pk, team_no ON league_entries BEGIN
  INSERT INTO holdings_changes (user_pk) SELECT OLD.user_pk WHERE OLD.user_pk IS NOT NULL;
  INSERT INTO holdings_changes (user_pk) SELECT NEW.user_pk WHERE NEW.user_pk IS NOT NULL AND NEW.user_pk IS NOT OLD.user_pk;
END;
`,
};
