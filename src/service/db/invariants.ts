import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { postgresDb, sqliteDb, type Db } from './engine/index';

/**
 * What must hold in the database however many hosts wrote to it and whatever failed in the
 * meantime, checked from the tables alone (and, for joins, from what the clients were told).
 * Each check answers the rows that break it, as plain findings; none writes. The same SQL
 * runs on SQLite and PostgreSQL.
 *
 * A balance is the sum of its ledger rows (see ledger.ts), so "a balance equals its ledger"
 * holds by construction; what can go wrong is the ledger itself: a balance below zero, or a
 * movement missing, doubled or of the wrong amount for the event it names. References:
 * `fee:<entry pk>` (the amount of the league's fee, over one or more kinds), `prize:<entry pk>`
 * (the entry's prize, as winnings); older prize references carried the league too
 * (`prize:<league pk>:<entry pk>`), so an entry is read from the last number.
 */

export type InvariantName =
  'accepted-join-missing' | 'league-over-places' | 'balance-off-ledger' | 'fee-twice' | 'prize-twice' | 'settled-twice' | 'tick-twice';

export interface Finding {
  invariant: InvariantName;
  /** What the finding is about, for the operator: "league AB12CD", "user 42", "entry 7". */
  subject: string;
  detail: string;
}

/** A join the load generator was answered as accepted. `user` is the user's pk, e-mail or mobile. */
export interface AcceptedJoin {
  user: string | number;
  league: string;
  team: number;
}

/** Points of an entry may differ from a fresh sum by rounding of the REAL column, no more. */
const POINTS_EPSILON = 0.01;

/** Codes go in chunks, so a large record stays under every engine's limit on placeholders. */
const CHUNK = 500;

function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** Every accepted join has its entry: the same league, team number and user. */
export async function missingAcceptedJoins(db: Db, joins: readonly AcceptedJoin[]): Promise<Finding[]> {
  const codes = [...new Set(joins.map((j) => j.league))];
  const present = new Set<string>();
  for (let i = 0; i < codes.length; i += CHUNK) {
    const part = codes.slice(i, i + CHUNK);
    const rows = await db.all<{ code: string; team_no: number; pk: number; email: string | null; mobile: string | null }>(
      `SELECT l.code, e.team_no, u.pk, u.email, u.mobile
       FROM league_entries e JOIN leagues l ON l.pk = e.league_pk JOIN users u ON u.pk = e.user_pk
       WHERE l.code IN (${placeholders(part.length)})`,
      part,
    );
    for (const r of rows) {
      for (const who of [String(r.pk), r.email?.toLowerCase(), r.mobile]) {
        if (who) present.add(`${r.code}\u0000${r.team_no}\u0000${who}`);
      }
    }
  }
  return joins
    .filter((j) => !present.has(`${j.league}\u0000${j.team}\u0000${String(j.user).toLowerCase()}`))
    .map((j) => ({
      invariant: 'accepted-join-missing',
      subject: `league ${j.league}`,
      detail: `user ${j.user}, team ${j.team}: answered as accepted, no entry`,
    }));
}

/** No league holds more entries than its places, and its kept count is its entries' count. */
export async function leaguesOverPlaces(db: Db): Promise<Finding[]> {
  const rows = await db.all<{ code: string; size: number; entries: number; counted: number }>(
    `SELECT l.code, l.size, l.entries, COUNT(e.pk) AS counted
     FROM leagues l LEFT JOIN league_entries e ON e.league_pk = l.pk
     GROUP BY l.pk, l.code, l.size, l.entries
     HAVING COUNT(e.pk) > l.size OR COUNT(e.pk) <> l.entries
     ORDER BY l.code`,
  );
  return rows.map((r) => ({
    invariant: 'league-over-places',
    subject: `league ${r.code}`,
    detail:
      Number(r.counted) > r.size
        ? `${r.counted} entries in ${r.size} places`
        : `${r.counted} entries, counted as ${r.entries} (a join would read the wrong count)`,
  }));
}

/**
 * Every balance is at least zero, and every user entry of a paid league paid its whole fee
 * (an entry let in without its fee leaves the balance higher than the user's play).
 */
export async function balancesOffLedger(db: Db): Promise<Finding[]> {
  const negative = await db.all<{ user_pk: number; kind: string; s: number }>(
    `SELECT user_pk, kind, SUM(amount) AS s FROM ledger GROUP BY user_pk, kind HAVING SUM(amount) < 0 ORDER BY user_pk, kind`,
  );
  // the ledger is reached by its reference, which its unique key indexes on both engines
  const unpaid = await db.all<{ pk: number; user_pk: number; code: string; fee: number; paid: number }>(
    `SELECT e.pk, e.user_pk, l.code, l.fee, COALESCE(-SUM(f.amount), 0) AS paid
     FROM league_entries e JOIN leagues l ON l.pk = e.league_pk
     LEFT JOIN ledger f ON f.reference = 'fee:' || e.pk
     WHERE e.user_pk IS NOT NULL AND l.fee > 0
     GROUP BY e.pk, e.user_pk, l.code, l.fee
     HAVING COALESCE(-SUM(f.amount), 0) < l.fee
     ORDER BY e.pk`,
  );
  return [
    ...negative.map((r): Finding => ({
      invariant: 'balance-off-ledger',
      subject: `user ${r.user_pk}`,
      detail: `${r.kind} balance ${r.s} paise, below zero`,
    })),
    ...unpaid.map((r): Finding => ({
      invariant: 'balance-off-ledger',
      subject: `user ${r.user_pk}`,
      detail: `entry ${r.pk} in league ${r.code} paid ${r.paid} of its ${r.fee} paise fee`,
    })),
  ];
}

/**
 * No fee taken twice: a fee reference takes no more than its league's fee, names an entry
 * of the user it charged, and no user holds one league with one team twice.
 */
export async function feesTwice(db: Db): Promise<Finding[]> {
  const over = await db.all<{ pk: number; user_pk: number | null; code: string; fee: number; taken: number; others: number }>(
    `SELECT e.pk, e.user_pk, l.code, l.fee, -SUM(f.amount) AS taken,
            SUM(CASE WHEN f.user_pk <> e.user_pk THEN 1 ELSE 0 END) AS others
     FROM league_entries e JOIN leagues l ON l.pk = e.league_pk
     JOIN ledger f ON f.reference = 'fee:' || e.pk
     GROUP BY e.pk, e.user_pk, l.code, l.fee
     HAVING -SUM(f.amount) > l.fee OR SUM(CASE WHEN f.user_pk <> e.user_pk THEN 1 ELSE 0 END) > 0 OR e.user_pk IS NULL
     ORDER BY e.pk`,
  );
  // fee references that name no entry: the entries' keys against the references, here
  // rather than in SQL, where the join on a built text would scan the entries per reference
  const references = await db.all<{ reference: string; user_pk: number; taken: number }>(
    `SELECT reference, MIN(user_pk) AS user_pk, -SUM(amount) AS taken FROM ledger WHERE reference LIKE 'fee:%' GROUP BY reference ORDER BY reference`,
  );
  const entries = new Set((await db.all<{ pk: number }>('SELECT pk FROM league_entries')).map((e) => `fee:${e.pk}`));
  const doubled = await db.all<{ code: string; user_pk: number; team_no: number; n: number }>(
    `SELECT l.code, e.user_pk, e.team_no, COUNT(*) AS n
     FROM league_entries e JOIN leagues l ON l.pk = e.league_pk
     WHERE e.user_pk IS NOT NULL
     GROUP BY l.code, e.user_pk, e.team_no HAVING COUNT(*) > 1
     ORDER BY l.code, e.user_pk, e.team_no`,
  );
  return [
    ...over.map((r): Finding => ({
      invariant: 'fee-twice',
      subject: `entry ${r.pk}`,
      detail:
        Number(r.others) > 0 || r.user_pk === null
          ? `fee:${r.pk} charged to another user than the entry's (user ${r.user_pk})`
          : `fee:${r.pk} took ${r.taken} paise of a ${r.fee} paise fee in league ${r.code}`,
    })),
    ...references
      .filter((r) => !entries.has(r.reference))
      .map((r): Finding => ({
        invariant: 'fee-twice',
        subject: `user ${r.user_pk}`,
        detail: `${r.reference} took ${r.taken} paise for no entry`,
      })),
    ...doubled.map((r): Finding => ({
      invariant: 'fee-twice',
      subject: `user ${r.user_pk}`,
      detail: `${r.n} entries in league ${r.code} with team ${r.team_no}, each charged`,
    })),
  ];
}

/** The entry a prize reference names: its last number, whichever form the reference has. */
function prizeEntry(reference: string): number | undefined {
  const m = /^prize:(?:\d+:)?(\d+)$/.exec(reference);
  return m ? Number(m[1]) : undefined;
}

/**
 * No prize paid twice: the winnings under an entry's prize references, all of them, equal
 * the prize the entry holds, paid to the entry's own user, in a league whose result is final.
 */
export async function prizesTwice(db: Db): Promise<Finding[]> {
  const rows = await db.all<{ reference: string; user_pk: number; kind: string; amount: number }>(
    `SELECT reference, user_pk, kind, SUM(amount) AS amount FROM ledger WHERE reference LIKE 'prize:%' GROUP BY reference, user_pk, kind`,
  );
  const paid = new Map<number, { amount: number; references: Set<string>; users: Set<number>; kinds: Set<string> }>();
  const findings: Finding[] = [];
  for (const r of rows) {
    const entry = prizeEntry(r.reference);
    if (entry === undefined) {
      findings.push({ invariant: 'prize-twice', subject: `user ${r.user_pk}`, detail: `${r.reference} names no entry` });
      continue;
    }
    let p = paid.get(entry);
    if (!p) paid.set(entry, (p = { amount: 0, references: new Set(), users: new Set(), kinds: new Set() }));
    p.amount += Number(r.amount);
    p.references.add(r.reference);
    p.users.add(r.user_pk);
    p.kinds.add(r.kind);
  }
  const entries = new Map<number, { user_pk: number | null; prize: number; is_result: number }>();
  const pks = [...paid.keys()];
  for (let i = 0; i < pks.length; i += CHUNK) {
    const part = pks.slice(i, i + CHUNK);
    for (const e of await db.all<{ pk: number; user_pk: number | null; prize: number; is_result: number }>(
      `SELECT e.pk, e.user_pk, e.prize, l.is_result FROM league_entries e JOIN leagues l ON l.pk = e.league_pk
       WHERE e.pk IN (${placeholders(part.length)})`,
      part,
    )) {
      entries.set(Number(e.pk), e);
    }
  }
  for (const [pk, p] of [...paid].sort((a, b) => a[0] - b[0])) {
    const e = entries.get(pk);
    const why =
      e === undefined
        ? `${p.amount} paise paid for no entry`
        : p.users.size > 1 || !p.users.has(e.user_pk ?? NaN)
          ? `paid to user ${[...p.users].join(', ')}, the entry is user ${e.user_pk}'s`
          : p.kinds.size > 1 || !p.kinds.has('winnings')
            ? `paid as ${[...p.kinds].join(', ')}, not winnings`
            : e.is_result !== 1
              ? `paid ${p.amount} paise in a league whose result is not final`
              : p.amount !== Number(e.prize)
                ? `paid ${p.amount} paise under ${[...p.references].join(', ')} for a prize of ${e.prize}`
                : undefined;
    if (why !== undefined) findings.push({ invariant: 'prize-twice', subject: `entry ${pk}`, detail: why });
  }
  return findings;
}

/**
 * No league settled twice: the prizes its entries hold add up to no more than its bands pay
 * out, and a league not final holds no prizes yet. (A second settlement after the ranks moved
 * would give prizes to other entries on top of the first ones.)
 */
export async function settledTwice(db: Db): Promise<Finding[]> {
  const rows = await db.all<{ code: string; is_result: number; held: number; pool: number }>(
    `SELECT l.code, l.is_result, x.held, COALESCE(b.pool, 0) AS pool
     FROM leagues l
     JOIN (SELECT league_pk, SUM(prize) AS held FROM league_entries GROUP BY league_pk) x ON x.league_pk = l.pk
     LEFT JOIN (SELECT league_pk, SUM((rank_to - rank_from + 1) * amount) AS pool FROM league_prizes GROUP BY league_pk) b
       ON b.league_pk = l.pk
     WHERE x.held > COALESCE(b.pool, 0) OR (l.is_result = 0 AND x.held > 0)
     ORDER BY l.code`,
  );
  return rows.map((r) => ({
    invariant: 'settled-twice',
    subject: `league ${r.code}`,
    detail:
      r.is_result === 0
        ? `holds ${r.held} paise of prizes before its result is final`
        : `its entries hold ${r.held} paise of prizes, its bands pay ${r.pool}`,
  }));
}

/**
 * No live tick run twice, as far as the tables show it: a tick rewrites the figures of the
 * balls played so far, and an entry's points are its team's players' points (the captain
 * counting twice, the vice-captain one and a half times). A tick applied on top of another
 * leaves an entry's points off that sum. Which ticks ran, and how often, is not recorded:
 * proving none ran twice needs a row per tick, unique on its match and ball.
 */
export async function ticksTwice(db: Db): Promise<Finding[]> {
  const rows = await db.all<{ pk: number; code: string; points: number; due: number }>(
    `SELECT e.pk, l.code, e.points, x.p AS due
     FROM league_entries e JOIN leagues l ON l.pk = e.league_pk
     JOIN (SELECT e2.pk,
             COALESCE(SUM(s.points * CASE WHEN tp.is_captain = 1 THEN 2.0 WHEN tp.is_vice = 1 THEN 1.5 ELSE 1.0 END), 0) AS p
           FROM league_entries e2 JOIN leagues l2 ON l2.pk = e2.league_pk
           LEFT JOIN fantasy_team_players tp ON tp.team_pk = e2.team_pk
           LEFT JOIN player_match_stats s ON s.match_pk = l2.match_pk AND s.player_pk = tp.player_pk
           WHERE e2.team_pk IS NOT NULL
           GROUP BY e2.pk) x ON x.pk = e.pk
     WHERE l.match_pk IN (SELECT match_pk FROM match_sim)
     ORDER BY e.pk`,
  );
  return rows
    .filter((r) => Math.abs(Number(r.points) - Number(r.due)) > POINTS_EPSILON)
    .map((r) => ({
      invariant: 'tick-twice',
      subject: `entry ${r.pk}`,
      detail: `league ${r.code}: ${r.points} points, its team's players make ${Number(r.due)}`,
    }));
}

/** Every check, in the order they are reported. */
export async function checkInvariants(db: Db, joins: readonly AcceptedJoin[]): Promise<Map<InvariantName, Finding[]>> {
  const out = new Map<InvariantName, Finding[]>();
  out.set('accepted-join-missing', await missingAcceptedJoins(db, joins));
  out.set('league-over-places', await leaguesOverPlaces(db));
  out.set('balance-off-ledger', await balancesOffLedger(db));
  out.set('fee-twice', await feesTwice(db));
  out.set('prize-twice', await prizesTwice(db));
  out.set('settled-twice', await settledTwice(db));
  out.set('tick-twice', await ticksTwice(db));
  return out;
}

/**
 * The database to check, opened without changing it: a PostgreSQL address, or a SQLite file
 * (read-only, never migrated: the checks read what is there).
 */
export async function openCheckedDatabase(target: string): Promise<Db> {
  if (/^postgres(ql)?:\/\//.test(target)) return postgresDb(target, { max: 2 });
  if (!existsSync(target)) throw new Error(`no database file at ${target}`);
  return sqliteDb(new Database(target, { readonly: true, fileMustExist: true }));
}
