import { openDatabase, type DB } from '../db/connection';
import { saveTeamPlayers } from '../db/leagues';
import { creditLedger } from '../db/ledger';
import { pickEleven } from './fixtures';

/** A migrated in-memory database for service tests. */
export function testDb(): DB {
  return openDatabase(':memory:');
}

let serial = 0;

/**
 * Inserts a user row for tests of the match procedures. The users table belongs to the
 * accounts module; until its schema is known here, this fills any other required column
 * with a unique placeholder so the insert works against whatever that schema holds.
 */
export function insertUser(db: DB, u: { rowId: string; name?: string; teamName?: string | null }): number {
  db.exec(`CREATE TABLE IF NOT EXISTS users (
    pk INTEGER PRIMARY KEY, row_id TEXT NOT NULL UNIQUE, name TEXT NOT NULL DEFAULT '',
    team_name TEXT UNIQUE COLLATE NOCASE)`);
  const cols = db.prepare('PRAGMA table_info(users)').all() as { name: string; type: string; notnull: number; dflt_value: unknown; pk: number }[];
  const values: Record<string, unknown> = { row_id: u.rowId, name: u.name ?? 'Test User', team_name: u.teamName ?? null };
  serial += 1;
  // accounts need some identifier besides the row id
  if (cols.some((c) => c.name === 'email')) values.email = `${u.rowId}@example.test`;
  for (const c of cols) {
    if (c.pk || c.name in values || !c.notnull || c.dflt_value !== null) continue;
    values[c.name] = /INT|REAL|NUM/i.test(c.type) ? serial : `${c.name}-${serial}-${u.rowId}`;
  }
  const names = Object.keys(values);
  const sql = `INSERT INTO users (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  return Number(db.prepare(sql).run(...names.map((n) => values[n])).lastInsertRowid);
}

/** A saved fantasy team of a valid eleven for a user (the team builder's rules are not checked here). */
export function addTeam(db: DB, userPk: number, matchPk: number, teamNo: number, now = 0): number {
  return saveTeamPlayers(db, { userPk, matchPk, teamNo, now, players: pickEleven(db, matchPk, teamNo + userPk) });
}

/** Puts rupees into one of the user's balances. */
export function fund(db: DB, userPk: number, kind: 'deposit' | 'winnings' | 'bonus', rupees: number): void {
  creditLedger(db, { userPk, kind, amount: Math.round(rupees * 100), reason: 'test', reference: `test:${kind}:${userPk}:${++serial}`, at: 0 });
}
