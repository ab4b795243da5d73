/**
 * The stored-procedure endpoint: every request of the catalogue, sent as the app sends it,
 * its answer read as the screens read it; the refusals of bad input; the envelope and the
 * double encoding.
 */
import { requestName, type RequestName } from '../../src/protocol/answers';
import { CATALOGUE } from '../../src/protocol/catalogue';
import { JSON_CONTENT_TYPE } from '../../src/protocol/envelope';
import { cellText, decodeRecord, decodeRecordText, type Row } from '../../src/protocol/record';
import type { UserRow } from '../../src/protocol/rows';
import { brokenTeamRule, roleCode, ROLE_MAX, TEAM_SIZE } from '../../src/protocol/team-rules';
import { accepted, callAction, callPositional, expectAcceptedStatus, readable, refused, statusRow, type Answer } from './answers';
import type { Context, Session } from './context';
import { dataUrl, describeReply, refusalProblem, request } from './http';
import { fail, skip } from './report';

/**
 * Sent as appver in the request contexts below; DEVICE goes with it in the context of indexCtx.
 */
const APPVER = '2.0.0';
const DEVICE = 'A';
const G = 'procedures' as const;
const text = cellText;
/**
 * Stands for an account that does not exist. strangerChecks adds the run's tag to it for its own
 * requests.
 */
const UNKNOWN_ROW_ID = 'no-such-row-id-0000';

/**
 * Reads the first row of a row set as the user record. The index counts from 0 but the message
 * from 1, so set 1 is reported as row set 2.
 */
function userOf(a: Answer, set: number): UserRow {
  const row = a.sets[set]?.[0] as Row | undefined;
  if (!row) fail('the user record in row set ' + (set + 1), 'no row');
  const u = row as UserRow;
  // The SmileCode is sent as the row id in later requests, so an empty one is caught here and not
  // as a string of odd refusals afterwards.
  if (text(u.SmileCode) === '') fail('a SmileCode in the user record', JSON.stringify(u.SmileCode));
  return u;
}

/**
 * Replaces the whole session. SmileCode is turned into text, while HappyCode is kept in the type
 * it arrived in and sent back that way.
 */
function adopt(ctx: Context, u: UserRow, identifier: string, created: boolean): Session {
  ctx.session = { smile: text(u.SmileCode), happy: u.HappyCode, user: u, identifier, created };
  return ctx.session;
}

/** Signing in, or registering first with --write: every later check uses the credential the sign-in answered. */
export async function signIn(ctx: Context): Promise<void> {
  const { user, password, write } = ctx.opts;
  const tag = ctx.tag;
  // Needs neither a session nor --write, since a right answer creates no account.
  await ctx.check(G, 'Fcr_Prc_UsrProc.RegisterUsr refuses a weak password', async () => {
    const r = await callAction(ctx, 'Fcr_Prc_UsrProc', 'RegisterUsr', {
      UsrId: `weak-${tag}@example.invalid`,
      UsrPwd: 'abc',
      UsrIdType: 'E',
      UsrRefCode: '',
    });
    refused('Fcr_Prc_UsrProc.RegisterUsr', r, ['status']);
  });
  await ctx.check(G, 'Fcr_Prc_UsrProc.LoginUser refuses a wrong password', async () => {
    // The account name carries the run's tag and is not registered by this run.
    const r = await callAction(ctx, 'Fcr_Prc_UsrProc', 'LoginUser', {
      UsrId: `nobody-${tag}@example.invalid`,
      UsrPwd: 'Wrong123x',
      UsrIdType: 'E',
    });
    refused('Fcr_Prc_UsrProc.LoginUser', r, ['status']);
  });

  // Shared by the next two checks. With --user they hold the given credentials; otherwise the
  // registration check fills them in and the sign-in check uses them.
  let identifier = user ?? '';
  let secret = password ?? '';
  await ctx.check(G, 'Fcr_Prc_UsrProc.RegisterUsr registers an account', async () => {
    // This skip stands before needWrite, so with --user the reason given is the account and not a
    // missing --write.
    if (user) skip('signing in as --user: no account is made');
    ctx.needWrite();
    identifier = `conformance-${tag}@example.invalid`;
    // For a tag of 1a2f this gives Cf1a2f9x, so the password has an upper-case letter, lower-case
    // letters and digits whatever the tag is.
    secret = `Cf${tag}9x`;
    const r = await callAction(ctx, 'Fcr_Prc_UsrProc', 'RegisterUsr', {
      UsrId: identifier,
      UsrPwd: secret,
      UsrIdType: 'E',
      UsrRefCode: '',
    });
    const a = accepted('Fcr_Prc_UsrProc.RegisterUsr', r);
    expectAcceptedStatus(a);
    // Registration answers the user record in the second row set. The session is marked as
    // created, which later allows the checks that alter the account for good.
    adopt(ctx, userOf(a, 1), identifier, true);
  });
  // With neither --user nor --write there is no account to sign in to, so the sign-in check is not
  // even listed.
  if (!user && !write) return;
  // The command line already demands both options together; this covers options that reach the run
  // in another way.
  if (user && !password) {
    ctx.noSession = '--user needs --password';
    return;
  }
  const signedIn = await ctx.check(G, 'Fcr_Prc_UsrProc.LoginUser signs in', async () => {
    // The identifier is still empty when the registration check ended before it named an account.
    if (identifier === '') skip(ctx.noSession);
    // Exactly ten digits count as a mobile number, so 9000000000 is sent with type M; everything
    // else goes as E.
    const type = /^[0-9]{10}$/.test(identifier) ? 'M' : 'E';
    const r = await callAction(ctx, 'Fcr_Prc_UsrProc', 'LoginUser', { UsrId: identifier, UsrPwd: secret, UsrIdType: type });
    const a = accepted('Fcr_Prc_UsrProc.LoginUser', r);
    expectAcceptedStatus(a);
    // Signing in builds a new session from the fresh codes, so the created mark of the
    // registration must be carried over or the account would pass for one given by --user.
    adopt(ctx, userOf(a, 1), identifier, ctx.session?.created ?? false);
  });
  // Drops the session that registration may have left, so later checks do not go on with a
  // credential whose sign-in failed, and records the reason.
  if (!signedIn) {
    ctx.session = null;
    ctx.noSession = 'the sign-in failed (see Fcr_Prc_UsrProc.LoginUser signs in)';
  }
}

/** The request context of the screens, in each screen's key order. */
function indexCtx(s: Session, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // extra comes last and wins. A MatchID given there replaces the empty one but keeps its place in
  // the key order, while new keys such as MatchPk are added at the end.
  return { UsrPk: s.happy, appver: APPVER, device: DEVICE, UsrRowId: s.smile, MatchID: '', ...extra };
}
/**
 * The context of the match and team requests. The match ids are turned into text, and extras such
 * as TmNo or leagueCode follow after PlayerPk.
 */
function matchCtx(s: Session, m: { API_ID?: unknown; MatchPk?: unknown }, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    UsrPk: s.happy,
    UsrRowId: s.smile,
    MatchID: text(m.API_ID),
    appver: APPVER,
    MatchPk: text(m.MatchPk),
    PlayerID: '',
    PlayerPk: '',
    ...extra,
  };
}
/**
 * Differs from matchCtx in the empty LeaguePk before MatchPk. A LeaguePk given in extra fills that
 * place, whereas in matchCtx it would land at the end.
 */
function myLeaguesCtx(
  s: Session,
  m: { API_ID?: unknown; MatchPk?: unknown },
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    UsrPk: s.happy,
    UsrRowId: s.smile,
    MatchID: text(m.API_ID),
    appver: APPVER,
    LeaguePk: '',
    MatchPk: text(m.MatchPk),
    PlayerID: '',
    PlayerPk: '',
    ...extra,
  };
}

/**
 * The first four row sets of MATCH_FIXTURES, in the order in which they are answered.
 */
interface Calendar {
  fixtures: Row[];
  live: Row[];
  finished: Row[];
  joined: Row[];
}

/** Picks eleven of the pool by the composition rules, captain and vice captain the first two. */
export function pickTeam(
  pool: Row[],
): { PlAPI_ID: string; PlNm: string; PlImg: string; Captain: 'Y' | 'N'; ViceCaptain: 'Y' | 'N' }[] | null {
  const keepers = pool.filter((p) => roleCode(p.PlayerRole) === 'WK').length;
  // Counts the chosen players by role code, so the loop below can hold each role to its maximum.
  const count: Record<string, number> = {};
  const chosen: Row[] = [];
  // Adds a player and counts the role in one step; both must change together or the limits below
  // would be wrong.
  const take = (p: Row): void => {
    chosen.push(p);
    const r = roleCode(p.PlayerRole);
    count[r] = (count[r] ?? 0) + 1;
  };
  // The first keeper is taken before all others. In plain pool order the eleven places could be
  // filled before a keeper comes up. This also makes that keeper the captain.
  if (keepers > 0) {
    const wk = pool.find((p) => roleCode(p.PlayerRole) === 'WK');
    if (wk) take(wk);
  }
  for (const p of pool) {
    if (chosen.length >= TEAM_SIZE) break;
    // Compares by object, so the keeper taken above is not added again when the loop reaches that
    // row.
    if (chosen.includes(p)) continue;
    const r = roleCode(p.PlayerRole) as keyof typeof ROLE_MAX;
    // A role at its maximum is passed over and the search goes on. A role code that ROLE_MAX does
    // not list has no limit here. Minimums are not looked at in this loop; brokenTeamRule judges
    // the result.
    if (r in ROLE_MAX && (count[r] ?? 0) >= ROLE_MAX[r]) continue;
    take(p);
  }
  // The order of choice decides the armbands: index 0 is captain, index 1 vice captain, all others
  // get N for both.
  const picks = chosen.map((p, i) => ({
    PlAPI_ID: text(p.playerID),
    PlNm: text(p.name),
    PlImg: '',
    Captain: i === 0 ? ('Y' as const) : ('N' as const),
    ViceCaptain: i === 1 ? ('Y' as const) : ('N' as const),
  }));
  // brokenTeamRule takes the pool with marks and not a list of picks, so each pool player is
  // looked up among the picks by id.
  const entries = pool.map((p) => {
    const k = picks.find((x) => x.PlAPI_ID === text(p.playerID));
    return { role: roleCode(p.PlayerRole), selected: k !== undefined, captain: k?.Captain === 'Y', vice: k?.ViceCaptain === 'Y' };
  });
  // An empty text means that no rule is broken. There is one pass through the pool and no second
  // try with other players, so null says that this pick did not fit and the caller skips.
  return brokenTeamRule(entries, true) === '' ? picks : null;
}

/**
 * An unreadable date counts as 0 and sorts behind the real dates. Returning NaN would leave the
 * order of the sort undefined.
 */
const start = (m: Row): number => {
  const t = Date.parse(text(m.date));
  return Number.isNaN(t) ? 0 : t;
};

export async function procedureChecks(ctx: Context): Promise<void> {
  const tag = ctx.tag;
  // A function and not a value: needSession has to run inside each check, so that a missing
  // session affects that check alone, and each call sees the current session.
  const s = (): Session => ctx.needSession();

  // ---- profile
  await ctx.check(G, 'Fcr_Prc_UsrProc.GtUsrProf answers the profile', async () => {
    const r = await callAction(ctx, 'Fcr_Prc_UsrProc', 'GtUsrProf', { VerUsrBox: s().smile });
    const a = accepted('Fcr_Prc_UsrProc.GtUsrProf', r);
    // The profile stands in the first row set here, while registration and sign-in answer it in
    // the second.
    const u = userOf(a, 0);
    // the refresh answers the credential that holds now
    const session = s();
    // The profile and the row id are renewed, but session.happy stays as the sign-in gave it.
    session.user = u;
    session.smile = text(u.SmileCode);
  });
  await ctx.check(G, 'Fcr_Prc_UsrProc.GtUsrProf refuses an unknown row id', async () => {
    refused('Fcr_Prc_UsrProc.GtUsrProf', await callAction(ctx, 'Fcr_Prc_UsrProc', 'GtUsrProf', { VerUsrBox: UNKNOWN_ROW_ID }));
  });
  await ctx.check(G, 'Fcr_Prc_UsrProc.UpdateProfile stores the profile', async () => {
    const session = s();
    ctx.needWrite();
    const u = session.user;
    // The values below fill gaps with defaults, which would change a real user's data. An account
    // from --user with such a gap is therefore skipped before anything is sent.
    if (!session.created && (text(u.UserName).trim() === '' || text(u.UserDOB) === ''))
      skip('the profile lacks a name or a date of birth, which --user accounts keep as they are');
    // Only an account of the run can get this default date, because the skip above has sorted out
    // the others.
    const dob = text(u.UserDOB) === '' ? '1990-01-01' : text(u.UserDOB);
    // Sends the stored values back, so an account with a full profile keeps it. A mobile of 0 is
    // sent as an empty text, and the date is cut to ten characters: 1990-01-01T00:00:00 becomes
    // 1990-01-01.
    const params = {
      UpName: text(u.UserName).trim() === '' ? 'Conformance Check' : text(u.UserName),
      UpTmNm: text(u.UserTeamName),
      UpEmail: text(u.UserEmail),
      UpMob: text(u.UserMobile) === '0' ? '' : text(u.UserMobile),
      UpAddr: text(u.UserAddress),
      UpCity: text(u.UserCity),
      UpCountry: text(u.UserCountry),
      UpState: text(u.UserState),
      UpPin: text(u.UserPinCode),
      UpPk: session.happy,
      UpRowId: session.smile,
      UpGen: text(u.UserGender),
      UpDob: dob.slice(0, 10),
    };
    const a = accepted('Fcr_Prc_UsrProc.UpdateProfile', await callAction(ctx, 'Fcr_Prc_UsrProc', 'UpdateProfile', params));
    expectAcceptedStatus(a);
    // The renewed record is optional in this answer; without it the session keeps the profile it
    // had.
    const u2 = a.sets[1]?.[0] as UserRow | undefined;
    if (u2) {
      session.user = u2;
      // An empty SmileCode must not replace the one in use, or every later request of the session
      // would lack its row id.
      if (text(u2.SmileCode) !== '') session.smile = text(u2.SmileCode);
    }
  });
  await ctx.check(G, 'Fcr_Prc_UsrProc.UpdateProfile refuses an unknown row id', async () => {
    // The values name no real profile, so the answer turns on the unknown row id.
    const r = await callAction(ctx, 'Fcr_Prc_UsrProc', 'UpdateProfile', {
      UpName: 'Nobody',
      UpTmNm: '',
      UpEmail: '',
      UpMob: '',
      UpAddr: '',
      UpCity: '',
      UpCountry: '',
      UpState: '',
      UpPin: '',
      UpPk: '0',
      UpRowId: UNKNOWN_ROW_ID,
      UpGen: '',
      UpDob: '1990-01-01',
    });
    refused('Fcr_Prc_UsrProc.UpdateProfile', r);
  });
  await ctx.check(G, 'Fcr_Prc_UsrProc.UpdatePassword refuses a wrong old password', async () => {
    // The session is real and the old password is the wrong part. The new one is well formed, so
    // its strength gives no reason to refuse.
    const r = await callAction(ctx, 'Fcr_Prc_UsrProc', 'UpdatePassword', {
      UsrOldPwd: 'Wrong123x',
      UsrNewPwd: 'Other123x',
      UsrPk: '1',
      UsrRowId: s().smile,
    });
    refused('Fcr_Prc_UsrProc.UpdatePassword', r, ['status']);
  });
  await ctx.check(G, 'Fcr_Prc_UsrProc.TeamNameValidate answers a verdict', async () => {
    const a = accepted(
      'Fcr_Prc_UsrProc.TeamNameValidate',
      await callAction(ctx, 'Fcr_Prc_UsrProc', 'TeamNameValidate', { ChTeamName: `Cf${tag}`, ChUser: s().smile }),
    );
    // Only the presence of a readable verdict is tested; whether the name is free is not judged.
    statusRow(a);
  });
  await ctx.check(G, 'Fcr_Prc_UsrProc.TeamNameValidate refuses an empty name', async () => {
    // Uses the session's row id when there is one and an empty text otherwise, so the check does
    // not depend on the sign-in.
    refused(
      'Fcr_Prc_UsrProc.TeamNameValidate',
      await callAction(ctx, 'Fcr_Prc_UsrProc', 'TeamNameValidate', { ChTeamName: '', ChUser: ctx.session?.smile ?? '' }),
      ['status'],
    );
  });
  await ctx.check(G, 'Fcr_Prc_UsrProc.UsrResetPwdVerify refuses a wrong code', async () => {
    // The reference carries the run's tag and was not handed out by a reset request of this run.
    refused(
      'Fcr_Prc_UsrProc.UsrResetPwdVerify',
      await callAction(ctx, 'Fcr_Prc_UsrProc', 'UsrResetPwdVerify', { UsrReValue: `no-such-reference-${tag}`, UsrReCode: '000000' }),
      ['status'],
    );
  });
  await ctx.check(G, 'Fcr_Prc_UsrProc.UsrRstCmpltd refuses an unknown proof', async () => {
    refused(
      'Fcr_Prc_UsrProc.UsrRstCmpltd',
      await callAction(ctx, 'Fcr_Prc_UsrProc', 'UsrRstCmpltd', { UsrNewPwd: 'Other123x', UsrRowId: `no-such-proof-${tag}` }),
      ['status'],
    );
  });

  // ---- the calendar
  let cal: Calendar | null = null;
  await ctx.check(G, 'PrcMatchesPlayers.MATCH_FIXTURES answers the calendar', async () => {
    const a = accepted('PrcMatchesPlayers.MATCH_FIXTURES', await callAction(ctx, 'PrcMatchesPlayers', 'MATCH_FIXTURES', indexCtx(s())));
    // Fills the variable that the later checks read through calendar(). It is set before the limit
    // is tested, so a missing limit row fails this check without taking the calendar from the
    // others.
    cal = { fixtures: a.sets[0], live: a.sets[1], finished: a.sets[2], joined: a.sets[3] };
    // The fifth row set holds the team limit and must have a row.
    const limits = a.sets[4];
    if (limits.length === 0) fail('the team limit in row set 5', 'no row');
  });
  await ctx.check(G, 'PrcMatchesPlayers.MATCH_FIXTURES refuses a stranger', async () => {
    // The same keys as indexCtx, written out because there is no session to build them from.
    refused(
      'PrcMatchesPlayers.MATCH_FIXTURES',
      await callAction(ctx, 'PrcMatchesPlayers', 'MATCH_FIXTURES', {
        UsrPk: '0',
        appver: APPVER,
        device: DEVICE,
        UsrRowId: UNKNOWN_ROW_ID,
        MatchID: '',
      }),
    );
  });
  // Called inside a check, so a calendar that could not be read skips that check with a reason
  // that points to the cause.
  const calendar = (): Calendar => cal ?? skip('the calendar could not be read (see PrcMatchesPlayers.MATCH_FIXTURES)');
  await ctx.check(G, "PrcMatchesPlayers.ENTRY answers the operator's message", async () => {
    accepted('PrcMatchesPlayers.ENTRY', await callAction(ctx, 'PrcMatchesPlayers', 'ENTRY', indexCtx(s())));
  });
  await ctx.check(G, 'PrcMatchesPlayers.LiveViewLeague answers whether the user joined', async () => {
    const c = calendar();
    // A live match is preferred, then a finished one; with neither there is nothing to ask about.
    const m = c.live.at(0) ?? c.finished.at(0) ?? skip('no live or finished match in the calendar');
    accepted(
      'PrcMatchesPlayers.LiveViewLeague',
      await callAction(ctx, 'PrcMatchesPlayers', 'LiveViewLeague', indexCtx(s(), { MatchID: text(m.API_ID), MatchPk: text(m.MatchPk) })),
    );
  });
  await ctx.check(G, 'PrcMatchesPlayers.PRIZERESULT answers the placed teams', async () => {
    const c = calendar();
    // A finished match the user joined is the best case, because its row already holds the match
    // and league ids.
    let j: Row | undefined = c.joined.find((r) => r.isresult === 'Y');
    if (!j) {
      // the account joined nothing finished: a league of a finished match, from its league list
      const m = c.finished[0] ?? skip('no finished match in the calendar');
      // Rows are not demanded here: a finished match without leagues is a reason to skip, not a
      // fault of the service.
      const list = accepted(
        'PrcMatchesPlayers.LEAGUELIST',
        await callAction(ctx, 'PrcMatchesPlayers', 'LEAGUELIST', matchCtx(s(), m, { TmNo: 1 }), ''),
        { needRows: false },
      );
      const l = list.sets[0][0] ?? skip('the finished match lists no league');
      // Adds the league's key to the match row, which gives it the three fields that the request
      // below reads: API_ID, MatchPk and LgPk.
      j = { ...m, LgPk: l.LgPk };
    }
    accepted(
      'PrcMatchesPlayers.PRIZERESULT',
      await callAction(
        ctx,
        'PrcMatchesPlayers',
        'PRIZERESULT',
        indexCtx(s(), { MatchID: text(j.API_ID), MatchPk: text(j.MatchPk), LeaguePk: text(j.LgPk) }),
      ),
    );
  });

  // ---- a team for an upcoming match
  let fixture: Row | null = null;
  // Filled by the next check and read by the team checks. It stays empty if that check ends early,
  // and pickTeam then has nobody to choose.
  let pool: Row[] = [];
  await ctx.check(G, 'PrcMatchesPlayers.PLAYERS_LIST answers the sides and the pool', async () => {
    const c = calendar();
    // the latest start is the one furthest from its deadline
    const open = [...c.fixtures].sort((x, y) => start(y) - start(x));
    // A match without a team comes first, since a team can be stored there without replacing one.
    // The fixture is set before the request, so later checks keep their match even if this answer
    // fails.
    fixture = open.find((f) => f.TmChosen !== 'Y') ?? open.at(0) ?? skip('no upcoming match in the calendar');
    const a = accepted(
      'PrcMatchesPlayers.PLAYERS_LIST',
      await callAction(ctx, 'PrcMatchesPlayers', 'PLAYERS_LIST', matchCtx(s(), fixture, { TmNo: 1 })),
    );
    // One row for each side is expected; any other number means that the row set is not the one
    // the screen reads.
    if (a.sets[0].length !== 2) fail('the two sides in row set 1', `${a.sets[0].length} rows`);
    pool = a.sets[1];
  });
  // Gives the fixture chosen above or skips the calling check with a pointer to where it went
  // wrong.
  const upcoming = (): Row => fixture ?? skip('no upcoming match could be read (see PrcMatchesPlayers.PLAYERS_LIST)');
  await ctx.check(G, 'PrcMatchesPlayers.SAVE_PLAYERS_LIST refuses an empty team', async () => {
    // The last argument is JSON that carries the list as a text of its own, so the empty team is
    // the text [] and not an array.
    const r = await callAction(
      ctx,
      'PrcMatchesPlayers',
      'SAVE_PLAYERS_LIST',
      matchCtx(s(), upcoming(), { TmNo: 1 }),
      JSON.stringify({ SelectPlayer: '[]' }),
    );
    refused('PrcMatchesPlayers.SAVE_PLAYERS_LIST', r, ['ERROR', 'false']);
  });
  // Opens the way to the two join checks below, which need a stored team.
  let teamSaved = false;
  await ctx.check(G, 'PrcMatchesPlayers.SAVE_PLAYERS_LIST stores a team', async () => {
    const m = upcoming();
    ctx.needWrite();
    // The fixture was chosen with preference for a match without a team, so a Y here means that no
    // such match was in the list.
    if (m.TmChosen === 'Y') skip('the account has a team for every upcoming match: none is replaced');
    const picks = pickTeam(pool) ?? skip('no team of eleven can be picked from the pool by the composition rules');
    // The picks are encoded twice: once as the text in SelectPlayer and once more with the object
    // around it.
    const r = await callAction(
      ctx,
      'PrcMatchesPlayers',
      'SAVE_PLAYERS_LIST',
      matchCtx(s(), m, { TmNo: 1 }),
      JSON.stringify({ SelectPlayer: JSON.stringify(picks) }),
    );
    const a = accepted('PrcMatchesPlayers.SAVE_PLAYERS_LIST', r);
    // An answer that accepted lets through can still carry a message in ERROR, so the field is
    // tested on its own.
    const error = text(a.sets[0][0]?.ERROR);
    if (error !== '') fail('no ERROR: the team stored', `ERROR ${JSON.stringify(error)}`);
    // Reached only when the service reported no error for the team.
    teamSaved = true;
  });

  // ---- leagues of that match
  let leagues: Row[] = [];
  await ctx.check(G, 'PrcMatchesPlayers.LEAGUELIST answers the leagues of the match', async () => {
    const a = accepted(
      'PrcMatchesPlayers.LEAGUELIST',
      await callAction(ctx, 'PrcMatchesPlayers', 'LEAGUELIST', matchCtx(s(), upcoming(), { TmNo: 1 }), ''),
    );
    // Kept for the prize, join and stranger checks; it stays empty when the list could not be
    // read, and free() then skips.
    leagues = a.sets[0];
  });
  await ctx.check(G, "PrcMatchesPlayers.LEAGUE_PRIZE answers a league's prize bands", async () => {
    // A missing amount becomes NaN in Number, which is not above 0, so such a row is passed over.
    const l = leagues.find((x) => Number(x.TotWinAmt) > 0) ?? skip('no league with prize money in the list');
    accepted(
      'PrcMatchesPlayers.LEAGUE_PRIZE',
      await callAction(ctx, 'PrcMatchesPlayers', 'LEAGUE_PRIZE', matchCtx(s(), upcoming(), { TmNo: 1, LeaguePk: l.LgPk }), ''),
    );
  });
  await ctx.check(G, 'PrcMatchesPlayers.JOINTHISLEAGUE refuses an unknown league', async () => {
    // Match and team number are those of the earlier requests, so the made-up league code is what
    // has to be refused.
    const r = await callAction(
      ctx,
      'PrcMatchesPlayers',
      'JOINTHISLEAGUE',
      matchCtx(s(), upcoming(), { TmNo: 1, leagueCode: `no-such-league-${tag}` }),
      '',
    );
    refused('PrcMatchesPlayers.JOINTHISLEAGUE', r, ['ERROR', 'false']);
  });
  // A league fits when its BidAmt is 0, the user is not yet in it and a place is left. The first
  // such row is taken, so repeated calls on the same list give the same league.
  const free = (): Row =>
    leagues.find((l) => Number(l.BidAmt) === 0 && l.isJoined !== 'Y' && Number(l.spotLeft) > 0) ?? skip('no free league with a place left');
  // Set once a join went through; the checks on the user's own leagues then use that match and
  // league.
  let joinedLeague: Row | null = null;
  // This check, the storing of the name and the real join depend on their order: the request for a
  // name can be seen only while the account has none.
  await ctx.check(G, 'PrcMatchesPlayers.JOINTHISLEAGUE asks for a team name first', async () => {
    const session = s();
    ctx.needWrite();
    if (!teamSaved) skip('no team was stored (see PrcMatchesPlayers.SAVE_PLAYERS_LIST stores a team)');
    // With a name already set the service has no reason to ask, and the request would be a real
    // join.
    if (text(session.user.UserTeamName) !== '') skip('the account has a team name');
    const a = accepted(
      'PrcMatchesPlayers.JOINTHISLEAGUE',
      await callAction(
        ctx,
        'PrcMatchesPlayers',
        'JOINTHISLEAGUE',
        matchCtx(session, upcoming(), { TmNo: 1, leagueCode: free().Lgrow }),
        '',
      ),
      { needRows: false },
    );
    // fail does not return, so row is present in the lines below.
    const row = a.sets[0][0] ?? fail('the join verdict row', 'no row');
    // Both parts are needed: the text to show, and the type TM by which the app knows to ask for
    // the name.
    if (text(row.ERROR) === '' || row.TYPE !== 'TM')
      fail('an ERROR text with TYPE "TM" (the app then asks for the team name)', JSON.stringify(row));
  });
  await ctx.check(G, 'PrcMatchesPlayers.TEAM_NAME stores the team name', async () => {
    const session = s();
    ctx.needWrite();
    if (text(session.user.UserTeamName) !== '') skip('the account has a team name');
    const a = accepted(
      'PrcMatchesPlayers.TEAM_NAME',
      await callAction(ctx, 'PrcMatchesPlayers', 'TEAM_NAME', matchCtx(session, upcoming(), { TmNo: 1, TmNm: `Cf${tag}` })),
    );
    // The name is read from the answer and not from the request, so what the service stored is
    // what counts.
    const name = text(a.sets[0][0]?.TeamNm);
    if (name === '') fail('the stored name in TeamNm', 'an empty TeamNm (the app shows "Team Name Not updated")');
    // Keeps the session in step with the stored name; POINTS_BREAKUP later finds the user's own
    // rank by it.
    session.user = { ...session.user, UserTeamName: name };
  });
  await ctx.check(G, 'PrcMatchesPlayers.JOINTHISLEAGUE joins a free league', async () => {
    const session = s();
    ctx.needWrite();
    if (!teamSaved) skip('no team was stored (see PrcMatchesPlayers.SAVE_PLAYERS_LIST stores a team)');
    // The list has not changed since the attempt without a name, so this is the same league as
    // before.
    const league = free();
    const a = accepted(
      'PrcMatchesPlayers.JOINTHISLEAGUE',
      await callAction(
        ctx,
        'PrcMatchesPlayers',
        'JOINTHISLEAGUE',
        matchCtx(session, upcoming(), { TmNo: 1, leagueCode: league.Lgrow }),
        '',
      ),
    );
    const row = a.sets[0][0];
    // The join counts only with an empty ERROR and an EnoughCash of Y.
    if (text(row.ERROR) !== '' || row.EnoughCash !== 'Y') fail('ERROR empty and EnoughCash "Y"', JSON.stringify(row));
    // Set after the verdict was tested, so a refused join does not steer the later checks to a
    // league the user is not in.
    joinedLeague = league;
  });

  // ---- my leagues: the match just joined, else a league of the calendar's Joined list
  const mine = (): { match: Row; leagueCode: unknown } => {
    // The league joined in this run comes first, together with its fixture. Otherwise the first
    // joined row of the calendar is used with a leagueCode of null, which tells LEAGUE_DETAILS to
    // look the code up.
    if (joinedLeague && fixture) return { match: fixture, leagueCode: joinedLeague.Lgrow };
    const j = cal?.joined[0] ?? skip('the account has joined no league');
    return { match: j, leagueCode: null };
  };
  // Filled by RANK_LIST and read by POINTS_BREAKUP; myLeagues goes in the same way from
  // JOINED_LEAGUES to ORGPRIZE_LIST. When the first check fails, the list stays empty.
  let ranks: Row[] = [];
  let myLeagues: Row[] = [];
  await ctx.check(G, "PrcMatchesPlayers.JOINED_LEAGUES answers the user's leagues of the match", async () => {
    const a = accepted(
      'PrcMatchesPlayers.JOINED_LEAGUES',
      await callAction(ctx, 'PrcMatchesPlayers', 'JOINED_LEAGUES', myLeaguesCtx(s(), mine().match)),
    );
    myLeagues = a.sets[0];
  });
  await ctx.check(G, 'PrcMatchesPlayers.RANK_LIST answers the ranks', async () => {
    const a = accepted(
      'PrcMatchesPlayers.RANK_LIST',
      await callAction(ctx, 'PrcMatchesPlayers', 'RANK_LIST', myLeaguesCtx(s(), mine().match)),
    );
    ranks = a.sets[0];
  });
  await ctx.check(G, "PrcMatchesPlayers.ORGPRIZE_LIST answers a league's bands", async () => {
    // a free league has no bands: a league with prize money shows what the rows carry
    const paid = myLeagues.find((x) => Number(x.BidAmt) > 0);
    const listed = leagues.find((x) => Number(x.TotWinAmt) > 0);
    // Tries a paid league of the user, then a listed league with prize money, then any league of
    // the user, and skips if there is none. The key is LmPk in the user's leagues but LgPk in the
    // league list, so each branch brings its match along with the fitting key.
    const target = paid
      ? { match: mine().match, pk: paid.LmPk }
      : listed && fixture
        ? { match: fixture, pk: listed.LgPk }
        : myLeagues[0]
          ? { match: mine().match, pk: myLeagues[0].LmPk }
          : skip('no league to ask for');
    accepted(
      'PrcMatchesPlayers.ORGPRIZE_LIST',
      await callAction(ctx, 'PrcMatchesPlayers', 'ORGPRIZE_LIST', myLeaguesCtx(s(), target.match, { LeaguePk: target.pk })),
    );
  });
  await ctx.check(G, "PrcMatchesPlayers.POINTS_BREAKUP answers a team's points", async () => {
    const own = text(s().user.UserTeamName);
    // Looks for the user's own team first and takes the top row otherwise. The test for an empty
    // name keeps a user without one from matching a row whose TeamNm is empty.
    const rank = ranks.find((r) => own !== '' && text(r.TeamNm) === own) ?? ranks.at(0) ?? skip('no rank row to ask for');
    const r = await callAction(
      ctx,
      'PrcMatchesPlayers',
      'POINTS_BREAKUP',
      myLeaguesCtx(s(), mine().match, { LeaguePk: rank.LmFk, UserCodeForRank: rank.UsrCode }),
    );
    const a = accepted('PrcMatchesPlayers.POINTS_BREAKUP', r);
    // A single row with an ERROR text is the service declining to show the team, which is a valid
    // answer; the check is skipped with that text.
    if (a.sets[0].length === 1 && text(a.sets[0][0].ERROR) !== '')
      skip(`the team's points are not shown to this account: ${text(a.sets[0][0].ERROR)}`);
  });
  await ctx.check(G, 'PrcMatchesPlayers.POINTS_BREAKUP refuses a team not in the match', async () => {
    // The code 0 stands for the team that is not in the match. The match is the first fixture,
    // else the first live one, else blank ids, so the request goes out even without a calendar.
    const r = await callAction(
      ctx,
      'PrcMatchesPlayers',
      'POINTS_BREAKUP',
      myLeaguesCtx(s(), cal?.fixtures[0] ?? cal?.live[0] ?? { API_ID: '', MatchPk: '' }, { UserCodeForRank: '0' }),
    );
    refused('PrcMatchesPlayers.POINTS_BREAKUP', r, ['ERROR', 'false']);
  });
  await ctx.check(G, "PrcMatchesPlayers.LEAGUE_DETAILS answers a league's board", async () => {
    const session = s();
    let { match, leagueCode } = mine();
    // This is the case where mine() had a match from the calendar but no code for its league.
    if (leagueCode === null) {
      // the code of a league comes from the league list of its match
      const list = accepted(
        'PrcMatchesPlayers.LEAGUELIST',
        await callAction(ctx, 'PrcMatchesPlayers', 'LEAGUELIST', matchCtx(session, match, { TmNo: 1 }), ''),
        { needRows: false },
      );
      // A league the user joined is preferred, then the first in the list.
      const l = list.sets[0].find((x) => x.isJoined === 'Y') ?? list.sets[0].at(0) ?? skip('the match lists no league');
      leagueCode = l.Lgrow;
      match = { ...match };
    }
    const a = accepted(
      'PrcMatchesPlayers.LEAGUE_DETAILS',
      await callAction(ctx, 'PrcMatchesPlayers', 'LEAGUE_DETAILS', matchCtx(session, match, { leagueCode }), ''),
    );
    // The summary stands in the second row set, and the board cannot be headed without it.
    if (a.sets[1].length === 0) fail("the league's summary in row set 2", 'no row');
  });
  await ctx.check(G, 'PrcMatchesPlayers.USRDTL_PAN answers the verification state', async () => {
    // This request has a short context of its own, with UsrPk as the number 1 and not the
    // session's code.
    accepted(
      'PrcMatchesPlayers.USRDTL_PAN',
      await callAction(ctx, 'PrcMatchesPlayers', 'USRDTL_PAN', { appver: APPVER, UsrPk: 1, UsrRowId: s().smile }, ''),
    );
  });

  // ---- community
  const chat = (session: Session, line: string): Record<string, unknown> => ({
    FBTyp: '2',
    FBFeedBack: 'null',
    FeedBack: line,
    rowId: session.smile,
  });
  await ctx.check(G, 'Prc_FeedBackChat.Chat refuses a blank message', async () => {
    // Three spaces, not an empty text: the service has to see that a line of blanks holds no
    // message.
    refused('Prc_FeedBackChat.Chat', await callAction(ctx, 'Prc_FeedBackChat', 'Chat', chat(s(), '   ')), ['status', 'false']);
  });
  await ctx.check(G, 'Prc_FeedBackChat.Chat stores a line', async () => {
    const session = s();
    ctx.needWrite();
    // The tag makes the line this run's own, so the comparison below cannot be met by a line from
    // another run with a different tag.
    const line = `Conformance check ${tag}`;
    const a = accepted('Prc_FeedBackChat.Chat', await callAction(ctx, 'Prc_FeedBackChat', 'Chat', chat(session, line)));
    const got = a.sets[0][0];
    // The stored text must equal the line sent, so a cut or altered line fails.
    if (text(got.FBTxt) !== line) fail(`the stored line ${JSON.stringify(line)} in FBTxt`, JSON.stringify(got.FBTxt));
  });
  await ctx.check(G, 'Prc_FeedBackChat.Search_Chat answers the conversation', async () => {
    // Sends the same keys as a chat line with an empty FeedBack, since it asks for the
    // conversation and adds nothing.
    accepted('Prc_FeedBackChat.Search_Chat', await callAction(ctx, 'Prc_FeedBackChat', 'Search_Chat', chat(s(), '')));
  });
  await ctx.check(G, 'Prc_FeedBackChat.FeedBack refuses an unknown rating', async () => {
    // The keys stand in another order than in chat(): rowId comes before FeedBack here.
    const r = await callAction(ctx, 'Prc_FeedBackChat', 'FeedBack', { FBTyp: '1', FBFeedBack: '9', rowId: s().smile, FeedBack: '' });
    refused('Prc_FeedBackChat.FeedBack', r, ['status', 'false']);
  });
  await ctx.check(G, 'Prc_FeedBackChat.FeedBack stores a rating', async () => {
    const session = s();
    ctx.needWrite();
    const a = accepted(
      'Prc_FeedBackChat.FeedBack',
      await callAction(ctx, 'Prc_FeedBackChat', 'FeedBack', {
        FBTyp: '1',
        FBFeedBack: '2',
        rowId: session.smile,
        FeedBack: `Conformance check ${tag}`,
      }),
    );
    // The rating is judged by its status alone; the stored values are not read back.
    expectAcceptedStatus(a);
  });
  // Carries the code from the next check to the one after it, which tries to redeem it for the
  // same user.
  let ownCode = '';
  await ctx.check(G, 'PrcReferEarnDtls answers the code and the friends', async () => {
    const a = accepted('PrcReferEarnDtls', await callPositional(ctx, 'PrcReferEarnDtls', s().smile));
    ownCode = text(a.sets[0][0]?.Cd);
    if (ownCode === '') fail("the user's referral code in Cd", 'an empty code');
  });
  await ctx.check(G, "PrUptcReferDtls refuses the user's own code", async () => {
    if (ownCode === '') skip('no referral code was read (see PrcReferEarnDtls)');
    const a = accepted('PrUptcReferDtls', await callPositional(ctx, 'PrUptcReferDtls', s().smile, ownCode));
    // The refusal comes as a readable row, so the answer is accepted first and its Status is
    // judged afterwards.
    const row = a.sets[0][0];
    if (row.Status === 'Success') fail('a refusal (Status other than "Success")', JSON.stringify(row));
  });
  await ctx.check(G, 'PrcFBGPLogin.FBLogin refuses an unconfirmed profile', async () => {
    // The id and the address are made from the tag, and the request carries nothing that confirms
    // the profile.
    const r = await callAction(ctx, 'PrcFBGPLogin', 'FBLogin', { id: `cf${tag}`, name: 'Nobody', email: `fb-${tag}@example.invalid` });
    refused('PrcFBGPLogin.FBLogin', r, ['status', 'false']);
  });

  // ---- wallet
  const rw = (): { UsrRw: string } => ({ UsrRw: s().smile });
  await ctx.check(G, 'Fcr_Prc_UsrWallet.UsrGtWt answers the wallet figures', async () => {
    accepted('Fcr_Prc_UsrWallet.UsrGtWt', await callAction(ctx, 'Fcr_Prc_UsrWallet', 'UsrGtWt', rw()));
  });
  await ctx.check(G, 'Fcr_Prc_UsrWallet.UsrGtWt refuses an unknown row id', async () => {
    refused('Fcr_Prc_UsrWallet.UsrGtWt', await callAction(ctx, 'Fcr_Prc_UsrWallet', 'UsrGtWt', { UsrRw: UNKNOWN_ROW_ID }));
  });
  await ctx.check(G, 'Fcr_Prc_UsrWallet.UsrGtTran answers the movements', async () => {
    accepted('Fcr_Prc_UsrWallet.UsrGtTran', await callAction(ctx, 'Fcr_Prc_UsrWallet', 'UsrGtTran', rw()));
  });
  await ctx.check(G, 'Fcr_Prc_UsrProc.UsrGetBankDetails answers the count and the accounts', async () => {
    const a = accepted(
      'Fcr_Prc_UsrProc.UsrGetBankDetails',
      await callAction(ctx, 'Fcr_Prc_UsrProc', 'UsrGetBankDetails', { UsrRowId: s().smile }),
      { needRows: false },
    );
    // Having no bank account is allowed, hence needRows false above, but the count must still be
    // there even when it is 0.
    if (a.sets[0].length === 0) fail('the count of accounts in row set 1', 'no row');
  });
  await ctx.check(G, 'Fcr_Prc_UsrWallet.UsrBkDet refuses an unknown bank', async () => {
    // The account number and the codes have their usual form, so the bank's name is the part to
    // refuse.
    const r = await callAction(ctx, 'Fcr_Prc_UsrWallet', 'UsrBkDet', {
      UsrBkNm: 'NO-SUCH-BANK',
      UsrBkNu: '1234567890',
      UsrBkCd: 'SBIN0001234',
      UsrPnCd: 'ABCDE1234F',
      UsrRw: s().smile,
    });
    refused('Fcr_Prc_UsrWallet.UsrBkDet', r, ['status', 'false']);
  });
  // Stays empty unless this run gets as far as adding an account; the list check below uses that
  // to decide whether it must find one.
  let bankNumber = '';
  await ctx.check(G, 'Fcr_Prc_UsrWallet.UsrBkDet adds a bank account', async () => {
    const session = s();
    ctx.needWrite();
    if (!session.created) skip('adds to an account of the run only, not to --user');
    // Builds eleven digits from the tag read as a hexadecimal number: ff is 255, padded to
    // 0000000255, and with the leading 9 it is 90000000255. A longer number is cut to its first
    // ten digits.
    bankNumber = `9${String(parseInt(tag, 16)).padStart(10, '0').slice(0, 10)}`;
    const pan = panOf(tag);
    const a = accepted(
      'Fcr_Prc_UsrWallet.UsrBkDet',
      await callAction(ctx, 'Fcr_Prc_UsrWallet', 'UsrBkDet', {
        UsrBkNm: 'SBIN',
        UsrBkNu: bankNumber,
        UsrBkCd: 'SBIN0001234',
        UsrPnCd: pan,
        UsrRw: session.smile,
      }),
    );
    expectAcceptedStatus(a);
  });
  // Holds the id of the account this run added, so that the removal below can take away that one
  // and no other.
  let bankId: unknown = null;
  await ctx.check(G, 'Fcr_Prc_UsrWallet.UsrGtBank answers the bank accounts', async () => {
    const a = accepted('Fcr_Prc_UsrWallet.UsrGtBank', await callAction(ctx, 'Fcr_Prc_UsrWallet', 'UsrGtBank', rw()));
    // Without an account of this run, a readable answer is enough.
    if (bankNumber !== '') {
      // Compares the last four digits only, so a number that is shown masked is found too:
      // 90000000255 is looked for by 0255.
      const mineRow =
        a.sets[0].find((b) => text(b.BNUMBER).endsWith(bankNumber.slice(-4))) ?? fail('the account just added', JSON.stringify(a.sets[0]));
      bankId = mineRow.BankId;
    }
  });
  await ctx.check(G, 'Fcr_Prc_UsrWallet.UsBnkRmv removes the account added', async () => {
    ctx.needWrite();
    // A null id means that nothing was added, so an account the user had before is left in place.
    if (bankId === null) skip('no account was added by this run');
    expectAcceptedStatus(
      accepted(
        'Fcr_Prc_UsrWallet.UsBnkRmv',
        await callAction(ctx, 'Fcr_Prc_UsrWallet', 'UsBnkRmv', { UsrBnkId: text(bankId), UsrRw: s().smile }),
      ),
    );
  });
  await ctx.check(G, 'Fcr_Prc_UsrWallet.UsBnkRmv refuses an unknown account', async () => {
    // The id carries the run's tag, so it does not name an account that UsrBkDet has just added.
    refused(
      'Fcr_Prc_UsrWallet.UsBnkRmv',
      await callAction(ctx, 'Fcr_Prc_UsrWallet', 'UsBnkRmv', { UsrBnkId: `no-such-bank-${tag}`, UsrRw: s().smile }),
      ['status', 'false'],
    );
  });
  await ctx.check(G, 'Fcr_Prc_UsrProc.WithdrawRequest refuses an amount of 0', async () => {
    refused(
      'Fcr_Prc_UsrProc.WithdrawRequest',
      await callAction(ctx, 'Fcr_Prc_UsrProc', 'WithdrawRequest', { PnRow: s().smile, PnNo: '0', PnBank: '' }),
      ['status', 'false'],
    );
  });
  await ctx.check(G, 'Fcr_Prc_UsrProc.AddMonReq opens a payment', async () => {
    const session = s();
    ctx.needWrite();
    // Leaves the amount in ctx.payment, where the payment page check picks it up instead of
    // opening another payment.
    await openPayment(ctx, session);
  });
  await ctx.check(G, 'Fcr_Prc_UsrProc.VerifyMobile refuses a wrong code', async () => {
    // refused gives back a text that names the form of the refusal, which is needed because this
    // screen tells the forms apart.
    const how = refused(
      'Fcr_Prc_UsrProc.VerifyMobile',
      await callAction(ctx, 'Fcr_Prc_UsrProc', 'VerifyMobile', { VerUsrBox: `no-such-reference-${tag}`, VerUsrCode: '000000' }),
      ['status'],
    );
    // only STATUS 1 tells the user the code was wrong; any other refusal leaves the popup as it was
    if (how !== 'STATUS 1' && how !== 'STATUS "1"') fail('STATUS 1 (the app then says "Invalid OTP" and empties the field)', how);
  });
  await ctx.check(G, 'Fcr_Prc_UsrProc.VerfiyPan refuses a malformed PAN', async () => {
    // The other fields are filled in plausibly, so the malformed number is the part to refuse.
    refused(
      'Fcr_Prc_UsrProc.VerfiyPan',
      await callAction(ctx, 'Fcr_Prc_UsrProc', 'VerfiyPan', {
        PnRow: s().smile,
        PnName: 'Nobody',
        PnDob: '1990-01-01',
        PnNo: 'NOT-A-PAN',
        PnImg: 'coming',
      }),
      ['status', 'false'],
    );
  });

  // Runs after the checks above because it reuses what they found: the real match, the first
  // league and a team from the pool. Missing pieces are passed as null or an empty list, and the
  // requests are still sent.
  await strangerChecks(ctx, { fixture, league: leagues[0] ?? null, picks: pickTeam(pool) ?? [] });
  // Stands last because its final check judges the encodings gathered over the whole run so far.
  await envelopeChecks(ctx);
}

/**
 * Every request that names its user, sent for an account that does not exist, about real
 * matches and leagues: the answer must be a refusal the app handles, never another
 * user's data or a fault.
 */
async function strangerChecks(ctx: Context, known: { fixture: Row | null; league: Row | null; picks: unknown[] }): Promise<void> {
  // The cast hides that only smile and happy are set. That is enough for the context builders used
  // here, but code that reads the user record of this session would find none.
  const nobody = { smile: `${UNKNOWN_ROW_ID}-${ctx.tag}`, happy: '0' } as Session;
  // Without a fixture the ids are blank, so the cases still run and the unknown account must be
  // refused just the same.
  const m = known.fixture ?? { API_ID: '', MatchPk: '' };
  const league = known.league ?? { Lgrow: '', LgPk: '' };
  // Adds team number 1 to every match context, as the requests of a real user above do.
  const mx = (extra: Record<string, unknown> = {}) => matchCtx(nobody, m, { TmNo: 1, ...extra });
  const my = (extra: Record<string, unknown> = {}) => myLeaguesCtx(nobody, m, extra);
  const P = 'PrcMatchesPlayers' as const;
  // Each case pairs a name with a function, so nothing is sent while the list is built. Each
  // request goes out inside its own check, and one that throws spoils that check only.
  const cases: [RequestName, () => ReturnType<typeof callAction>][] = [
    ['PrcMatchesPlayers.ENTRY', () => callAction(ctx, P, 'ENTRY', indexCtx(nobody))],
    [
      'PrcMatchesPlayers.LiveViewLeague',
      () => callAction(ctx, P, 'LiveViewLeague', indexCtx(nobody, { MatchID: text(m.API_ID), MatchPk: text(m.MatchPk) })),
    ],
    ['PrcMatchesPlayers.TEAM_NAME', () => callAction(ctx, P, 'TEAM_NAME', mx({ TmNm: `Cf${ctx.tag}x` }))],
    ['PrcMatchesPlayers.PLAYERS_LIST', () => callAction(ctx, P, 'PLAYERS_LIST', mx())],
    [
      'PrcMatchesPlayers.SAVE_PLAYERS_LIST',
      () => callAction(ctx, P, 'SAVE_PLAYERS_LIST', mx(), JSON.stringify({ SelectPlayer: JSON.stringify(known.picks) })),
    ],
    ['PrcMatchesPlayers.LEAGUELIST', () => callAction(ctx, P, 'LEAGUELIST', mx(), '')],
    ['PrcMatchesPlayers.JOINTHISLEAGUE', () => callAction(ctx, P, 'JOINTHISLEAGUE', mx({ leagueCode: league.Lgrow }), '')],
    ['PrcMatchesPlayers.LEAGUE_PRIZE', () => callAction(ctx, P, 'LEAGUE_PRIZE', mx({ LeaguePk: league.LgPk }), '')],
    ['PrcMatchesPlayers.LEAGUE_DETAILS', () => callAction(ctx, P, 'LEAGUE_DETAILS', mx({ leagueCode: league.Lgrow }), '')],
    [
      'PrcMatchesPlayers.PRIZERESULT',
      () =>
        callAction(
          ctx,
          P,
          'PRIZERESULT',
          indexCtx(nobody, { MatchID: text(m.API_ID), MatchPk: text(m.MatchPk), LeaguePk: text(league.LgPk) }),
        ),
    ],
    ['PrcMatchesPlayers.JOINED_LEAGUES', () => callAction(ctx, P, 'JOINED_LEAGUES', my())],
    ['PrcMatchesPlayers.RANK_LIST', () => callAction(ctx, P, 'RANK_LIST', my())],
    ['PrcMatchesPlayers.ORGPRIZE_LIST', () => callAction(ctx, P, 'ORGPRIZE_LIST', my({ LeaguePk: league.LgPk }))],
    ['PrcMatchesPlayers.USRDTL_PAN', () => callAction(ctx, P, 'USRDTL_PAN', { appver: APPVER, UsrPk: 1, UsrRowId: nobody.smile }, '')],
    ['Fcr_Prc_UsrWallet.UsrGtTran', () => callAction(ctx, 'Fcr_Prc_UsrWallet', 'UsrGtTran', { UsrRw: nobody.smile })],
    ['Fcr_Prc_UsrWallet.UsrGtBank', () => callAction(ctx, 'Fcr_Prc_UsrWallet', 'UsrGtBank', { UsrRw: nobody.smile })],
    [
      'Fcr_Prc_UsrWallet.UsrBkDet',
      () =>
        callAction(ctx, 'Fcr_Prc_UsrWallet', 'UsrBkDet', {
          UsrBkNm: 'SBIN',
          UsrBkNu: '1234567890',
          UsrBkCd: 'SBIN0001234',
          UsrPnCd: panOf(ctx.tag),
          UsrRw: nobody.smile,
        }),
    ],
    ['Fcr_Prc_UsrProc.UsrGetBankDetails', () => callAction(ctx, 'Fcr_Prc_UsrProc', 'UsrGetBankDetails', { UsrRowId: nobody.smile })],
    ['Fcr_Prc_UsrProc.AddMonReq', () => callAction(ctx, 'Fcr_Prc_UsrProc', 'AddMonReq', { PnRow: nobody.smile, PnNo: '10' })],
    [
      'Fcr_Prc_UsrProc.WithdrawRequest',
      () => callAction(ctx, 'Fcr_Prc_UsrProc', 'WithdrawRequest', { PnRow: nobody.smile, PnNo: '500', PnBank: '' }),
    ],
    [
      'Fcr_Prc_UsrProc.VerfiyPan',
      () =>
        callAction(ctx, 'Fcr_Prc_UsrProc', 'VerfiyPan', {
          PnRow: nobody.smile,
          PnName: 'Nobody',
          PnDob: '1990-01-01',
          PnNo: panOf(ctx.tag),
          PnImg: 'coming',
        }),
    ],
    [
      'Fcr_Prc_UsrProc.UpdatePassword',
      () =>
        callAction(ctx, 'Fcr_Prc_UsrProc', 'UpdatePassword', {
          UsrOldPwd: 'Wrong123x',
          UsrNewPwd: 'Other123x',
          UsrPk: '1',
          UsrRowId: nobody.smile,
        }),
    ],
    [
      'Prc_FeedBackChat.Chat',
      () => callAction(ctx, 'Prc_FeedBackChat', 'Chat', { FBTyp: '2', FBFeedBack: 'null', FeedBack: 'Hello', rowId: nobody.smile }),
    ],
    [
      'Prc_FeedBackChat.Search_Chat',
      () => callAction(ctx, 'Prc_FeedBackChat', 'Search_Chat', { FBTyp: '2', FBFeedBack: 'null', FeedBack: '', rowId: nobody.smile }),
    ],
    [
      'Prc_FeedBackChat.FeedBack',
      () => callAction(ctx, 'Prc_FeedBackChat', 'FeedBack', { FBTyp: '1', FBFeedBack: '2', rowId: nobody.smile, FeedBack: '' }),
    ],
    ['PrcReferEarnDtls', () => callPositional(ctx, 'PrcReferEarnDtls', nobody.smile)],
    ['PrUptcReferDtls', () => callPositional(ctx, 'PrUptcReferDtls', nobody.smile, 'NOCODE')],
  ];
  // The cases run one after another, and the name in each check tells which request let the
  // stranger in.
  for (const [name, send] of cases) {
    await ctx.check(G, `${name} refuses an unknown account`, async () => {
      const r = await send();
      // These two may answer an accepted record that still grants nothing, so they are judged by
      // their content and not by refused().
      if (name === 'PrUptcReferDtls' || name === 'Fcr_Prc_UsrProc.UsrGetBankDetails') {
        // refusals of their own form: a referral not taken, no account to pay out to
        if (readable(r).status === false) return;
        // Rows are not demanded, since an empty answer also gives the stranger nothing.
        const a = accepted(name, r, { needRows: false });
        const row = a.sets[0]?.[0] as Row | undefined;
        if (name === 'PrUptcReferDtls' && row?.Status === 'Success') fail('a refusal (Status other than "Success")', JSON.stringify(row));
        // A missing COUNT is read as 0. Both the figure and the list must be empty, so accounts
        // listed beside a COUNT of 0 still fail.
        if (name === 'Fcr_Prc_UsrProc.UsrGetBankDetails' && (Number(row?.COUNT ?? 0) !== 0 || a.sets[1].length > 0))
          fail('COUNT 0 and no accounts', JSON.stringify(a.sets));
        return;
      }
      refused(name, r);
    });
  }
}

/** A PAN of the run's own, from its tag: five letters, four digits, a letter. */
export function panOf(tag: string): string {
  // Digits become letters, 0 to A up to 9 to J, then all is put in upper case and anything left
  // outside A to Z becomes A. The tag 1a2f gives BACF.
  const letters = tag
    .replace(/[0-9]/g, (d) => String.fromCharCode(65 + Number(d)))
    .toUpperCase()
    .replace(/[^A-Z]/g, 'A');
  // The tag is read as hexadecimal and cut to its last four decimal digits, padded with zeros:
  // 1a2f is 6703 and gives 6703, while 7 gives 0007.
  const digits = String(parseInt(tag, 16) % 10000).padStart(4, '0');
  // CONFR fills up a short tag: BACF becomes BACFC, and the whole is BACFC6703Z. The same tag
  // gives the same PAN, so the bank and upload checks of a run agree on it.
  return `${(letters + 'CONFR').slice(0, 5)}${digits}Z`;
}

/** `AddMonReq` for a small amount: the payment page then takes it. */
export async function openPayment(ctx: Context, session: Session): Promise<void> {
  // A text, because it is sent as PnNo and later looked for as it stands on the payment page.
  const amount = '10';
  const a = accepted(
    'Fcr_Prc_UsrProc.AddMonReq',
    await callAction(ctx, 'Fcr_Prc_UsrProc', 'AddMonReq', { PnRow: session.smile, PnNo: amount }),
  );
  const row = expectAcceptedStatus(a);
  // PayRef may be missing, but when it is there it must be a text.
  if (row.PayRef !== undefined && typeof row.PayRef !== 'string') fail('PayRef a text', JSON.stringify(row.PayRef));
  // Set only after the request was accepted, so ctx.payment does not name a payment that was
  // turned down.
  ctx.payment = { amount };
}

/** The envelope itself: malformed ones, unknown names, unreadable parameters, and the encoding of every answer. */
async function envelopeChecks(ctx: Context): Promise<void> {
  const url = dataUrl(ctx.base);
  // Goes to request directly with a finished body, because these envelopes are broken on purpose
  // and must not be built or corrected on the way.
  const post = (body: string) => request(url, { method: 'POST', body, type: JSON_CONTENT_TYPE });
  /** A refusal of a request the app never sends: no 5xx, page or stack; a record with status false, or a 4xx. */
  const judge = async (cases: [string, string][]): Promise<void> => {
    // Problems are collected over all cases and reported together, so the first bad answer does
    // not hide the others.
    const problems: string[] = [];
    for (const [what, body] of cases) {
      const r = await post(body);
      // Tested before the status, because a page or a stack trace is a problem even when it comes
      // with a 4xx.
      const p = refusalProblem(r);
      if (p) {
        problems.push(`${what}: ${p} (${describeReply(r)})`);
        continue;
      }
      // A plain 4xx is a full refusal, and its body need not hold a record.
      if (r.status >= 400) continue;
      // read as the other answers are: the encoding has a check of its own
      const twice = decodeRecord(r.body);
      // Reads the record in either encoding, so a singly encoded refusal is still judged by its
      // status.
      const got = twice.ok ? twice : decodeRecordText(r.body);
      // Notes how the record came, for the encoding check at the end; an answer that holds no
      // record adds nothing.
      if (got.ok) ctx.encodings.push({ request: what, encoding: twice.ok ? 'double' : 'single' });
      if (!got.ok) problems.push(`${what}: no record (${got.error}; ${describeReply(r)})`);
      else if (got.value.status !== false) problems.push(`${what}: status ${JSON.stringify(got.value.status)}`);
    }
    if (problems.length > 0)
      fail('each refused: status false in the record, or a 4xx; never a 5xx, a page or a stack', problems.join('; '));
  };
  // Each body breaks the envelope in a different place: the JSON itself, the outer type, the
  // missing name and the type of PrcParams.
  await ctx.check(G, 'malformed envelopes are refused', () =>
    judge([
      ['a body that is not JSON', '{"ProcedureName":'],
      ['an array', '[]'],
      ['no ProcedureName', '{"PrcParams":["MATCH_FIXTURES","{}"]}'],
      ['PrcParams not an array', '{"ProcedureName":"PrcMatchesPlayers","PrcParams":"MATCH_FIXTURES"}'],
    ]),
  );
  await ctx.check(G, 'unknown procedures and actions are refused', () =>
    judge([
      ['an unknown procedure', JSON.stringify({ ProcedureName: 'Prc_NoSuchProcedure', PrcParams: ['x', '{}'] })],
      ['an unknown action', JSON.stringify({ ProcedureName: 'PrcMatchesPlayers', PrcParams: ['NO_SUCH_ACTION', '{}'] })],
      ['an action that is not a text', JSON.stringify({ ProcedureName: 'Fcr_Prc_UsrProc', PrcParams: [7, '{}'] })],
    ]),
  );
  await ctx.check(G, 'unreadable parameters are refused', async () => {
    const cases: [string, string][] = [];
    for (const e of CATALOGUE) {
      // An entry without an action takes its values by position and has no parameter text to
      // spoil.
      if (e.action === null) continue;
      // One action for each procedure is enough, so later entries of a procedure already covered
      // are passed over. The dot keeps a procedure from matching another whose name merely begins
      // the same way.
      if (cases.some(([w]) => w.startsWith(`${e.procedure}.`))) continue;
      // The parameter text breaks off after the colon, while the envelope around it is valid JSON.
      cases.push([
        `${requestName(e.procedure, e.action)} with a parameter text that is not JSON`,
        JSON.stringify({ ProcedureName: e.procedure, PrcParams: [e.action, '{"UsrRowId":'] }),
      ]);
      // The number 12 is valid JSON but not a text, which tests the type and not the parsing.
      cases.push([
        `${requestName(e.procedure, e.action)} with a number for the parameter text`,
        JSON.stringify({ ProcedureName: e.procedure, PrcParams: [e.action, 12] }),
      ]);
    }
    const problems: string[] = [];
    for (const [what, body] of cases) {
      // Looser than judge: an answer passes here if it is no 5xx, page or stack trace, and the
      // status in its record is not read.
      const r = await post(body);
      const p = refusalProblem(r);
      if (p) problems.push(`${what}: ${p} (${describeReply(r)})`);
    }
    if (problems.length > 0) fail('each refused without a 5xx, a page or a stack', problems.join('; '));
  });
  // Must stay behind the other requests, as it sends none and only looks at the encodings noted so
  // far.
  await ctx.check(G, 'every answer is the record inside a JSON text (the double encoding)', () => {
    if (ctx.encodings.length === 0) skip('no answer was read');
    // The set names each request once, however many of its answers came singly encoded.
    const once = [...new Set(ctx.encodings.filter((e) => e.encoding !== 'double').map((e) => e.request))];
    if (once.length > 0)
      fail('a JSON text value whose content is the record', `the record itself, not inside a text, from ${once.join(', ')}`);
  });
}
