/*
 * Tests the league actions of `PrcMatchesPlayers` by calling the dispatcher directly, with a
 * demo-seeded database and a clock that moves only when told to. Before each test the shared
 * database, clock, context, users and fixture are rebuilt, and the helpers `call`, `league`,
 * `entries` and `join` read them when called. Tests usually prepare teams and money in the
 * database, act through a procedure, then check both the answer and the stored rows. Several read
 * a list before changing what it is built from, so an answer kept too long would show. The last
 * group builds large leagues to check which part of a standing is sent.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeEnvelope } from '../../protocol/envelope';
import { rowsOf, type ResponseRecord } from '../../protocol/record';
import type { BreakupRow, LeaderRow, LeagueRow, LeagueSummaryRow, MyLeagueRow, RankRow } from '../../protocol/rows';
import { loadConfig } from '../config';
import type { Db } from '../db/engine/index';
import { issueCredential } from '../db/credentials';
import { writeMatchFigures } from '../db/leagues';
import { addEntry, addLeague } from '../db/matches';
import { ledgerRows, walletBalances } from '../db/ledger';
import { dispatch, dispatchCall } from '../dispatch';
import { memoryOutbox } from '../server';
import { ManualClock } from '../sim/clock';
import { tickLeagues } from '../sim/live-leagues';
import { economyOf, oversOf, strikeRateOf } from '../sim/points';
import { seedDemo } from '../seed/index';
import { addTeam, fund, insertUser, testDb } from '../seed/test-helpers';
import { procedures } from './index';
import type { CallContext } from './types';

/**
 * Months count from zero, so this is 1 June 2026, 10:00 UTC.
 */
const NOW = Date.UTC(2026, 5, 1, 10, 0, 0);

let db: Db;
let clock: ManualClock;
let ctx: CallContext;
/**
 * The two halves of an identity as the procedures receive it: `pk` goes out as `UsrPk`, `rowId` as
 * `UsrRowId`.
 */
type User = { pk: number; rowId: string };
let alice: User;
let bob: User;
let match: { pk: number; api: string; start_at: number };

// The order matters: seeding needs the database and clock, and the fixture query needs the seeded
// matches. The bonus share is pinned to 20 % so that the fee splits below don't depend on the
// configured default. Bob is left without a team name, which the refusal tests rely on.
beforeEach(async () => {
  db = await testDb();
  clock = new ManualClock(NOW);
  await seedDemo(db, clock);
  ctx = { db, clock, config: { ...loadConfig({}), bonusFeeShare: 20 }, outbox: memoryOutbox(clock), ip: '127.0.0.1' };
  alice = { rowId: 'row-alice-7f3a', pk: await insertUser(db, { rowId: 'row-alice-7f3a', name: 'Alice', teamName: 'Alice XI' }) };
  bob = { rowId: 'row-bob-91c2', pk: await insertUser(db, { rowId: 'row-bob-91c2', name: 'Bob', teamName: null }) };
  // the fixture that starts in 40 minutes
  match = (await db.get<typeof match>(
    "SELECT pk, api_id AS api, start_at FROM matches WHERE status = 'fixture' ORDER BY start_at LIMIT 1",
  ))!;
});
afterEach(() => db.close());

/**
 * `extra` is spread last, so it can add fields or replace the standard ones. The default for `m`
 * is evaluated at call time and so follows the `match` of the running test.
 */
async function call(action: string, user: User, extra: Record<string, unknown> = {}, m = match): Promise<ResponseRecord> {
  const context = {
    UsrPk: user.pk,
    UsrRowId: user.rowId,
    MatchID: m.api,
    appver: '2.0.0',
    MatchPk: m.pk,
    PlayerID: '',
    PlayerPk: '',
    ...extra,
  };
  return (await dispatch(procedures, makeEnvelope('PrcMatchesPlayers', action, context), ctx)).record;
}

/**
 * League names repeat between matches, so the lookup needs the match too. The `!` hides a miss: a
 * misspelt name fails later, when `pk` or `code` is read.
 */
const league = async (name: string, matchPk = match.pk): Promise<{ pk: number; code: string }> =>
  (await db.get<{ pk: number; code: string }>('SELECT pk, code FROM leagues WHERE match_pk = ? AND name = ?', [matchPk, name]))!;
const entries = async (leaguePk: number): Promise<number> =>
  Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM league_entries WHERE league_pk = ?', [leaguePk]))!.n);
/**
 * Gives the single answer row of a join, where `ERROR`, `TYPE` and `EnoughCash` together tell the
 * outcome.
 */
const join = async (user: User, name: string, teamNo: number | string = 1) =>
  rowsOf(await call('JOINTHISLEAGUE', user, { TmNo: teamNo, leagueCode: (await league(name)).code }), 1)[0];

describe('LEAGUELIST', () => {
  it("lists the match's leagues with their figures, per team, and the user's teams", async () => {
    await addTeam(db, alice.pk, match.pk, 1);
    await addTeam(db, alice.pk, match.pk, 2);
    await fund(db, alice.pk, 'deposit', 100);
    expect(await join(alice, 'Three Way', 1)).toEqual({ ERROR: '', TYPE: '', EnoughCash: 'Y' });

    const rec = await call('LEAGUELIST', alice, { TmNo: 1 });
    // Two result sets: the leagues first, then the user's saved teams for the chooser.
    expect(rec.resultCount).toBe(2);
    const rows = rowsOf<LeagueRow>(rec, 1);
    const by = (name: string) => rows.find((r) => r.LTitle === name)!;
    expect(rows).toHaveLength(6);
    // One of three places is taken: 1 / 3 gives 33.33 % and leaves 2 spots. Rupee amounts are
    // text, with decimals only when there are paise: '12.50' here, '50' for the next league.
    expect(by('Three Way')).toMatchObject({ BidAmt: '12.50', TotWinAmt: '33.50', Particp: 1, spotLeft: 2, Perc: 33.33, isJoined: 'Y' });
    expect(by('Mega Contest')).toMatchObject({ BidAmt: '50', TotWinAmt: '5100', Particp: 0, spotLeft: 100, Perc: 0, isJoined: 'N' });
    expect(by('Practice League')).toMatchObject({ BidAmt: '0', TotWinAmt: '0' });
    expect(by('Full House')).toMatchObject({ Particp: 3, spotLeft: 0, Perc: 100 });
    expect(typeof by('Mega Contest').Lgrow).toBe('string');
    expect(rowsOf(rec, 2)).toEqual([
      { TmNo: 1, TmNm: 'Team 1' },
      { TmNo: 2, TmNm: 'Team 2' },
    ]);

    // the same list for team 2, sent as the chooser's text
    const two = rowsOf<LeagueRow>(await call('LEAGUELIST', alice, { TmNo: '2' }), 1);
    // `isJoined` depends on the chosen team, not just on the user: team 1 is in this league and
    // team 2 is not.
    expect(two.find((r) => r.LTitle === 'Three Way')!.isJoined).toBe('N');
  });

  it("follows another user's join at once, each user's team marked as their own", async () => {
    await addTeam(db, alice.pk, match.pk, 1);
    await addTeam(db, bob.pk, match.pk, 1);
    await fund(db, alice.pk, 'deposit', 100);
    await fund(db, bob.pk, 'deposit', 100);
    // Bob starts without a team name; unless he gets one here, his join below would be refused
    // with `TYPE` 'TM' and the counts would stay at 1.
    await db.run("UPDATE users SET team_name = 'Bob XI' WHERE pk = ?", [bob.pk]);
    const threeWay = async (u: User) =>
      rowsOf<LeagueRow>(await call('LEAGUELIST', u, { TmNo: 1 }), 1).find((r) => r.LTitle === 'Three Way')!;
    await join(alice, 'Three Way');
    // Both users read the list before Bob joins, so a count or mark kept from this read would show
    // up as stale in the next check. The count is common to both, the mark is personal.
    expect([await threeWay(alice), await threeWay(bob)].map((r) => [r.Particp, r.isJoined])).toEqual([
      [1, 'Y'],
      [1, 'N'],
    ]);
    await join(bob, 'Three Way');
    expect([await threeWay(alice), await threeWay(bob)].map((r) => [r.Particp, r.spotLeft, r.isJoined])).toEqual([
      [2, 1, 'Y'],
      [2, 1, 'Y'],
    ]);
    // no team chosen: no league is marked
    expect(rowsOf<LeagueRow>(await call('LEAGUELIST', alice, { TmNo: '' }), 1).every((r) => r.isJoined === 'N')).toBe(true);
  });

  it('answers the prize bands of a league in rupees', async () => {
    // Bands include both ends, so they add up to the league's total: 1 × 2000 + 4 × 400 + 15 × 100
    // = 5100, the `TotWinAmt` in the list above.
    expect(rowsOf(await call('LEAGUE_PRIZE', alice, { LeaguePk: (await league('Mega Contest')).pk }), 1)).toEqual([
      { from: 1, to: 1, amt: '2000' },
      { from: 2, to: 5, amt: '400' },
      { from: 6, to: 20, amt: '100' },
    ]);
    expect(rowsOf(await call('LEAGUE_PRIZE', alice, { LeaguePk: (await league('Three Way')).pk }), 1)).toEqual([
      { from: 1, to: 1, amt: '24' },
      { from: 2, to: 2, amt: '9.50' },
    ]);
    // A league without prizes answers an empty set, not a band of zero.
    expect(rowsOf(await call('LEAGUE_PRIZE', alice, { LeaguePk: (await league('Practice League')).pk }), 1)).toEqual([]);
  });
});

describe('JOINTHISLEAGUE', () => {
  // Both users get a saved team and enough money for any fee used here, so each refusal below
  // comes from the reason its case names and not from a missing team or an empty wallet.
  beforeEach(async () => {
    await addTeam(db, alice.pk, match.pk, 1);
    await addTeam(db, bob.pk, match.pk, 1);
    await fund(db, alice.pk, 'deposit', 100);
    await fund(db, bob.pk, 'deposit', 100);
  });

  // The attempts are functions because this table is built while tests are collected, when
  // `alice`, `bob` and `match` are still unset. Each runs inside its test, after the hooks.
  it.each<[string, () => Promise<Record<string, unknown>>, Record<string, unknown>]>([
    [
      'an unknown league',
      async () => rowsOf(await call('JOINTHISLEAGUE', alice, { TmNo: 1, leagueCode: 'nope' }), 1)[0],
      { TYPE: '', EnoughCash: 'N' },
    ],
    ['a team that was never saved', () => join(alice, 'Mega Contest', 2), { TYPE: '', EnoughCash: 'N' }],
    ['a team number that is not a number', () => join(alice, 'Mega Contest', 'x'), { TYPE: '', EnoughCash: 'N' }],
    ['a user without a team name', () => join(bob, 'Mega Contest'), { TYPE: 'TM', EnoughCash: 'N' }],
    ['a full league', () => join(alice, 'Full House'), { ERROR: 'This league is full.', TYPE: '' }],
    // the team-name popup would only lead to the same refusal
    ['a full league to a user without a team name', () => join(bob, 'Full House'), { ERROR: 'This league is full.', TYPE: '' }],
    [
      'a started match to a user without a team name',
      () => {
        // The clock is set to the exact start time, which already counts as started. The match row
        // still says 'fixture', so the refusal has to come from the clock.
        clock.set(match.start_at);
        return join(bob, 'Mega Contest');
      },
      { ERROR: 'The match has started: leagues are closed.', TYPE: '' },
    ],
    [
      'a match that started by the clock',
      () => {
        clock.set(match.start_at);
        return join(alice, 'Mega Contest');
      },
      { ERROR: 'The match has started: leagues are closed.' },
    ],
  ])('refuses %s and changes nothing', async (_, attempt, want) => {
    const before = (await walletBalances(db, alice.pk)).total;
    const row = await attempt();
    expect(row).toMatchObject(want);
    // Some cases don't pin the wording of `ERROR`; this still demands that a refusal gives a
    // reason.
    expect(row.ERROR).not.toBe('');
    expect(await entries((await league('Mega Contest')).pk)).toBe(0);
    expect((await walletBalances(db, alice.pk)).total).toBe(before);
  });

  it('enters a team once, charging the fee once', async () => {
    expect(await join(alice, 'Mega Contest')).toEqual({ ERROR: '', TYPE: '', EnoughCash: 'Y' });
    expect(await join(alice, 'Mega Contest')).toMatchObject({ ERROR: 'This team has already joined this league.', EnoughCash: 'N' });
    expect(await entries((await league('Mega Contest')).pk)).toBe(1);
    // Balances are held in paise, while `fund` takes rupees: 100 rupees less one fee of 50 leaves
    // 50_00. A second charge would have left 0.
    expect((await walletBalances(db, alice.pk)).total).toBe(50_00);
  });

  it('takes the fee from the bonus up to its share, then deposits, then winnings; a fee not covered answers EnoughCash "N"', async () => {
    const carol = { rowId: 'row-carol', pk: await insertUser(db, { rowId: 'row-carol', teamName: 'Carol Hitters' }) };
    await addTeam(db, carol.pk, match.pk, 1);
    await addTeam(db, carol.pk, match.pk, 2);
    await fund(db, carol.pk, 'bonus', 10);
    await fund(db, carol.pk, 'deposit', 5);
    await fund(db, carol.pk, 'winnings', 10);
    // 12.50: 20 % (2.50) from the bonus, 5 from deposits, 5 from winnings
    expect(await join(carol, 'Three Way', 1)).toMatchObject({ EnoughCash: 'Y' });
    // Bonus 10 − 2.50 = 7.50, deposit 5 − 5 = 0, winnings 10 − 5 = 5, which makes 12.50 in total.
    expect(await walletBalances(db, carol.pk)).toEqual({ bonus: 7_50, deposit: 0, winnings: 5_00, total: 12_50 });
    // One fee can produce several ledger rows, one for each balance it draws on. They are sorted
    // before comparing because their order is not what is tested.
    const fee = (await ledgerRows(db, carol.pk)).filter((r) => r.reason === 'League entry fee');
    expect(fee.map((r) => [r.kind, r.amount]).sort()).toEqual([
      ['bonus', -2_50],
      ['deposit', -5_00],
      ['winnings', -5_00],
    ]);
    // The rows of one fee share a reference, which ties the parts back to a single join.
    expect(new Set(fee.map((r) => r.reference)).size).toBe(1);
    // 12.50 again: only 5 of winnings and 2.50 of bonus may pay
    expect(await join(carol, 'Three Way', 2)).toEqual({ ERROR: '', TYPE: '', EnoughCash: 'N' });
    // The total equals the fee exactly, yet the join was refused: the bonus may cover only 20 % of
    // it, so 7.50 of the 12.50 was usable. A shortfall leaves `ERROR` empty and takes nothing.
    expect((await walletBalances(db, carol.pk)).total).toBe(12_50);
    expect(await entries((await league('Three Way')).pk)).toBe(1);
    // a free league needs no money at all
    expect(await join(carol, 'Practice League', 2)).toMatchObject({ EnoughCash: 'Y' });
  });
});

describe('a newcomer', () => {
  it('gets the welcome bonus once and can join a paid league with it alone', async () => {
    // With a share of 100 % the bonus may pay the whole fee. At the 20 % set for the other tests
    // it would cover only 10 of the 50 rupees, and this user has no other money.
    ctx.config = { ...ctx.config, welcomeBonus: 100_00, bonusFeeShare: 100 };
    const reg = (
      await dispatchCall(
        procedures,
        makeEnvelope('Fcr_Prc_UsrProc', 'RegisterUsr', { UsrId: 'new@example.com', UsrPwd: 'Secret12', UsrIdType: 'E', UsrRefCode: '' }),
        ctx,
      )
    ).record;
    // Registration answers the new account in its second result set: `SmileCode` serves as the row
    // id and `HappyCode` as the user key in the calls that follow.
    const row = rowsOf<{ SmileCode: string; HappyCode: number }>(reg, 2)[0];
    const newcomer = { pk: Number(row.HappyCode), rowId: row.SmileCode };
    expect(await walletBalances(db, newcomer.pk)).toEqual({ deposit: 0, winnings: 0, bonus: 100_00, total: 100_00 });
    // A join needs a team name and a saved team as well as money, so both are put in place before
    // the bonus is tried.
    await db.run("UPDATE users SET team_name = 'Fresh XI' WHERE pk = ?", [newcomer.pk]);
    await addTeam(db, newcomer.pk, match.pk, 1);
    expect(await join(newcomer, 'Mega Contest')).toMatchObject({ EnoughCash: 'Y' });
    expect((await walletBalances(db, newcomer.pk)).bonus).toBe(50_00);
  });
});

describe('LEAGUE_DETAILS', () => {
  // `SplitBtwn` is the number of winning places: 20 for bands that end at place 20, 2 for two
  // single prizes, 0 without prizes. `SpotLeft` already counts Alice's join, hence 99 of 100.
  it.each([
    ['Mega Contest', { LeagueNm: 'Mega Contest', totWinAmt: '5100', EntryFee: '50', SplitBtwn: 20, TotTeam: 100, SpotLeft: 99 }],
    ['Three Way', { totWinAmt: '33.50', EntryFee: '12.50', SplitBtwn: 2, TotTeam: 3, SpotLeft: 2 }],
    ['Practice League', { totWinAmt: '0', EntryFee: '0', SplitBtwn: 0, TotTeam: 20, SpotLeft: 19 }],
  ])('summarises %s and lists its teams', async (name, summary) => {
    await addTeam(db, alice.pk, match.pk, 1);
    await fund(db, alice.pk, 'deposit', 100);
    await join(alice, name);
    const rec = await call('LEAGUE_DETAILS', alice, { leagueCode: (await league(name)).code });
    expect(rec.resultCount).toBe(3);
    expect(rowsOf<LeagueSummaryRow>(rec, 2)[0]).toMatchObject(summary);
    // Before any scoring an entry has 0 points and a dash for its rank.
    expect(rowsOf<LeaderRow>(rec, 3)).toEqual([{ teamNm: 'Alice XI', points: 0, rank: '-' }]);
  });

  it('shows a team that joins and a renamed team at once, though the list was just read', async () => {
    // The same standing is read through two actions, and every check compares both, so neither can
    // lag behind the other unnoticed.
    const leaders = async () =>
      rowsOf<LeaderRow>(await call('LEAGUE_DETAILS', alice, { leagueCode: (await league('Mega Contest')).code }), 3).map((r) => r.teamNm);
    const ranks = async () =>
      rowsOf<RankRow>(await call('RANK_LIST', alice, { LeaguePk: (await league('Mega Contest')).pk }), 1).map((r) => r.TeamNm);
    await addTeam(db, alice.pk, match.pk, 1);
    await fund(db, alice.pk, 'deposit', 100);
    await join(alice, 'Mega Contest');
    // This read also gives the service the chance to keep the standing, which is what makes the
    // checks after the next join and the rename meaningful.
    expect([await leaders(), await ranks()]).toEqual([['Alice XI'], ['Alice XI']]);
    await addTeam(db, alice.pk, match.pk, 2);
    await join(alice, 'Mega Contest', 2);
    // The suffix marks a second team; team 1 keeps the plain name. The rename below has to reach
    // both rows, since they take their name from the user.
    expect([await leaders(), await ranks()]).toEqual([
      ['Alice XI', 'Alice XI (T2)'],
      ['Alice XI', 'Alice XI (T2)'],
    ]);
    expect(rowsOf(await call('TEAM_NAME', alice, { TmNm: 'Alice Strikers' }), 1)).toEqual([{ TeamNm: 'Alice Strikers' }]);
    expect([await leaders(), await ranks()]).toEqual([
      ['Alice Strikers', 'Alice Strikers (T2)'],
      ['Alice Strikers', 'Alice Strikers (T2)'],
    ]);
    // another league's standing is its own, not the one read last
    expect(rowsOf<LeaderRow>(await call('LEAGUE_DETAILS', alice, { leagueCode: (await league('Three Way')).code }), 3)).toEqual([]);
  });

  it('answers empty sets for an unknown league', async () => {
    // An unknown code still answers its three result sets, all empty, so a reader that expects
    // three finds them.
    const rec = await call('LEAGUE_DETAILS', alice, { leagueCode: 'nope' });
    expect([rowsOf(rec, 1), rowsOf(rec, 2), rowsOf(rec, 3)]).toEqual([[], [], []]);
  });
});

describe('my leagues of a live match', () => {
  let live: { pk: number; api: string; start_at: number };
  let demo: User;
  beforeEach(async () => {
    live = (await db.get<typeof live>("SELECT pk, api_id AS api, start_at FROM matches WHERE status = 'live' ORDER BY start_at LIMIT 1"))!;
    const demoPk = (await db.get<{ pk: number }>("SELECT pk FROM users WHERE email = 'demo@halvorn.example'"))!.pk;
    // The demo user comes from the seed, so a row id has to be issued before calls can be made in
    // that user's name.
    demo = { pk: demoPk, rowId: await issueCredential(db, demoPk, clock.now()) };
  });

  it("lists the user's leagues with the best rank and points, and the entries of those leagues", async () => {
    // An empty `LeaguePk` asks for the user's leagues of the match as a whole; a number narrows
    // the answer to one league.
    const mine = rowsOf<MyLeagueRow>(await call('JOINED_LEAGUES', demo, { LeaguePk: '' }, live), 1);
    expect(mine.map((r) => r.LmName)).toEqual(['Head to Head', 'Winner Takes All', 'Mega Contest', 'Practice League', 'Three Way']);
    const ranks = rowsOf<RankRow>(await call('RANK_LIST', demo, { LeaguePk: '' }, live), 1);
    // The rank rows of the leagues arrive in one list and are split by `LmFk`. Ranks follow the
    // points: 90, 80, 80, 70 would give 1, 2, 2, 4.
    for (const l of mine) {
      const own = ranks.filter((r) => r.LmFk === l.LmPk);
      expect(own).toHaveLength(Number(l.joinedCnt));
      expect(Number(l.Rank)).toBeGreaterThan(0);
      // ranks in order, ties sharing a rank and the next one skipping
      for (const r of own) expect(r.Rank).toBe(1 + own.filter((o) => Number(o.Points) > Number(r.Points)).length);
    }
    expect(mine.find((l) => l.LmName === 'Practice League')!.BidAmt).toBe('0');
    const h2h = mine[0];
    expect(rowsOf<RankRow>(await call('RANK_LIST', demo, { LeaguePk: h2h.LmPk }, live), 1).every((r) => r.LmFk === h2h.LmPk)).toBe(true);
    // a league of another match is not listed under this one
    expect(rowsOf(await call('RANK_LIST', demo, { LeaguePk: (await league('Mega Contest')).pk }, live), 1)).toEqual([]);
    // Alice has no entry in the live match, so her list is empty although the match has leagues.
    expect(rowsOf(await call('JOINED_LEAGUES', alice, { LeaguePk: '' }, live), 1)).toEqual([]);
  });

  it("answers the sixteen figures of an entry's eleven players, and an ERROR for an entry of another match", async () => {
    const entry = rowsOf<RankRow>(await call('RANK_LIST', demo, { LeaguePk: '' }, live), 1)[0];
    // `UsrCode` of a rank row is the key of the league entry, not of the user; it goes back as
    // `UserCodeForRank` to choose the team.
    const rows = rowsOf<BreakupRow>(await call('POINTS_BREAKUP', demo, { LeaguePk: '', UserCodeForRank: entry.UsrCode }, live), 1);
    expect(rows).toHaveLength(11);
    // Comparing arrays checks the order of the fields as well as their names. `ERROR` is left out
    // because it is not one of the sixteen figures.
    expect(Object.keys(rows[0]).filter((k) => k !== 'ERROR')).toEqual([
      'SdName',
      'SdSquad',
      'CVC',
      'SdBatRun',
      'SdFour',
      'SdSix',
      'SdStrikeRate',
      'SdOver',
      'SdStumped',
      'SdWicket',
      'SdMaiden',
      'SdEcon',
      'SdCatch',
      'SdBowled',
      'SdMOM',
      'totscore',
    ]);
    expect(rows.filter((r) => r.CVC === 'C')).toHaveLength(1);
    expect(rows.filter((r) => r.CVC === 'VC')).toHaveLength(1);
    // The players' scores must add up to the points shown in the rank list. The comparison allows
    // for rounding, as sums of fractions may not be exact.
    const total = rows.reduce((t, r) => t + Number(r.totscore), 0);
    expect(total).toBeCloseTo(Number(entry.Points), 6);

    // An entry of another match, a key that doesn't exist and an empty code get the same refusal,
    // so the answer doesn't tell whether the entry exists.
    const other = (await db.get<{ pk: number }>('SELECT pk FROM league_entries WHERE league_pk = ?', [(await league('Full House')).pk]))!;
    for (const code of [other.pk, 999_999, '']) {
      expect(rowsOf(await call('POINTS_BREAKUP', demo, { UserCodeForRank: code }, live), 1)).toEqual([
        { ERROR: 'This team is not in a league of this match.' },
      ]);
    }
  });

  it("puts each of a player's figures in its own field", async () => {
    const entry = rowsOf<RankRow>(await call('RANK_LIST', demo, { LeaguePk: '' }, live), 1)[0];
    // Picks a player who is neither captain nor vice-captain, so `CVC` is empty and the score is
    // expected back as the plain 88 written below.
    const player = (await db.get<{ pk: number; name: string }>(
      `SELECT p.pk, p.name FROM league_entries e JOIN fantasy_team_players tp ON tp.team_pk = e.team_pk JOIN players p ON p.pk = tp.player_pk
       WHERE e.pk = ? AND tp.is_captain = 0 AND tp.is_vice = 0 LIMIT 1`,
      [Number(entry.UsrCode)],
    ))!;
    // The numbers all differ from one another, so two figures swapped on the way to the answer
    // would show as a wrong value.
    const stats = {
      inEleven: true,
      runs: 47,
      ballsFaced: 31,
      fours: 5,
      sixes: 2,
      out: true,
      ballsBowled: 19,
      runsConceded: 23,
      wickets: 3,
      maidens: 1,
      catches: 4,
      caughtBowled: 6,
      stumpings: 7,
    };
    // read once before the figures change: a kept breakup must not outlive them
    expect(
      rowsOf<BreakupRow>(await call('POINTS_BREAKUP', demo, { UserCodeForRank: entry.UsrCode }, live), 1).find(
        (r) => r.SdName === player.name,
      )?.SdBatRun,
    ).not.toBe(47);
    // The 88 points are written as given and not worked out from the figures, so the test doesn't
    // depend on the scoring rules.
    await writeMatchFigures(db, live.pk, NOW, 120, [{ playerPk: player.pk, stats, points: 88, mom: true }]);
    const rows = rowsOf<BreakupRow>(await call('POINTS_BREAKUP', demo, { UserCodeForRank: entry.UsrCode }, live), 1);
    // The derived fields use the service's own helpers: strike rate from 47 runs off 31 balls,
    // overs from 19 balls bowled, economy from 23 runs conceded in those 19 balls. This test
    // therefore checks where they land, not their formulas.
    expect(rows.find((r) => r.SdName === player.name)).toEqual({
      ERROR: '',
      SdName: player.name,
      SdSquad: 'Y',
      CVC: '',
      SdBatRun: 47,
      SdFour: 5,
      SdSix: 2,
      SdStrikeRate: strikeRateOf(47, 31),
      SdOver: oversOf(19),
      SdStumped: 7,
      SdWicket: 3,
      SdMaiden: 1,
      SdEcon: economyOf(23, 19),
      SdCatch: 4,
      SdBowled: 6,
      SdMOM: 'Y',
      totscore: 88,
    });
  });

  it("keeps another user's team private until the match starts, but shows a user their own", async () => {
    // Uses the upcoming fixture, not this group's live match, because the privacy rule applies
    // before the start.
    await addTeam(db, alice.pk, match.pk, 1);
    await fund(db, alice.pk, 'deposit', 100);
    await join(alice, 'Mega Contest');
    const entry = rowsOf<RankRow>(await call('RANK_LIST', alice, { LeaguePk: (await league('Mega Contest')).pk }), 1)[0];
    expect(rowsOf<BreakupRow>(await call('POINTS_BREAKUP', alice, { UserCodeForRank: entry.UsrCode }), 1)).toHaveLength(11);
    expect(rowsOf(await call('POINTS_BREAKUP', demo, { UserCodeForRank: entry.UsrCode }), 1)).toEqual([
      { ERROR: "Other players' teams are shown once the match starts." },
    ]);
    // The status alone opens the teams here: the clock still stands before the start time when the
    // same call is repeated.
    await db.run("UPDATE matches SET status = 'live' WHERE pk = ?", [match.pk]);
    expect(rowsOf<BreakupRow>(await call('POINTS_BREAKUP', demo, { UserCodeForRank: entry.UsrCode }), 1)).toHaveLength(11);
  });

  it('moves points and ranks as the match goes on', async () => {
    // Reads the points of the entries in the demo user's leagues as one list; a change in a single
    // entry is enough for the comparison below.
    const points = async () => rowsOf<RankRow>(await call('RANK_LIST', demo, { LeaguePk: '' }, live), 1).map((r) => Number(r.Points));
    const before = await points();
    // Moving the clock changes no figures by itself; `tickLeagues` has to run afterwards to bring
    // the match up to the new time.
    clock.advance(60_000);
    await tickLeagues(db, clock);
    expect(await points()).not.toEqual(before);
  });
});

describe('the rank list sized for a phone', () => {
  /** A league of `n` house entries ranked 1..n, with alice's entries at the given ranks. */
  async function rankedLeague(code: string, n: number, aliceAt: number[]): Promise<number> {
    // Ten places stay free, and there is no fee or prize, since only the standing matters here.
    const pk = await addLeague(db, { matchPk: match.pk, code, name: code, fee: 0, size: n + 10, prizes: [] });
    for (let rank = 1; rank <= n; rank++) {
      const mine = aliceAt.indexOf(rank);
      // Entries are added in rank order with points of 1000 − rank, so rank 150 has 850. Alice's
      // teams are numbered by their position in `aliceAt`; her entry name stays empty so that the
      // answer shows her team name, while house entries have no user and carry their own name.
      await addEntry(db, {
        leaguePk: pk,
        userPk: mine >= 0 ? alice.pk : null,
        teamNo: mine >= 0 ? mine + 1 : 1,
        entryName: mine >= 0 ? '' : `House ${rank}`,
        joinedAt: NOW,
        points: 1000 - rank,
        rank,
      });
    }
    return pk;
  }
  const ranksSent = async (leaguePk: number, user: User): Promise<number[]> =>
    rowsOf<RankRow>(await call('RANK_LIST', user, { LeaguePk: String(leaguePk) }), 1).map((r) => Number(r.Rank));
  // Both ends are included: `span(190, 210)` has 21 ranks, the asker's place and ten on either
  // side.
  const span = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  // The window is ten places each way around an own entry, joined to the top 50. Places 120 and
  // 130 give 110–130 and 120–140, which merge into 110–140; place 45 reaches 55 and extends the
  // top to 1–55. The league of 100 is not cut, although the asker is at 70.
  it.each([
    ['a league of 100 goes whole', 100, [70], span(1, 100)],
    ['the top 50, and 10 either side of the asker', 300, [200], [...span(1, 50), ...span(190, 210)]],
    ['two own entries, their windows merged', 300, [120, 130], [...span(1, 50), ...span(110, 140)]],
    ['an entry near the top adds nothing to it', 300, [45], [...span(1, 55)]],
    ['the last entry: its window stops at the end', 300, [300], [...span(1, 50), ...span(290, 300)]],
  ])('%s', async (_c, n, at, ranks) => {
    const pk = await rankedLeague(`cut-${n}-${at.join('-')}`, n, at);
    // An exact comparison also shows that a row in both the top and a window is sent once, and
    // that the order survives the merging.
    expect(await ranksSent(pk, alice)).toEqual(ranks);
  });

  it('comes as gzip that decodes to exactly its plain answer, the top compressed once for every asker', async () => {
    const small = await rankedLeague('gzip-small', 30, [3]);
    const big = await rankedLeague('gzip-big', 300, [200]);
    // Calls `dispatch` directly because `call` hands back the record alone, and this test needs
    // the outcome's `gzip` and `body`.
    const asked = (user: User, leaguePk: string) =>
      dispatch(
        procedures,
        makeEnvelope('PrcMatchesPlayers', 'RANK_LIST', {
          UsrPk: user.pk,
          UsrRowId: user.rowId,
          MatchID: match.api,
          appver: '2.0.0',
          LeaguePk: leaguePk,
        }),
        ctx,
      );
    // all of alice's leagues (a small one first, then a big one), one big league, and someone with no entry in it
    for (const [user, leaguePk] of [
      [alice, ''],
      [alice, String(big)],
      [bob, String(big)],
      [alice, String(small)],
    ] as const) {
      const outcome = await asked(user, leaguePk);
      const packed = outcome.gzip?.();
      if (leaguePk === String(small)) continue; // a small league alone is one answer for all, compressed once as it is
      expect(packed).toBeDefined();
      // Compared byte for byte: however the compressed answer is put together, unpacking it must
      // give the plain body.
      expect(gunzipSync(packed!).equals(outcome.body())).toBe(true);
    }
  });

  it.each([
    // points per place (null: no rank yet), and alice's places
    ['ties: seven entries share each rank, the asker in the middle of a tie', (i: number) => Math.floor(i / 7), [150]],
    ['ties on both sides of two own entries', (i: number) => Math.floor(i / 13), [101, 106]],
    ['no ranks yet: the standing in joining order', () => null, [200]],
    ['the last ranked entries and the first unranked ones around the asker', (i: number) => (i < 200 ? i : null), [195, 205]],
  ])('%s: the rows of the whole standing at the top and around the asker', async (_c, pointsAt, aliceAt) => {
    const pk = await addLeague(db, {
      matchPk: match.pk,
      code: `cut-tie-${aliceAt.join('-')}`,
      name: 'Ties',
      fee: 0,
      size: 400,
      prizes: [],
    });
    const n = 300;
    // The place is counted from the end, so earlier entries get the higher points. In the first
    // case entry 150 gets floor(149 / 7) = 21, as do entries 146 to 152, which puts the asker
    // inside a tie.
    const points = Array.from({ length: n }, (_, i) => pointsAt(n - 1 - i));
    for (let i = 0; i < n; i++) {
      const mine = aliceAt.indexOf(i);
      // A null means the entry is not ranked yet: it is stored with 0 points and a null rank.
      // Otherwise the rank is one more than the number of entries with more points, so ties share
      // a rank.
      const p = points[i];
      await addEntry(db, {
        leaguePk: pk,
        userPk: mine >= 0 ? alice.pk : null,
        teamNo: mine >= 0 ? mine + 1 : 1,
        entryName: mine >= 0 ? '' : `House ${i}`,
        joinedAt: NOW,
        points: p ?? 0,
        rank: p === null ? null : 1 + points.filter((o) => o !== null && o > p).length,
      });
    }
    // The expected rows are worked out from the table itself, independently of the action that
    // does the cutting.
    const whole = await db.all<{ pk: number; rank: number | null; user_pk: number | null }>(
      'SELECT pk, rank, user_pk FROM league_entries WHERE league_pk = ?',
      [pk],
    );
    // Ranked entries come before unranked ones, then lower ranks first, and ties or missing ranks
    // fall back to the entry key, which follows the order of joining. Without that last step the
    // rows inside a tie would have no fixed order to compare.
    whole.sort((a, b) => Number(a.rank === null) - Number(b.rank === null) || (a.rank ?? 0) - (b.rank ?? 0) || a.pk - b.pk);
    // These are positions in the sorted standing, not ranks: inside a tie many entries share one
    // rank, but each has its own position.
    const own = whole.flatMap((e, i) => (e.user_pk === alice.pk ? [i] : []));
    expect(own).toHaveLength(aliceAt.length);
    // The cut goes by position, so it may fall in the middle of a tie: positions 0 to 49, plus
    // those at most ten away from an own entry.
    const keep = whole.filter((_, i) => i < 50 || own.some((o) => Math.abs(o - i) <= 10)).map((e) => e.pk);
    // Entries are compared by key because tied or missing ranks couldn't tell one row from
    // another.
    expect(rowsOf<RankRow>(await call('RANK_LIST', alice, { LeaguePk: String(pk) }), 1).map((r) => Number(r.UsrCode))).toEqual(keep);
  });

  it('someone without an entry gets the top only, and each asker their own window of the same standing', async () => {
    const pk = await rankedLeague('cut-two', 300, [150]);
    // Bob asks first and Alice right after him, on the same unchanged standing; her window must
    // appear even though his answer had none.
    expect(await ranksSent(pk, bob)).toEqual(span(1, 50));
    expect(await ranksSent(pk, alice)).toEqual([...span(1, 50), ...span(140, 160)]);
    const mine = rowsOf<RankRow>(await call('RANK_LIST', alice, { LeaguePk: String(pk) }), 1).find((r) => Number(r.Rank) === 150);
    expect(mine?.TeamNm).toBe('Alice XI');
    // "My Leagues" gives the big league's box from the asker's own entries
    expect(rowsOf<MyLeagueRow>(await call('JOINED_LEAGUES', alice), 1).find((r) => r.LmPk === pk)).toMatchObject({
      Rank: 150,
      Points: 850,
      joinedCnt: 300,
    });
    // Bob could read this league's top, but having no entry in it, he doesn't find it among his
    // own leagues.
    expect(rowsOf<MyLeagueRow>(await call('JOINED_LEAGUES', bob), 1).find((r) => r.LmPk === pk)).toBeUndefined();
  });
});
