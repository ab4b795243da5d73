import { appendAudit, type Actor } from './audit';
import { withTransaction, type Db } from './engine/index';
import { creditLedgerParts, type WalletKind } from './ledger';
import { scorePendingLeagues, settleLeague, storeMatchFigures, type ScoringSlices } from './leagues';
import type { PlayerStats, Role } from '../sim/points';

/**
 * What the match data feed stores. Every document is one immediate transaction: a refusal
 * (`FeedRefusal`, thrown inside it) rolls back everything the document had written so far.
 *
 * Every document about one match first locks that match's row in `feed_matches` (made when
 * missing), and only then reads the state it decides on: two documents of a match, from two
 * processes or hosts, take turns, so a sequence number is compared with the newest applied
 * one, a result settles once and an abandonment refunds once, under PostgreSQL's READ
 * COMMITTED as under SQLite's single writer. It is the first lock such a transaction takes.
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
  state: FeedState;
}

function noMatch(id: string): FeedRefusal {
  return new FeedRefusal('match', `no match with the id ${JSON.stringify(id)}: send its fixture first`);
}

/**
 * The match a document is about, its feed row locked for the rest of the transaction (the
 * first source to speak of a match is noted as its source). Read after the lock, so what it
 * says is what the writes below build on.
 */
async function lockedMatch(tx: Db, id: string, source: string, now: number): Promise<FedMatch> {
  const known = await tx.get<{ pk: number }>('SELECT pk FROM matches WHERE api_id = ?', [id]);
  if (!known) throw noMatch(id);
  await noteSource(tx, known.pk, source, now);
  const lock = await tx.get<{ state: FeedState }>('SELECT state FROM feed_matches WHERE match_pk = ? FOR UPDATE', [known.pk]);
  const m = await tx.get<Omit<FedMatch, 'state'>>(
    `SELECT m.pk, m.status, m.start_at, m.side1_pk, m.side2_pk, s1.name AS side1, s2.name AS side2, t.format
     FROM matches m JOIN tours t ON t.pk = m.tour_pk JOIN sides s1 ON s1.pk = m.side1_pk JOIN sides s2 ON s2.pk = m.side2_pk
     WHERE m.pk = ?`,
    [known.pk],
  );
  if (!m || !lock) throw noMatch(id);
  return { ...m, state: lock.state };
}

async function noteSource(tx: Db, matchPk: number, source: string, now: number): Promise<void> {
  await tx.run(
    "INSERT INTO feed_matches (match_pk, source, state, state_at) VALUES (?, ?, 'fixture', ?) ON CONFLICT (match_pk) DO NOTHING",
    [matchPk, source, now],
  );
}

/** Moves the state of a match whose feed row the transaction holds. */
async function setState(tx: Db, matchPk: number, state: FeedState, now: number): Promise<void> {
  await tx.run('UPDATE feed_matches SET state = ?, state_at = ? WHERE match_pk = ?', [state, now, matchPk]);
}

// ---- sources ----

export interface FeedSourceToken {
  name: string;
  tokenHash: string;
  revoked: boolean;
}

/** Adds a source with its token's hash; a revoked source of that name takes the new token. False when the name is taken. */
export function addFeedSource(db: Db, name: string, tokenHash: string, by: Actor, now: number): Promise<boolean> {
  return withTransaction(db, 'immediate', async (tx) => {
    const had = await tx.get<{ revoked_at: number | null }>('SELECT revoked_at FROM feed_sources WHERE name = ? FOR UPDATE', [name]);
    if (had && had.revoked_at === null) return false;
    // the name is free or revoked when this writes: another adding it at the same moment finds it taken
    const { changes } = await tx.run(
      `INSERT INTO feed_sources (name, token_hash, created_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at, revoked_at = NULL
       WHERE feed_sources.revoked_at IS NOT NULL`,
      [name, tokenHash, now],
    );
    if (changes === 0) return false;
    await appendAudit(tx, {
      actor: by,
      action: 'feed-token.made',
      target: `feed source ${name}`,
      before: had ? { revoked: true } : null,
      after: { revoked: false },
      at: now,
    });
    return true;
  });
}

export function revokeFeedSource(db: Db, name: string, by: Actor, now: number): Promise<'revoked' | 'already' | 'unknown'> {
  return withTransaction(db, 'immediate', async (tx) => {
    const had = await tx.get<{ revoked_at: number | null }>('SELECT revoked_at FROM feed_sources WHERE name = ? FOR UPDATE', [name]);
    if (!had) return 'unknown';
    if (had.revoked_at !== null) return 'already';
    await tx.run('UPDATE feed_sources SET revoked_at = ? WHERE name = ?', [now, name]);
    await appendAudit(tx, {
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

export async function listFeedSources(db: Db): Promise<{ name: string; createdAt: number; revokedAt: number | null }[]> {
  return db.all<{ name: string; createdAt: number; revokedAt: number | null }>(
    'SELECT name, created_at AS "createdAt", revoked_at AS "revokedAt" FROM feed_sources ORDER BY name',
  );
}

/** Every source's token hash: the caller compares them all in constant time, so no lookup times a guess. */
export async function feedSourceTokens(db: Db): Promise<FeedSourceToken[]> {
  const rows = await db.all<{ name: string; token_hash: string; revoked_at: number | null }>(
    'SELECT name, token_hash, revoked_at FROM feed_sources',
  );
  return rows.map((r) => ({ name: r.name, tokenHash: r.token_hash, revoked: r.revoked_at !== null }));
}

// ---- fixtures, squads, lineups ----

export interface FedFixture {
  id: string;
  sides: [string, string];
  startAt: number;
}

function newKey(id: number | undefined): number {
  if (id === undefined) throw new Error('the insert returned no key');
  return id;
}

/** A side's key, made when it is new (by name: another document making it at once makes the same one). */
async function sidePk(tx: Db, name: string): Promise<number> {
  const { id } = await tx.run('INSERT INTO sides (name) VALUES (?) ON CONFLICT (name) DO NOTHING RETURNING pk', [name]);
  if (id !== undefined) return id;
  return newKey((await tx.get<{ pk: number }>('SELECT pk FROM sides WHERE name = ?', [name]))?.pk);
}

interface KnownFixture {
  pk: number;
  status: string;
  tour_pk: number;
  side1_pk: number;
  side2_pk: number;
  start_at: number;
}

/** Adds the series' fixtures, or moves one not started yet; one that is live or over is left as it is. */
export function storeFixtures(
  db: Db,
  d: { series: string; format: Format; matches: readonly FedFixture[]; source: string; now: number },
): Promise<{ id: string; result: 'added' | 'updated' | 'unchanged' }[]> {
  return withTransaction(db, 'immediate', async (tx) => {
    const tour =
      (await tx.get<{ pk: number }>('SELECT pk FROM tours WHERE name = ? AND format = ? ORDER BY pk LIMIT 1', [d.series, d.format]))?.pk ??
      newKey((await tx.run('INSERT INTO tours (name, format) VALUES (?, ?) RETURNING pk', [d.series, d.format])).id);
    const out: { id: string; result: 'added' | 'updated' | 'unchanged' }[] = [];
    for (const [i, f] of d.matches.entries()) {
      const a = await sidePk(tx, f.sides[0]);
      const b = await sidePk(tx, f.sides[1]);
      const { id: added } = await tx.run(
        'INSERT INTO matches (api_id, tour_pk, side1_pk, side2_pk, start_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (api_id) DO NOTHING RETURNING pk',
        [f.id, tour, a, b, f.startAt],
      );
      if (added !== undefined) {
        await noteSource(tx, added, d.source, d.now);
        out.push({ id: f.id, result: 'added' });
        continue;
      }
      const had = await tx.get<KnownFixture>('SELECT pk, status, tour_pk, side1_pk, side2_pk, start_at FROM matches WHERE api_id = ?', [
        f.id,
      ]);
      if (!had) throw new Error(`match ${f.id} was neither added nor found`);
      if (had.side1_pk !== a || had.side2_pk !== b)
        throw new FeedRefusal(`matches[${i}].sides`, `match ${f.id} is between other sides: its sides cannot change`);
      if (had.status !== 'fixture' || (had.tour_pk === tour && had.start_at === f.startAt)) {
        out.push({ id: f.id, result: 'unchanged' });
        continue;
      }
      // still a fixture when it is moved: one the clock starts meanwhile keeps its start
      const { changes } = await tx.run("UPDATE matches SET tour_pk = ?, start_at = ? WHERE pk = ? AND status = 'fixture'", [
        tour,
        f.startAt,
        had.pk,
      ]);
      out.push({ id: f.id, result: changes > 0 ? 'updated' : 'unchanged' });
    }
    return out;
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
  db: Db,
  d: { match: string; sides: readonly { side: string; players: readonly FedPlayer[] }[]; source: string; now: number },
): Promise<{ result: 'applied' | 'unchanged'; players: number; added: number }> {
  return withTransaction(db, 'immediate', async (tx) => {
    const m = await lockedMatch(tx, d.match, d.source, d.now);
    const sides = d.sides.map((s, i) => sideIndex(m, s.side, `sides[${i}].side`));
    // a player's feed id is the same in every match of his side: the squads of two matches of
    // one side, sent at once, take turns on the side's row before they look players up
    for (const side of [...new Set(sides)].sort((x, y) => x - y)) await tx.get('SELECT pk FROM sides WHERE pk = ? FOR UPDATE', [side]);
    const pool: number[] = [];
    let added = 0;
    let changed = false;
    for (const [i, s] of d.sides.entries()) {
      const side = sides[i];
      for (const [j, p] of s.players.entries()) {
        const had = await tx.get<{ pk: number; side_pk: number }>(
          'SELECT fp.player_pk AS pk, p.side_pk FROM feed_players fp JOIN players p ON p.pk = fp.player_pk WHERE fp.feed_id = ?',
          [p.id],
        );
        if (had && had.side_pk !== side) throw new FeedRefusal(`sides[${i}].players[${j}].id`, `player ${p.id} plays for another side`);
        let pk = had?.pk;
        if (pk === undefined) {
          pk = newKey(
            (
              await tx.run('INSERT INTO players (side_pk, name, role, credits) VALUES (?, ?, ?, ?) RETURNING pk', [
                side,
                p.name,
                p.role,
                p.credits,
              ])
            ).id,
          );
          await tx.run('INSERT INTO feed_players (feed_id, player_pk) VALUES (?, ?)', [p.id, pk]);
          added += 1;
        } else {
          const { changes } = await tx.run(
            'UPDATE players SET name = ?, role = ?, credits = ? WHERE pk = ? AND (name <> ? OR role <> ? OR credits <> ?)',
            [p.name, p.role, p.credits, pk, p.name, p.role, p.credits],
          );
          changed ||= changes > 0;
        }
        if (pool.includes(pk)) throw new FeedRefusal(`sides[${i}].players[${j}].id`, `player ${p.id} is listed twice`);
        pool.push(pk);
      }
    }
    const was = (
      await tx.all<{ player_pk: number }>('SELECT player_pk FROM match_players WHERE match_pk = ? ORDER BY position', [m.pk])
    ).map((r) => r.player_pk);
    changed ||= added > 0 || was.length !== pool.length || was.some((pk, i) => pk !== pool[i]);
    // the same squads sent again are no change; different ones, once teams may have been picked from them and played, are refused
    if (changed && m.status !== 'fixture') throw new FeedRefusal('match', `match ${d.match} has started: its squads are fixed`);
    if (!changed) return { result: 'unchanged' as const, players: pool.length, added };
    await tx.run('DELETE FROM match_players WHERE match_pk = ?', [m.pk]);
    for (const [i, pk] of pool.entries())
      await tx.run('INSERT INTO match_players (match_pk, player_pk, position) VALUES (?, ?, ?)', [m.pk, pk, i + 1]);
    return { result: 'applied' as const, players: pool.length, added };
  });
}

type FedPlayerRow = { pk: number; role: Role; side_pk: number };

/**
 * The players a document names, by feed id, in its order, each checked to play in the
 * match: one query for them all (a live match's update names every player, every ball).
 * `field(i)` names the i-th id in a refusal.
 */
async function playersOf(tx: Db, m: FedMatch, ids: readonly string[], field: (i: number) => string): Promise<FedPlayerRow[]> {
  if (ids.length === 0) return [];
  const rows = await tx.all<FedPlayerRow & { feed_id: string }>(
    `SELECT fp.feed_id, p.pk, CASE WHEN p.role = '' THEN 'OT' ELSE p.role END AS role, p.side_pk
     FROM feed_players fp JOIN players p ON p.pk = fp.player_pk WHERE fp.feed_id IN (${ids.map(() => '?').join(', ')})`,
    ids,
  );
  const byId = new Map(rows.map(({ feed_id, ...p }) => [feed_id, p]));
  return ids.map((id, i) => {
    const p = byId.get(id);
    if (!p) throw new FeedRefusal(field(i), `no player with the id ${JSON.stringify(id)}: send the squads first`);
    if (p.side_pk !== m.side1_pk && p.side_pk !== m.side2_pk)
      throw new FeedRefusal(field(i), `player ${id} plays in neither side of this match`);
    return p;
  });
}

/** The elevens of a match: a side's eleven replaces what was named for that side before. */
export function storeLineups(
  db: Db,
  d: { match: string; sides: readonly { side: string; players: readonly string[] }[]; source: string; now: number },
): Promise<{ players: number }> {
  return withTransaction(db, 'immediate', async (tx) => {
    const m = await lockedMatch(tx, d.match, d.source, d.now);
    if (m.status === 'finished') throw new FeedRefusal('match', `match ${d.match} is over`);
    let n = 0;
    for (const [i, s] of d.sides.entries()) {
      const side = sideIndex(m, s.side, `sides[${i}].side`);
      const players = await playersOf(tx, m, s.players, (j) => `sides[${i}].players[${j}]`);
      const pks = players.map((p, j) => {
        if (p.side_pk !== side) throw new FeedRefusal(`sides[${i}].players[${j}]`, `player ${s.players[j]} plays for the other side`);
        return p.pk;
      });
      await tx.run('DELETE FROM feed_lineups WHERE match_pk = ? AND player_pk IN (SELECT pk FROM players WHERE side_pk = ?)', [m.pk, side]);
      for (const pk of pks) await tx.run('INSERT INTO feed_lineups (match_pk, player_pk) VALUES (?, ?) ON CONFLICT DO NOTHING', [m.pk, pk]);
      n += pks.length;
    }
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
export async function applyStats(
  db: Db,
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
): Promise<StatsOutcome> {
  const out = await withTransaction(db, 'immediate', async (tx): Promise<StatsOutcome & { matchPk?: number }> => {
    // the newest applied update is read only once this document holds the match: another
    // update of it, sent at the same moment, is compared with this one's once it is written
    const m = await lockedMatch(tx, d.match, d.source, d.now);
    const found = await playersOf(
      tx,
      m,
      d.players.map((f) => f.id),
      (i) => `players[${i}].id`,
    );
    const players = d.players.map((f, i) => ({ f, p: found[i] }));
    if (await tx.get('SELECT 1 AS one FROM feed_stats_applied WHERE match_pk = ? AND seq = ?', [m.pk, d.seq]))
      return { result: 'duplicate' };
    if (m.state === 'final' || m.state === 'abandoned') {
      await tx.run(
        `INSERT INTO feed_corrections (match_pk, seq, source, document, received_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (match_pk, seq) DO NOTHING`,
        [m.pk, d.seq, d.source, d.document, d.now],
      );
      return { result: 'correction' };
    }
    const latest =
      (await tx.get<{ latest: number | null }>('SELECT MAX(seq) AS latest FROM feed_stats_applied WHERE match_pk = ?', [m.pk]))?.latest ??
      null;
    if (latest !== null && d.seq < latest) return { result: 'stale', latest };
    if (m.status === 'fixture') throw new FeedRefusal('match', `match ${d.match} is not live: send its state "live" first`);
    await tx.run('INSERT INTO feed_stats_applied (match_pk, seq, source, applied_at) VALUES (?, ?, ?, ?)', [m.pk, d.seq, d.source, d.now]);
    const eleven = new Set(
      (await tx.all<{ player_pk: number }>('SELECT player_pk FROM feed_lineups WHERE match_pk = ?', [m.pk])).map((r) => r.player_pk),
    );
    const figures = players.map(({ f, p }) => {
      const stats: PlayerStats = { ...f.stats, inEleven: f.inEleven ?? eleven.has(p.pk) };
      return { playerPk: p.pk, stats, points: pointsOf(stats, p.role, m.format), mom: f.mom };
    });
    const sim = await tx.get<{ started_at: number }>('SELECT started_at FROM match_sim WHERE match_pk = ?', [m.pk]);
    const startedAt = sim?.started_at ?? d.startedAt ?? m.start_at;
    await storeMatchFigures(tx, m.pk, startedAt, d.balls ?? d.seq, figures, d.over);
    const expected = (latest ?? 0) + 1;
    return { result: 'applied', matchPk: m.pk, ...(d.seq !== expected ? { gap: { expected, got: d.seq } } : {}) };
  });
  if (out.matchPk !== undefined) await scorePendingLeagues(db, out.matchPk, slices);
  const { matchPk: _, ...answer } = out;
  return answer;
}

// ---- the match's state ----

export type StateOutcome = { result: 'applied' | 'already'; settled?: number; refunds?: number };

/** The match is live: a fixture goes live (now, when that is earlier than planned). */
export function applyLive(db: Db, d: { match: string; source: string; now: number }): Promise<StateOutcome> {
  return withTransaction(db, 'immediate', async (tx): Promise<StateOutcome> => {
    const m = await lockedMatch(tx, d.match, d.source, d.now);
    if (m.state === 'final' || m.state === 'abandoned' || m.status === 'finished')
      throw new FeedRefusal('state', `match ${d.match} is over: it cannot go live again`);
    if (m.status === 'live' && m.state === 'live') return { result: 'already' };
    await tx.run(
      "UPDATE matches SET status = 'live', start_at = CASE WHEN start_at > ? THEN ? ELSE start_at END WHERE pk = ? AND status = 'fixture'",
      [d.now, d.now, m.pk],
    );
    await setState(tx, m.pk, 'live', d.now);
    return { result: 'applied' };
  });
}

/**
 * The result is final: the match finishes (if it has not yet) and each of its leagues is
 * settled as a finished match's leagues always are, ranks by the fed figures and prizes
 * through the ledger. Sent again it settles nothing twice: a settled league is skipped.
 */
export async function applyFinal(
  db: Db,
  d: { match: string; source: string; now: number },
  hook?: (stage: string) => void,
): Promise<StateOutcome> {
  const { pk, result } = await withTransaction(db, 'immediate', async (tx) => {
    const m = await lockedMatch(tx, d.match, d.source, d.now);
    if (m.state === 'abandoned') throw new FeedRefusal('state', `match ${d.match} was abandoned`);
    if (m.status === 'fixture') throw new FeedRefusal('state', `match ${d.match} has not started`);
    if (m.state === 'final') return { pk: m.pk, result: 'already' as const };
    await tx.run("UPDATE matches SET status = 'finished', finished_at = ? WHERE pk = ? AND status = 'live'", [d.now, m.pk]);
    await setState(tx, m.pk, 'final', d.now);
    return { pk: m.pk, result: 'applied' as const };
  });
  // a crash after the state was written left leagues unsettled: the same document finishes them
  await scorePendingLeagues(db, pk);
  let settled = 0;
  const open = await db.all<{ pk: number }>('SELECT pk FROM leagues WHERE match_pk = ? AND is_result = 0 ORDER BY pk', [pk]);
  for (const l of open) if (await settleLeague(db, l.pk, d.now, hook)) settled += 1;
  return { result, settled };
}

/**
 * The match is abandoned: it finishes with no result, every league of it is closed with no
 * prizes, and every fee its entries paid goes back to where it came from, one movement per
 * entry under the reference "fee-refund:<entry pk>", all in one transaction.
 */
export async function applyAbandoned(db: Db, d: { match: string; source: string; now: number }): Promise<StateOutcome> {
  // the points the last figures earned are brought in first, so the closed leagues stand as the figures say
  const known = await db.get<{ pk: number }>('SELECT pk FROM matches WHERE api_id = ?', [d.match]);
  if (known) await scorePendingLeagues(db, known.pk);
  return withTransaction(db, 'immediate', async (tx): Promise<StateOutcome> => {
    const m = await lockedMatch(tx, d.match, d.source, d.now);
    if (m.state === 'final') throw new FeedRefusal('state', `the result of match ${d.match} is final: it cannot be abandoned now`);
    if (m.state === 'abandoned') return { result: 'already', refunds: 0 };
    await tx.run("UPDATE matches SET status = 'finished', finished_at = COALESCE(finished_at, ?) WHERE pk = ?", [d.now, m.pk]);
    await setState(tx, m.pk, 'abandoned', d.now);
    // the leagues' rows, so that no join lands in a league between its entries being read and its closing
    await tx.all('SELECT pk FROM leagues WHERE match_pk = ? AND is_result = 0 ORDER BY pk FOR UPDATE', [m.pk]);
    const entries = await tx.all<{ pk: number; user_pk: number }>(
      `SELECT e.pk, e.user_pk FROM league_entries e JOIN leagues l ON l.pk = e.league_pk
       WHERE l.match_pk = ? AND l.is_result = 0 AND e.user_pk IS NOT NULL ORDER BY e.user_pk, e.pk`,
      [m.pk],
    );
    let refunds = 0;
    for (const e of entries) {
      const paid = await tx.all<{ kind: WalletKind; amount: number }>(
        'SELECT kind, -SUM(amount) AS amount FROM ledger WHERE reference = ? AND user_pk = ? GROUP BY kind ORDER BY kind',
        [`fee:${e.pk}`, e.user_pk],
      );
      const parts = paid.filter((p) => p.amount > 0);
      if (parts.length === 0) continue;
      const wrote = await creditLedgerParts(tx, {
        userPk: e.user_pk,
        parts,
        reason: 'League fee refunded: match abandoned',
        reference: `fee-refund:${e.pk}`,
        at: d.now,
      });
      if (wrote) refunds += 1;
    }
    await tx.run('UPDATE league_entries SET prize = 0 WHERE league_pk IN (SELECT pk FROM leagues WHERE match_pk = ? AND is_result = 0)', [
      m.pk,
    ]);
    await tx.run('UPDATE leagues SET is_result = 1 WHERE match_pk = ? AND is_result = 0', [m.pk]);
    await tx.run('DELETE FROM scoring_pending WHERE match_pk = ?', [m.pk]);
    return { result: 'applied', refunds };
  });
}

/** The feed id of a match (its api id). */
export async function matchIdOf(db: Db, matchPk: number): Promise<string> {
  const row = await db.get<{ api_id: string }>('SELECT api_id FROM matches WHERE pk = ?', [matchPk]);
  if (!row) throw new Error(`no match ${matchPk}`);
  return row.api_id;
}

/** Whether a source other than `source` feeds the match (the simulator leaves such a match alone). */
export async function fedByAnother(db: Db, matchPk: number, source: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS one FROM feed_matches WHERE match_pk = ? AND source <> ?', [matchPk, source])) !== undefined;
}

/** The feed's state of a match, or undefined when no feed has spoken of it. */
export async function feedStateOf(db: Db, matchPk: number): Promise<FeedState | undefined> {
  return (await db.get<{ state: FeedState }>('SELECT state FROM feed_matches WHERE match_pk = ?', [matchPk]))?.state;
}

/** The feed id of each of these players, given one (`h<pk>`) where none was fed, so any player can be named in a document. */
export async function feedIdsOf(db: Db, playerPks: readonly number[]): Promise<Map<number, string>> {
  const ids = new Map<number, string>();
  if (playerPks.length === 0) return ids;
  const given = async (q: Db): Promise<void> => {
    const marks = playerPks.map(() => '?').join(', ');
    for (const r of await q.all<{ player_pk: number; feed_id: string }>(
      `SELECT player_pk, feed_id FROM feed_players WHERE player_pk IN (${marks})`,
      playerPks,
    ))
      ids.set(r.player_pk, r.feed_id);
  };
  await given(db);
  if (playerPks.every((pk) => ids.has(pk))) return ids;
  await withTransaction(db, 'immediate', async (tx) => {
    // a player given an id by another process meanwhile keeps that one
    for (const pk of playerPks)
      if (!ids.has(pk)) await tx.run('INSERT INTO feed_players (feed_id, player_pk) VALUES (?, ?) ON CONFLICT DO NOTHING', [`h${pk}`, pk]);
  });
  await given(db);
  return ids;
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

export async function pendingCorrections(db: Db, limit = 50): Promise<Correction[]> {
  const rows = await db.all<Omit<Correction, 'players'> & { document: string }>(
    `SELECT c.pk, m.api_id AS match, c.seq, c.source, c.received_at AS "receivedAt", c.document FROM feed_corrections c
     JOIN matches m ON m.pk = c.match_pk WHERE c.status = 'pending' ORDER BY c.pk LIMIT ?`,
    [limit],
  );
  return rows.map(({ document, ...c }) => {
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
  db: Db,
  pk: number,
  decision: 'noted' | 'dismissed',
  actor: Actor,
  now: number,
): Promise<'done' | 'already' | 'unknown'> {
  return withTransaction(db, 'immediate', async (tx) => {
    const c = await tx.get<{ status: string; seq: number; match_pk: number }>(
      'SELECT status, seq, match_pk FROM feed_corrections WHERE pk = ? FOR UPDATE',
      [pk],
    );
    if (!c) return 'unknown';
    if (c.status !== 'pending') return 'already';
    await tx.run('UPDATE feed_corrections SET status = ?, decided_by = ?, decided_at = ? WHERE pk = ?', [decision, actor.name, now, pk]);
    await appendAudit(tx, {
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
