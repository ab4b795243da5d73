import { appendAudit, type Actor } from './audit';
import { stmt, type DB } from './connection';
import { creditLedgerParts, inImmediate, type WalletKind } from './ledger';
import { scorePendingLeagues, settleLeague, storeMatchFigures, type ScoringSlices } from './leagues';
import type { PlayerStats, Role } from '../sim/points';

/**
 * What the match data feed stores. Every document is one immediate transaction: a refusal
 * (`FeedRefusal`, thrown inside it) rolls back everything the document had written so far.
 */

/** A document refused: `field` is the path of what is wrong in it ("players[3].id"). */
export class FeedRefusal extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

export type Format = 'T20' | 'ODI' | 'Test';
export type FeedState = 'fixture' | 'live' | 'final' | 'abandoned';

interface FedMatch {
  pk: number;
  status: 'fixture' | 'live' | 'finished';
  start_at: number;
  side1_pk: number;
  side2_pk: number;
  side1: string;
  side2: string;
  format: Format;
  state: FeedState | null;
}

function fedMatch(db: DB, id: string): FedMatch {
  const m = stmt(
    db,
    `SELECT m.pk, m.status, m.start_at, m.side1_pk, m.side2_pk, s1.name AS side1, s2.name AS side2, t.format, fm.state
     FROM matches m JOIN tours t ON t.pk = m.tour_pk JOIN sides s1 ON s1.pk = m.side1_pk JOIN sides s2 ON s2.pk = m.side2_pk
     LEFT JOIN feed_matches fm ON fm.match_pk = m.pk WHERE m.api_id = ?`,
  ).get(id) as FedMatch | undefined;
  if (!m) throw new FeedRefusal('match', `no match with the id ${JSON.stringify(id)}: send its fixture first`);
  return m;
}

function noteSource(db: DB, matchPk: number, source: string, now: number): void {
  stmt(
    db,
    "INSERT INTO feed_matches (match_pk, source, state, state_at) VALUES (?, ?, 'fixture', ?) ON CONFLICT (match_pk) DO NOTHING",
  ).run(matchPk, source, now);
}

function setState(db: DB, matchPk: number, source: string, state: FeedState, now: number): void {
  stmt(
    db,
    `INSERT INTO feed_matches (match_pk, source, state, state_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (match_pk) DO UPDATE SET state = excluded.state, state_at = excluded.state_at`,
  ).run(matchPk, source, state, now);
}

// ---- sources ----

export interface FeedSourceToken {
  name: string;
  tokenHash: string;
  revoked: boolean;
}

/** Adds a source with its token's hash; a revoked source of that name takes the new token. False when the name is taken. */
export function addFeedSource(db: DB, name: string, tokenHash: string, by: Actor, now: number): boolean {
  return inImmediate(db, () => {
    const had = stmt(db, 'SELECT revoked_at FROM feed_sources WHERE name = ?').get(name) as { revoked_at: number | null } | undefined;
    if (had && had.revoked_at === null) return false;
    appendAudit(db, {
      actor: by,
      action: 'feed-token.made',
      target: `feed source ${name}`,
      before: had ? { revoked: true } : null,
      after: { revoked: false },
      at: now,
    });
    stmt(
      db,
      `INSERT INTO feed_sources (name, token_hash, created_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at, revoked_at = NULL`,
    ).run(name, tokenHash, now);
    return true;
  });
}

export function revokeFeedSource(db: DB, name: string, by: Actor, now: number): 'revoked' | 'already' | 'unknown' {
  return inImmediate(db, () => {
    const had = stmt(db, 'SELECT revoked_at FROM feed_sources WHERE name = ?').get(name) as { revoked_at: number | null } | undefined;
    if (!had) return 'unknown';
    if (had.revoked_at !== null) return 'already';
    stmt(db, 'UPDATE feed_sources SET revoked_at = ? WHERE name = ?').run(now, name);
    appendAudit(db, {
      actor: by,
      action: 'feed-token.revoked',
      target: `feed source ${name}`,
      before: { revoked: false },
      after: { revoked: true },
      at: now,
    });
    return 'revoked';
  });
}

export function listFeedSources(db: DB): { name: string; createdAt: number; revokedAt: number | null }[] {
  return stmt(db, 'SELECT name, created_at AS createdAt, revoked_at AS revokedAt FROM feed_sources ORDER BY name').all() as {
    name: string;
    createdAt: number;
    revokedAt: number | null;
  }[];
}

/** Every source's token hash: the caller compares them all in constant time, so no lookup times a guess. */
export function feedSourceTokens(db: DB): FeedSourceToken[] {
  return (
    stmt(db, 'SELECT name, token_hash, revoked_at FROM feed_sources').all() as {
      name: string;
      token_hash: string;
      revoked_at: number | null;
    }[]
  ).map((r) => ({ name: r.name, tokenHash: r.token_hash, revoked: r.revoked_at !== null }));
}

// ---- fixtures, squads, lineups ----

export interface FedFixture {
  id: string;
  sides: [string, string];
  startAt: number;
}

function sidePk(db: DB, name: string): number {
  const had = stmt(db, 'SELECT pk FROM sides WHERE name = ?').get(name) as { pk: number } | undefined;
  return had?.pk ?? Number(stmt(db, 'INSERT INTO sides (name) VALUES (?)').run(name).lastInsertRowid);
}

/** Adds the series' fixtures, or moves one not started yet; one that is live or over is left as it is. */
export function storeFixtures(
  db: DB,
  d: { series: string; format: Format; matches: readonly FedFixture[]; source: string; now: number },
): { id: string; result: 'added' | 'updated' | 'unchanged' }[] {
  return inImmediate(db, () => {
    const tour =
      (
        stmt(db, 'SELECT pk FROM tours WHERE name = ? AND format = ? ORDER BY pk LIMIT 1').get(d.series, d.format) as
          { pk: number } | undefined
      )?.pk ?? Number(stmt(db, 'INSERT INTO tours (name, format) VALUES (?, ?)').run(d.series, d.format).lastInsertRowid);
    return d.matches.map((f, i) => {
      const [a, b] = [sidePk(db, f.sides[0]), sidePk(db, f.sides[1])];
      const had = stmt(db, 'SELECT pk, status, tour_pk, side1_pk, side2_pk, start_at FROM matches WHERE api_id = ?').get(f.id) as
        { pk: number; status: string; tour_pk: number; side1_pk: number; side2_pk: number; start_at: number } | undefined;
      if (!had) {
        const pk = Number(
          stmt(db, 'INSERT INTO matches (api_id, tour_pk, side1_pk, side2_pk, start_at) VALUES (?, ?, ?, ?, ?)').run(
            f.id,
            tour,
            a,
            b,
            f.startAt,
          ).lastInsertRowid,
        );
        noteSource(db, pk, d.source, d.now);
        return { id: f.id, result: 'added' as const };
      }
      if (had.side1_pk !== a || had.side2_pk !== b)
        throw new FeedRefusal(`matches[${i}].sides`, `match ${f.id} is between other sides: its sides cannot change`);
      if (had.status !== 'fixture' || (had.tour_pk === tour && had.start_at === f.startAt))
        return { id: f.id, result: 'unchanged' as const };
      stmt(db, 'UPDATE matches SET tour_pk = ?, start_at = ? WHERE pk = ?').run(tour, f.startAt, had.pk);
      return { id: f.id, result: 'updated' as const };
    });
  });
}

export interface FedPlayer {
  id: string;
  name: string;
  role: Role;
  credits: number;
}

function sideIndex(m: FedMatch, side: string, field: string): number {
  if (side === m.side1) return m.side1_pk;
  if (side === m.side2) return m.side2_pk;
  throw new FeedRefusal(field, `${JSON.stringify(side)} plays in neither side of this match (${m.side1}, ${m.side2})`);
}

/**
 * The squads of a match not started yet: players are added or brought up to date by their
 * feed id, and the two squads become the match's pool, in the order given.
 */
export function storeSquads(
  db: DB,
  d: { match: string; sides: readonly { side: string; players: readonly FedPlayer[] }[]; source: string; now: number },
): { result: 'applied' | 'unchanged'; players: number; added: number } {
  return inImmediate(db, () => {
    const m = fedMatch(db, d.match);
    noteSource(db, m.pk, d.source, d.now);
    const pool: number[] = [];
    let added = 0;
    let changed = false;
    d.sides.forEach((s, i) => {
      const side = sideIndex(m, s.side, `sides[${i}].side`);
      s.players.forEach((p, j) => {
        const had = stmt(
          db,
          'SELECT fp.player_pk AS pk, p.side_pk FROM feed_players fp JOIN players p ON p.pk = fp.player_pk WHERE fp.feed_id = ?',
        ).get(p.id) as { pk: number; side_pk: number } | undefined;
        if (had && had.side_pk !== side) throw new FeedRefusal(`sides[${i}].players[${j}].id`, `player ${p.id} plays for another side`);
        let pk = had?.pk;
        if (pk === undefined) {
          pk = Number(
            stmt(db, 'INSERT INTO players (side_pk, name, role, credits) VALUES (?, ?, ?, ?)').run(side, p.name, p.role, p.credits)
              .lastInsertRowid,
          );
          stmt(db, 'INSERT INTO feed_players (feed_id, player_pk) VALUES (?, ?)').run(p.id, pk);
          added += 1;
        } else
          changed ||=
            stmt(db, 'UPDATE players SET name = ?, role = ?, credits = ? WHERE pk = ? AND (name <> ? OR role <> ? OR credits <> ?)').run(
              p.name,
              p.role,
              p.credits,
              pk,
              p.name,
              p.role,
              p.credits,
            ).changes > 0;
        if (pool.includes(pk)) throw new FeedRefusal(`sides[${i}].players[${j}].id`, `player ${p.id} is listed twice`);
        pool.push(pk);
      });
    });
    const was = (
      stmt(db, 'SELECT player_pk FROM match_players WHERE match_pk = ? ORDER BY position').raw(true).all(m.pk) as [number][]
    ).map((r) => r[0]);
    changed ||= added > 0 || was.length !== pool.length || was.some((pk, i) => pk !== pool[i]);
    // the same squads sent again are no change; different ones, once teams may have been picked from them and played, are refused
    if (changed && m.status !== 'fixture') throw new FeedRefusal('match', `match ${d.match} has started: its squads are fixed`);
    if (!changed) return { result: 'unchanged', players: pool.length, added };
    stmt(db, 'DELETE FROM match_players WHERE match_pk = ?').run(m.pk);
    const put = stmt(db, 'INSERT INTO match_players (match_pk, player_pk, position) VALUES (?, ?, ?)');
    pool.forEach((pk, i) => put.run(m.pk, pk, i + 1));
    return { result: 'applied', players: pool.length, added };
  });
}

function playerOf(db: DB, m: FedMatch, id: string, field: string): { pk: number; role: Role; side_pk: number } {
  const p = stmt(
    db,
    "SELECT p.pk, CASE WHEN p.role = '' THEN 'OT' ELSE p.role END AS role, p.side_pk FROM feed_players fp JOIN players p ON p.pk = fp.player_pk WHERE fp.feed_id = ?",
  ).get(id) as { pk: number; role: Role; side_pk: number } | undefined;
  if (!p) throw new FeedRefusal(field, `no player with the id ${JSON.stringify(id)}: send the squads first`);
  if (p.side_pk !== m.side1_pk && p.side_pk !== m.side2_pk)
    throw new FeedRefusal(field, `player ${id} plays in neither side of this match`);
  return p;
}

/** The elevens of a match: a side's eleven replaces what was named for that side before. */
export function storeLineups(
  db: DB,
  d: { match: string; sides: readonly { side: string; players: readonly string[] }[]; source: string; now: number },
): { players: number } {
  return inImmediate(db, () => {
    const m = fedMatch(db, d.match);
    if (m.status === 'finished') throw new FeedRefusal('match', `match ${d.match} is over`);
    noteSource(db, m.pk, d.source, d.now);
    let n = 0;
    d.sides.forEach((s, i) => {
      const side = sideIndex(m, s.side, `sides[${i}].side`);
      const pks = s.players.map((id, j) => {
        const p = playerOf(db, m, id, `sides[${i}].players[${j}]`);
        if (p.side_pk !== side) throw new FeedRefusal(`sides[${i}].players[${j}]`, `player ${id} plays for the other side`);
        return p.pk;
      });
      stmt(db, 'DELETE FROM feed_lineups WHERE match_pk = ? AND player_pk IN (SELECT pk FROM players WHERE side_pk = ?)').run(m.pk, side);
      const put = stmt(db, 'INSERT INTO feed_lineups (match_pk, player_pk) VALUES (?, ?) ON CONFLICT DO NOTHING');
      for (const pk of pks) put.run(m.pk, pk);
      n += pks.length;
    });
    return { players: n };
  });
}

// ---- statistics ----

export interface FedFigures {
  id: string;
  /** undefined: whether the player is in the eleven named for the match */
  inEleven: boolean | undefined;
  stats: Omit<PlayerStats, 'inEleven'>;
  mom: boolean;
}

export type StatsOutcome =
  | { result: 'applied'; gap?: { expected: number; got: number } }
  | { result: 'duplicate' }
  | { result: 'stale'; latest: number }
  | { result: 'correction' };

/**
 * Applies one statistics update of a match, or says why not: an update already applied
 * (its match and seq are recorded, in the same transaction as the figures) changes nothing,
 * an older one than the newest applied is ignored, one after the result is final is kept as
 * a correction for an operator. The figures go through the same writer as the simulator's
 * balls, so live scoring follows them alike; the leagues are brought up to date after the
 * transaction, in slices.
 */
export function applyStats(
  db: DB,
  d: {
    match: string;
    seq: number;
    balls: number | undefined;
    over: boolean;
    startedAt: number | undefined;
    players: readonly FedFigures[];
    document: string;
    source: string;
    now: number;
  },
  pointsOf: (stats: PlayerStats, role: Role, format: Format) => number,
  slices: ScoringSlices = {},
): StatsOutcome {
  const out = inImmediate(db, (): StatsOutcome & { matchPk?: number } => {
    const m = fedMatch(db, d.match);
    const players = d.players.map((f, i) => ({ f, p: playerOf(db, m, f.id, `players[${i}].id`) }));
    if (stmt(db, 'SELECT 1 FROM feed_stats_applied WHERE match_pk = ? AND seq = ?').get(m.pk, d.seq)) return { result: 'duplicate' };
    if (m.state === 'final' || m.state === 'abandoned') {
      stmt(
        db,
        `INSERT INTO feed_corrections (match_pk, seq, source, document, received_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (match_pk, seq) DO NOTHING`,
      ).run(m.pk, d.seq, d.source, d.document, d.now);
      return { result: 'correction' };
    }
    const { latest } = stmt(db, 'SELECT MAX(seq) AS latest FROM feed_stats_applied WHERE match_pk = ?').get(m.pk) as {
      latest: number | null;
    };
    if (latest !== null && d.seq < latest) return { result: 'stale', latest };
    if (m.status === 'fixture') throw new FeedRefusal('match', `match ${d.match} is not live: send its state "live" first`);
    noteSource(db, m.pk, d.source, d.now);
    stmt(db, 'INSERT INTO feed_stats_applied (match_pk, seq, source, applied_at) VALUES (?, ?, ?, ?)').run(m.pk, d.seq, d.source, d.now);
    const eleven = new Set(
      (stmt(db, 'SELECT player_pk FROM feed_lineups WHERE match_pk = ?').raw(true).all(m.pk) as [number][]).map((r) => r[0]),
    );
    const figures = players.map(({ f, p }) => {
      const stats: PlayerStats = { ...f.stats, inEleven: f.inEleven ?? eleven.has(p.pk) };
      return { playerPk: p.pk, stats, points: pointsOf(stats, p.role, m.format), mom: f.mom };
    });
    const sim = stmt(db, 'SELECT started_at FROM match_sim WHERE match_pk = ?').get(m.pk) as { started_at: number } | undefined;
    storeMatchFigures(db, m.pk, sim?.started_at ?? d.startedAt ?? m.start_at, d.balls ?? d.seq, figures, d.over);
    const expected = (latest ?? 0) + 1;
    return { result: 'applied', matchPk: m.pk, ...(d.seq !== expected ? { gap: { expected, got: d.seq } } : {}) };
  });
  if (out.matchPk !== undefined) scorePendingLeagues(db, out.matchPk, slices);
  const { matchPk: _, ...answer } = out;
  return answer;
}

// ---- the match's state ----

export type StateOutcome = { result: 'applied' | 'already'; settled?: number; refunds?: number };

/** The match is live: a fixture goes live (now, when that is earlier than planned). */
export function applyLive(db: DB, d: { match: string; source: string; now: number }): StateOutcome {
  return inImmediate(db, () => {
    const m = fedMatch(db, d.match);
    if (m.state === 'final' || m.state === 'abandoned' || m.status === 'finished')
      throw new FeedRefusal('state', `match ${d.match} is over: it cannot go live again`);
    if (m.status === 'live' && m.state === 'live') return { result: 'already' };
    stmt(
      db,
      "UPDATE matches SET status = 'live', start_at = CASE WHEN start_at > ? THEN ? ELSE start_at END WHERE pk = ? AND status = 'fixture'",
    ).run(d.now, d.now, m.pk);
    setState(db, m.pk, d.source, 'live', d.now);
    return { result: 'applied' };
  });
}

/**
 * The result is final: the match finishes (if it has not yet) and each of its leagues is
 * settled as a finished match's leagues always are, ranks by the fed figures and prizes
 * through the ledger. Sent again it settles nothing twice: a settled league is skipped.
 */
export function applyFinal(db: DB, d: { match: string; source: string; now: number }, hook?: (stage: string) => void): StateOutcome {
  const { pk, result } = inImmediate(db, () => {
    const m = fedMatch(db, d.match);
    if (m.state === 'abandoned') throw new FeedRefusal('state', `match ${d.match} was abandoned`);
    if (m.status === 'fixture') throw new FeedRefusal('state', `match ${d.match} has not started`);
    if (m.state === 'final') return { pk: m.pk, result: 'already' as const };
    stmt(db, "UPDATE matches SET status = 'finished', finished_at = ? WHERE pk = ? AND status = 'live'").run(d.now, m.pk);
    setState(db, m.pk, d.source, 'final', d.now);
    return { pk: m.pk, result: 'applied' as const };
  });
  // a crash after the state was written left leagues unsettled: the same document finishes them
  scorePendingLeagues(db, pk);
  let settled = 0;
  const open = stmt(db, 'SELECT pk FROM leagues WHERE match_pk = ? AND is_result = 0 ORDER BY pk').raw(true).all(pk) as [number][];
  for (const [leaguePk] of open) if (settleLeague(db, leaguePk, d.now, hook)) settled += 1;
  return { result, settled };
}

/**
 * The match is abandoned: it finishes with no result, every league of it is closed with no
 * prizes, and every fee its entries paid goes back to where it came from, one movement per
 * entry under the reference "fee-refund:<entry pk>", all in one transaction.
 */
export function applyAbandoned(db: DB, d: { match: string; source: string; now: number }): StateOutcome {
  // the points the last figures earned are brought in first, so the closed leagues stand as the figures say
  const known = stmt(db, 'SELECT pk FROM matches WHERE api_id = ?').get(d.match) as { pk: number } | undefined;
  if (known) scorePendingLeagues(db, known.pk);
  return inImmediate(db, () => {
    const m = fedMatch(db, d.match);
    if (m.state === 'final') throw new FeedRefusal('state', `the result of match ${d.match} is final: it cannot be abandoned now`);
    if (m.state === 'abandoned') return { result: 'already', refunds: 0 };
    stmt(db, "UPDATE matches SET status = 'finished', finished_at = COALESCE(finished_at, ?) WHERE pk = ?").run(d.now, m.pk);
    setState(db, m.pk, d.source, 'abandoned', d.now);
    const entries = stmt(
      db,
      `SELECT e.pk, e.user_pk FROM league_entries e JOIN leagues l ON l.pk = e.league_pk
       WHERE l.match_pk = ? AND l.is_result = 0 AND e.user_pk IS NOT NULL ORDER BY e.pk`,
    ).all(m.pk) as { pk: number; user_pk: number }[];
    const paid = stmt(db, 'SELECT kind, -SUM(amount) AS amount FROM ledger WHERE reference = ? AND user_pk = ? GROUP BY kind');
    let refunds = 0;
    for (const e of entries) {
      const parts = (paid.all(`fee:${e.pk}`, e.user_pk) as { kind: WalletKind; amount: number }[]).filter((p) => p.amount > 0);
      if (parts.length === 0) continue;
      const wrote = creditLedgerParts(db, {
        userPk: e.user_pk,
        parts,
        reason: 'League fee refunded: match abandoned',
        reference: `fee-refund:${e.pk}`,
        at: d.now,
      });
      if (wrote) refunds += 1;
    }
    stmt(db, 'UPDATE league_entries SET prize = 0 WHERE league_pk IN (SELECT pk FROM leagues WHERE match_pk = ? AND is_result = 0)').run(
      m.pk,
    );
    stmt(db, 'UPDATE leagues SET is_result = 1 WHERE match_pk = ? AND is_result = 0').run(m.pk);
    stmt(db, 'DELETE FROM scoring_pending WHERE match_pk = ?').run(m.pk);
    return { result: 'applied', refunds };
  });
}

/** The feed id of a match (its api id). */
export function matchIdOf(db: DB, matchPk: number): string {
  return (stmt(db, 'SELECT api_id FROM matches WHERE pk = ?').get(matchPk) as { api_id: string }).api_id;
}

/** Whether a source other than `source` feeds the match (the simulator leaves such a match alone). */
export function fedByAnother(db: DB, matchPk: number, source: string): boolean {
  return stmt(db, 'SELECT 1 FROM feed_matches WHERE match_pk = ? AND source <> ?').get(matchPk, source) !== undefined;
}

/** The feed's state of a match, or undefined when no feed has spoken of it. */
export function feedStateOf(db: DB, matchPk: number): FeedState | undefined {
  return (stmt(db, 'SELECT state FROM feed_matches WHERE match_pk = ?').get(matchPk) as { state: FeedState } | undefined)?.state;
}

/** The feed id of each of these players, given one (`h<pk>`) where none was fed, so any player can be named in a document. */
export function feedIdsOf(db: DB, playerPks: readonly number[]): Map<number, string> {
  return inImmediate(db, () => {
    const put = stmt(db, 'INSERT INTO feed_players (feed_id, player_pk) VALUES (?, ?) ON CONFLICT DO NOTHING');
    const get = stmt(db, 'SELECT feed_id FROM feed_players WHERE player_pk = ?');
    const ids = new Map<number, string>();
    for (const pk of playerPks) {
      put.run(`h${pk}`, pk);
      ids.set(pk, (get.get(pk) as { feed_id: string }).feed_id);
    }
    return ids;
  });
}

// ---- corrections ----

export interface Correction {
  pk: number;
  match: string;
  seq: number;
  source: string;
  receivedAt: number;
  players: number;
}

export function pendingCorrections(db: DB, limit = 50): Correction[] {
  return (
    stmt(
      db,
      `SELECT c.pk, m.api_id AS match, c.seq, c.source, c.received_at AS receivedAt, c.document FROM feed_corrections c
       JOIN matches m ON m.pk = c.match_pk WHERE c.status = 'pending' ORDER BY c.pk LIMIT ?`,
    ).all(limit) as (Omit<Correction, 'players'> & { document: string })[]
  ).map(({ document, ...c }) => {
    let players = 0;
    try {
      players = (JSON.parse(document) as { players?: unknown[] }).players?.length ?? 0;
    } catch {
      // kept as it came; a count is only a hint
    }
    return { ...c, players };
  });
}

/** An operator's decision on a pending correction, audited in the same transaction; 'already' when it was decided before. */
export function decideCorrection(
  db: DB,
  pk: number,
  decision: 'noted' | 'dismissed',
  actor: Actor,
  now: number,
): 'done' | 'already' | 'unknown' {
  return inImmediate(db, () => {
    const c = stmt(db, 'SELECT status, seq, match_pk FROM feed_corrections WHERE pk = ?').get(pk) as
      { status: string; seq: number; match_pk: number } | undefined;
    if (!c) return 'unknown';
    if (c.status !== 'pending') return 'already';
    stmt(db, 'UPDATE feed_corrections SET status = ?, decided_by = ?, decided_at = ? WHERE pk = ?').run(decision, actor.name, now, pk);
    appendAudit(db, {
      actor,
      action: `correction.${decision}`,
      target: `correction ${pk}`,
      before: { status: 'pending', match: c.match_pk, seq: c.seq },
      after: { status: decision },
      at: now,
    });
    return 'done';
  });
}
