import type { Migration } from './index';

/** The statement that moves one scope's version on (the next number of the whole table); a scope of no user (NULL) is none. */
const bump = (scope: string): string =>
  `INSERT INTO cache_versions (scope, seq) SELECT s, (SELECT COALESCE(MAX(seq), 0) + 1 FROM cache_versions) FROM (SELECT ${scope} AS s)
   WHERE s IS NOT NULL ON CONFLICT (scope) DO UPDATE SET seq = excluded.seq;`;

/**
 * More cache scopes, so the caches that were still invalidated by any write at all follow
 * what they are built from: `holdings:U` (user U's teams and league entries, which the
 * calendar and every league screen read), `credentials` (a credential revoked or dropped:
 * issuing one or noting its use changes nothing a cached lookup holds) and
 * `operator-message`. The change feed of whose holdings changed goes: the `holdings:U`
 * scope says the same in the one table every reader already follows.
 */
export const cacheScopes: Migration = {
  id: '098-cache-scopes',
  sql: `
DROP TRIGGER holdings_changes_bounded;
DROP TRIGGER fantasy_team_added;
DROP TRIGGER fantasy_team_removed;
DROP TRIGGER fantasy_team_moved;
DROP TRIGGER league_entry_added;
DROP TRIGGER league_entry_removed;
DROP TRIGGER league_entry_moved;
DROP TABLE holdings_changes;
CREATE TRIGGER cache_team_added AFTER INSERT ON fantasy_teams BEGIN ${bump("'holdings:' || NEW.user_pk")} END;
CREATE TRIGGER cache_team_removed AFTER DELETE ON fantasy_teams BEGIN ${bump("'holdings:' || OLD.user_pk")} END;
CREATE TRIGGER cache_team_moved AFTER UPDATE OF user_pk, match_pk, team_no ON fantasy_teams BEGIN
  ${bump("'holdings:' || OLD.user_pk")} ${bump("'holdings:' || NEW.user_pk")}
END;
CREATE TRIGGER cache_holding_added AFTER INSERT ON league_entries WHEN NEW.user_pk IS NOT NULL BEGIN
  ${bump("'holdings:' || NEW.user_pk")}
END;
CREATE TRIGGER cache_holding_removed AFTER DELETE ON league_entries WHEN OLD.user_pk IS NOT NULL BEGIN
  ${bump("'holdings:' || OLD.user_pk")}
END;
CREATE TRIGGER cache_holding_moved AFTER UPDATE OF user_pk, league_pk, team_no ON league_entries BEGIN
  ${bump("'holdings:' || OLD.user_pk")} ${bump("'holdings:' || NEW.user_pk")}
END;
CREATE TRIGGER cache_credential_dropped AFTER DELETE ON credentials BEGIN ${bump("'credentials'")} END;
CREATE TRIGGER cache_message_added AFTER INSERT ON operator_message BEGIN ${bump("'operator-message'")} END;
CREATE TRIGGER cache_message_changed AFTER UPDATE ON operator_message BEGIN ${bump("'operator-message'")} END;
CREATE TRIGGER cache_message_removed AFTER DELETE ON operator_message BEGIN ${bump("'operator-message'")} END;
`,
};
