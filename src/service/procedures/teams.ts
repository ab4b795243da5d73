import type { Row } from '../../protocol/record';
import { SELECTED_PLAYER_KEYS, type PlayersSideRow, type PoolPlayerRow, type SaveTeamRow } from '../../protocol/rows';
import { brokenTeamRule, roleCode } from '../../protocol/team-rules';
import { withTransaction, type Db } from '../db/engine/index';
import { matchByApiId, type MatchStatus } from '../db/matches';
import { lockUser } from '../db/users';
import { matchSides, playerPool, storedTeam, teamsOfUser, writeTeam, type PoolPlayer, type TeamPlayer } from '../db/teams';
import { askingUser } from './matches-players';
import { paramObject, textField, type ActionHandler, type ProcedureTable } from './types';

const HOUR = 3_600_000;

/**
 * The longest `SelectPlayer` text read. Eleven players with long names fit many times
 * over; anything longer is not a team this app wrote, and is refused before it is parsed.
 */
export const SELECT_PLAYER_MAX = 8_000;

/** Refusals of a save, worded for the user who sees them in the app's error box. */
export const SAVE_TEXTS = {
  noMatch: 'This match is not open for team changes.',
  deadline: 'You can change or choose the team only until one hour before the match starts.',
  unreadable: 'Your team could not be read. Please choose your players again.',
  notInPool: 'A chosen player does not play in this match. Please choose your players again.',
  twice: 'A player can be chosen only once.',
  marks: 'Choose one captain and one vice captain to save the team.',
  sameMarks: 'Captain and Vice captain cannot be the same player.',
  teamNo: (max: number): string => `The team number must be a whole number from 1 to ${max}.`,
  gap: (missing: number): string => `Save team ${missing} first.`,
} as const;

/** A refusal that reaches the user as the answer's `ERROR`; nothing is stored. */
class Refusal extends Error {}

/** The match the context names by its API id; a `MatchPk` beside it must name the same match. */
async function contextMatchByIdAndPk(
  db: Db,
  p: Record<string, unknown>,
): Promise<{ pk: number; status: MatchStatus; start_at: number } | undefined> {
  const match = await matchByApiId(db, textField(p, 'MatchID'));
  const claimedPk = textField(p, 'MatchPk');
  if (!match || (claimedPk !== '' && claimedPk !== String(match.pk))) return undefined;
  return match;
}

/** `TmNo` as a team number: a whole number written in digits (or a JSON number), else null. */
function teamNumber(v: unknown): number | null {
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^[1-9][0-9]{0,5}$/.test(text)) return null;
  return Number(text);
}

const yn = (b: boolean): 'Y' | 'N' => (b ? 'Y' : 'N');

/**
 * The match's sides and pool, with the marks of the asking user's stored team number
 * `TmNo` (all "N" when that number holds no team, or `TmNo` is no team number).
 */
const playersList: ActionHandler = async (args, ctx) => {
  const { db } = ctx;
  const p = paramObject(args, 0);
  const userPk = await askingUser(ctx, p);
  const match = await contextMatchByIdAndPk(db, p);
  if (!match) return [[], []];
  const teamNo = teamNumber(p.TmNo);
  const team = teamNo === null ? null : await storedTeam(db, userPk, match.pk, teamNo);
  const marks = new Map<number, TeamPlayer>(team ? team.players.map((t) => [t.player_pk, t]) : []);
  const sides: PlayersSideRow[] = (await matchSides(db, match.pk)).map((teamName) => ({ teamName }));
  const pool: PoolPlayerRow[] = (await playerPool(db, match.pk)).map((pl) => {
    const t = marks.get(pl.pk);
    return {
      playerID: String(pl.pk),
      name: pl.name,
      team: pl.team_line,
      teamName: pl.side_name,
      PlayerRole: pl.role,
      Chosen: yn(t !== undefined),
      captain: yn(t?.is_captain === true),
      vicecaptain: yn(t?.is_vice === true),
    };
  });
  return [sides, pool] as Row[][];
};

/** The picked players of the detail record, read strictly: anything unexpected is a refusal. */
function readSelection(detailText: unknown): { id: string; captain: boolean; vice: boolean }[] {
  if (typeof detailText !== 'string' || detailText.length > SELECT_PLAYER_MAX + 100) throw new Refusal(SAVE_TEXTS.unreadable);
  let detail: unknown;
  try {
    detail = JSON.parse(detailText);
  } catch {
    throw new Refusal(SAVE_TEXTS.unreadable);
  }
  if (typeof detail !== 'object' || detail === null || Array.isArray(detail)) throw new Refusal(SAVE_TEXTS.unreadable);
  const text = (detail as Record<string, unknown>).SelectPlayer;
  if (typeof text !== 'string' || text.length > SELECT_PLAYER_MAX) throw new Refusal(SAVE_TEXTS.unreadable);
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw new Refusal(SAVE_TEXTS.unreadable);
  }
  if (!Array.isArray(list) || list.length > 50) throw new Refusal(SAVE_TEXTS.unreadable);
  return list.map((o) => {
    if (typeof o !== 'object' || o === null || Array.isArray(o)) throw new Refusal(SAVE_TEXTS.unreadable);
    const rec = o as Record<string, unknown>;
    const keys = Object.keys(rec);
    if (keys.length !== SELECTED_PLAYER_KEYS.length || !SELECTED_PLAYER_KEYS.every((k) => typeof rec[k] === 'string')) {
      throw new Refusal(SAVE_TEXTS.unreadable);
    }
    const c = rec.Captain,
      v = rec.ViceCaptain;
    if ((c !== 'Y' && c !== 'N') || (v !== 'Y' && v !== 'N')) throw new Refusal(SAVE_TEXTS.unreadable);
    // the name and picture are what the app showed; the pool's own record is what counts
    return { id: rec.PlAPI_ID as string, captain: c === 'Y', vice: v === 'Y' };
  });
}

/** The picked players as pool players, checked against every rule a stored team must meet. */
function checkedTeam(pool: PoolPlayer[], picked: { id: string; captain: boolean; vice: boolean }[]): TeamPlayer[] {
  const byId = new Map(pool.map((pl) => [String(pl.pk), pl]));
  const seen = new Set<string>();
  for (const s of picked) {
    if (!byId.has(s.id)) throw new Refusal(SAVE_TEXTS.notInPool);
    if (seen.has(s.id)) throw new Refusal(SAVE_TEXTS.twice);
    seen.add(s.id);
  }
  const entries = pool.map((pl) => {
    const s = picked.find((x) => x.id === String(pl.pk));
    return { role: roleCode(pl.role), selected: s !== undefined, captain: s?.captain === true, vice: s?.vice === true };
  });
  const broken = brokenTeamRule(entries, true);
  if (broken !== '') throw new Refusal(broken);
  const captains = picked.filter((s) => s.captain);
  const vices = picked.filter((s) => s.vice);
  if (captains.length !== 1 || vices.length !== 1) throw new Refusal(SAVE_TEXTS.marks);
  if (captains[0].id === vices[0].id) throw new Refusal(SAVE_TEXTS.sameMarks);
  // stored in pool order, whatever order the app sent
  return pool
    .filter((pl) => seen.has(String(pl.pk)))
    .map((pl) => {
      const s = picked.find((x) => x.id === String(pl.pk))!;
      return { player_pk: pl.pk, is_captain: s.captain, is_vice: s.vice };
    });
}

/**
 * Stores the picked eleven as the user's team `TmNo` of the match, replacing what that
 * number held. Every check runs again here, by the service's own clock, inside the
 * transaction that writes and under the user's row lock, so two saves of one user cannot
 * both pass a check that only one may (on PostgreSQL as on SQLite).
 */
const savePlayersList: ActionHandler = async (args, ctx) => {
  const { db, clock, config } = ctx;
  const p = paramObject(args, 0);
  const userPk = await askingUser(ctx, p);
  const answer = (error: string): Row[][] => [[{ ERROR: error } satisfies SaveTeamRow]];
  try {
    await withTransaction(db, 'immediate', async (tx) => {
      await lockUser(tx, userPk);
      const match = await contextMatchByIdAndPk(tx, p);
      if (!match || match.status !== 'fixture') throw new Refusal(SAVE_TEXTS.noMatch);
      // exactly one hour before the start still saves
      if (match.start_at - clock.now() < HOUR) throw new Refusal(SAVE_TEXTS.deadline);
      const teamNo = teamNumber(p.TmNo);
      if (teamNo === null || teamNo > config.maxTeam) throw new Refusal(SAVE_TEXTS.teamNo(config.maxTeam));
      const stored = new Set(await teamsOfUser(tx, userPk, match.pk));
      for (let n = 1; n < teamNo; n++) if (!stored.has(n)) throw new Refusal(SAVE_TEXTS.gap(n));
      const players = checkedTeam(await playerPool(tx, match.pk), readSelection(args[1]));
      await writeTeam(tx, { userPk, matchPk: match.pk, teamNo, players, now: clock.now() });
    });
  } catch (e) {
    if (e instanceof Refusal) return answer(e.message);
    throw e;
  }
  return answer('');
};

export const teamActions = {
  PLAYERS_LIST: playersList,
  SAVE_PLAYERS_LIST: savePlayersList,
} satisfies Record<string, ActionHandler>;

export const teamProcedures: ProcedureTable = { PrcMatchesPlayers: { actions: teamActions } };
