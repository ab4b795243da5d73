import type { PgMigration } from './index';

/**
 * SQLite's 098-cache-scopes: the `holdings:U`, `credentials` and `operator-message` scopes,
 * and the holdings change feed they replace goes.
 */
export const cacheScopes: PgMigration = {
  id: 'pg-098-cache-scopes',
  covers: ['098-cache-scopes'],
  sql: `
DROP TRIGGER holdings_changes_bounded ON holdings_changes;
DROP TRIGGER fantasy_team_added ON fantasy_teams;
DROP TRIGGER fantasy_team_removed ON fantasy_teams;
DROP TRIGGER fantasy_team_moved ON fantasy_teams;
DROP TRIGGER league_entry_added ON league_entries;
DROP TRIGGER league_entry_removed ON league_entries;
DROP TRIGGER league_entry_moved ON league_entries;
DROP FUNCTION holdings_changes_bounded();
DROP FUNCTION holdings_of_new_user();
DROP FUNCTION holdings_of_old_user();
DROP FUNCTION holdings_of_moved_user();
DROP TABLE holdings_changes;

CREATE FUNCTION cache_holdings_of_new() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM cache_touch('holdings:' || NEW.user_pk);
  RETURN NULL;
END $$;
CREATE FUNCTION cache_holdings_of_old() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM cache_touch('holdings:' || OLD.user_pk);
  RETURN NULL;
END $$;
CREATE FUNCTION cache_holdings_moved() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF OLD.user_pk IS NOT NULL THEN PERFORM cache_touch('holdings:' || OLD.user_pk); END IF;
  IF NEW.user_pk IS NOT NULL THEN PERFORM cache_touch('holdings:' || NEW.user_pk); END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER cache_team_added AFTER INSERT ON fantasy_teams FOR EACH ROW EXECUTE FUNCTION cache_holdings_of_new();
CREATE TRIGGER cache_team_removed AFTER DELETE ON fantasy_teams FOR EACH ROW EXECUTE FUNCTION cache_holdings_of_old();
CREATE TRIGGER cache_team_moved AFTER UPDATE OF user_pk, match_pk, team_no ON fantasy_teams FOR EACH ROW
  EXECUTE FUNCTION cache_holdings_moved();
CREATE TRIGGER cache_holding_added AFTER INSERT ON league_entries FOR EACH ROW
  WHEN (NEW.user_pk IS NOT NULL) EXECUTE FUNCTION cache_holdings_of_new();
CREATE TRIGGER cache_holding_removed AFTER DELETE ON league_entries FOR EACH ROW
  WHEN (OLD.user_pk IS NOT NULL) EXECUTE FUNCTION cache_holdings_of_old();
CREATE TRIGGER cache_holding_moved AFTER UPDATE OF user_pk, league_pk, team_no ON league_entries FOR EACH ROW
  EXECUTE FUNCTION cache_holdings_moved();

CREATE FUNCTION cache_credential_dropped() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM cache_touch('credentials');
  RETURN NULL;
END $$;
CREATE TRIGGER cache_credential_dropped AFTER DELETE ON credentials FOR EACH ROW EXECUTE FUNCTION cache_credential_dropped();

CREATE FUNCTION cache_message_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM cache_touch('operator-message');
  RETURN NULL;
END $$;
CREATE TRIGGER cache_message_added AFTER INSERT ON operator_message FOR EACH ROW EXECUTE FUNCTION cache_message_changed();
CREATE TRIGGER cache_message_changed AFTER UPDATE ON operator_message FOR EACH ROW EXECUTE FUNCTION cache_message_changed();
CREATE TRIGGER cache_message_removed AFTER DELETE ON operator_message FOR EACH ROW EXECUTE FUNCTION cache_message_changed();
`,
};
