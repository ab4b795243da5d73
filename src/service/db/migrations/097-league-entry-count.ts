import type { Migration } from './index';

/**
 * A league's entry count, kept by triggers as entries come and go, so a join (which must
 * know whether the league is full, under its lock) and every league list read one column
 * instead of counting the league's entries each time.
 */
export const leagueEntryCount: Migration = {
  id: '097-league-entry-count',
  sql: `
ALTER TABLE leagues ADD COLUMN entries INTEGER NOT NULL DEFAULT 0;
UPDATE leagues SET entries = (SELECT COUNT(*) FROM league_entries e WHERE e.league_pk = leagues.pk);
CREATE TRIGGER league_entry_counted AFTER INSERT ON league_entries BEGIN
  UPDATE leagues SET entries = entries + 1 WHERE pk = NEW.league_pk;
END;
CREATE TRIGGER league_entry_uncounted AFTER DELETE ON league_entries BEGIN
  UPDATE leagues SET entries = entries - 1 WHERE pk = OLD.league_pk;
END;
CREATE TRIGGER league_entry_recounted AFTER UPDATE OF league_pk ON league_entries WHEN NEW.league_pk IS NOT OLD.league_pk BEGIN
  UPDATE leagues SET entries = entries - 1 WHERE pk = OLD.league_pk;
  UPDATE leagues SET entries = entries + 1 WHERE pk = NEW.league_pk;
END;
`,
};
