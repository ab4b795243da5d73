/*
 * Sends malformed, foreign and marked-up requests to one running service and compares its tables
 * before and after each. The setup gives alice and bob money, a bank account and a team, and puts
 * bob in a league; the cases build their requests from those ids. Envelopes travel through one
 * sender that checks and decodes the answer, and one reader decides whether that answer is a
 * refusal. The database is shared by all tests, so rows stored by an earlier test stay, and each
 * test compares with a snapshot of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATA_ACCESS_PATH, JSON_CONTENT_TYPE, makeEnvelope, makePositionalEnvelope, type ProcedureName } from '../protocol/envelope';
import { decodeRecord, rowsOf, type ResponseRecord, type Row } from '../protocol/record';
import { addLeague } from './db/matches';
import { createUser, type CreatedUser } from './db/users';
import { addBankAccount, askPayment, requestWithdrawal } from './db/wallet';
import { newLeagueCode, pickEleven } from './seed/fixtures';
import { addTeam, approvePan, fund } from './seed/test-helpers';
import { ManualClock } from './sim/clock';
import { rawRequest, startTestService, type RawAnswer, type TestService } from './testing';

/*
 * A caller that does not play by the app's rules: wrong types, other people's ids, amounts
 * and numbers in every spelling, markup, and pages asked for from elsewhere. Each case says
 * what must not happen (a stored change, a crash, raw markup on a page), not how the
 * refusal is worded.
 */

const MARKUP = `<img src=x onerror="alert(1)">'"&<script>alert(2)</script>`;

/**
 * These are filled in by beforeAll, but the case tables are built while the file loads, so a table
 * may read them only inside a function that runs later.
 */
let svc: TestService;
let alice: CreatedUser;
let bob: CreatedUser;
/** a user whose PAN is not verified yet, so PAN details reach their checks */
let dave: CreatedUser;
let aliceBank: string;
let bobBank: string;
let fixture: { pk: number; api_id: string };
let leagueCode: string;
let bobEntry: number;
/** eleven of the fixture's players as a team save sends them */
let aliceSelection: string;

/**
 * The length is in bytes because some cases carry digits outside ASCII: the four Devanagari digits
 * among the amounts are 4 characters but 12 bytes.
 */
const post = (body: string, headers: Record<string, string> = {}): Promise<RawAnswer> =>
  rawRequest(svc.url, 'POST', `/${DATA_ACCESS_PATH}`, body, {
    'Content-Type': JSON_CONTENT_TYPE,
    'Content-Length': String(Buffer.byteLength(body)),
    ...headers,
  });

/**
 * The protocol reports a refusal inside the record, so even a refused envelope must come back as
 * HTTP 200 and decode. A test that expects a refusal therefore fails if the service crashes
 * instead.
 */
async function send(envelope: unknown): Promise<ResponseRecord> {
  const res = await post(JSON.stringify(envelope));
  expect(res.status).toBe(200);
  // nothing of the service's insides travels, whatever went wrong
  expect(res.body).not.toMatch(/\bat \w+ \(|Error:|SQLITE|node_modules|\.ts\b/);
  const rec = decodeRecord(res.body);
  if (!rec.ok) throw new Error(rec.error);
  return rec.value;
}

const action = (procedure: ProcedureName, name: string, params: Record<string, unknown>, ...extra: unknown[]): Promise<ResponseRecord> =>
  send(makeEnvelope(procedure, name, params, ...extra));

/** Every table a request could change, as it stands: each table with the key that orders its rows. */
async function state(): Promise<string> {
  // The rows are ordered by key so that two dumps of unchanged tables are equal as strings. A team
  // has a row for each of its players, so that table needs both columns to fix the order.
  const tables = [
    ['ledger', 'pk'],
    ['bank_accounts', 'pk'],
    ['payments', 'pk'],
    ['withdrawals', 'pk'],
    ['feedback_chat', 'pk'],
    ['referrals', 'friend_pk'],
    ['fantasy_teams', 'pk'],
    ['fantasy_team_players', 'team_pk, player_pk'],
    ['league_entries', 'pk'],
    ['pan_submissions', 'pk'],
  ];
  const dump: Record<string, unknown> = {};
  // Table and column names cannot be bound as SQL parameters; these come from the list above and
  // never from a request.
  for (const [t, key] of tables) dump[t] = await svc.db.all(`SELECT * FROM ${t} ORDER BY ${key}`);
  // The columns are named one by one, so a change in any other column of users does not count as a
  // stored change.
  dump.users = await svc.db.all(
    'SELECT pk, name, team_name, email, mobile, email_verified, mobile_verified, pan_verified FROM users ORDER BY pk',
  );
  return JSON.stringify(dump);
}

/** A refusal in any of the protocol's shapes: a fault, a STATUS other than 0, an ERROR, a "Refused". */
function refused(rec: ResponseRecord): boolean {
  // The shapes are tried in this order and the first that fits decides. A row with STATUS 1 is
  // refused, and so is one with an empty ERROR but EnoughCash 'N'. A record without a first row
  // counts as refused, while a row with none of these keys counts as taken.
  if (!rec.status) return true;
  const first = rowsOf<Row>(rec, 1)[0] as Row | undefined;
  if (first === undefined) return true;
  // The comparison is with the number 0, so a STATUS sent as the text '0' would read as a refusal.
  if ('STATUS' in first) return first.STATUS !== 0;
  if ('ERROR' in first) return first.ERROR !== '' || first.EnoughCash === 'N';
  if ('Status' in first) return first.Status !== 'Success';
  return false;
}

/**
 * The list of players is JSON text inside a JSON object, so it is encoded twice. Each entry
 * carries the player's key as text and marks captain and vice-captain with 'Y' or 'N'.
 */
const selection = async (userPk: number): Promise<string> =>
  JSON.stringify({
    SelectPlayer: JSON.stringify(
      (await pickEleven(svc.db, fixture.pk, userPk)).map((p) => ({
        PlAPI_ID: String(p.pk),
        PlNm: 'x',
        PlImg: '',
        Captain: p.captain ? 'Y' : 'N',
        ViceCaptain: p.vice ? 'Y' : 'N',
      })),
    ),
  });

beforeAll(async () => {
  // The clock is set by hand, so the times stored do not depend on when the tests run. Months
  // count from 0 here, so 5 is June.
  svc = await startTestService({ seed: true, clock: new ManualClock(Date.UTC(2026, 5, 1, 10)) });
  const now = svc.clock.now();
  const user = async (email: string, mobile: string, team: string): Promise<CreatedUser> => {
    const u = await createUser(svc.db, { email, mobile, name: team, teamName: team, emailVerified: true, mobileVerified: true, now });
    await approvePan(svc.db, u.pk, 'ABCDE1234F', now);
    return u;
  };
  alice = await user('alice@example.test', '9000000011', 'Alice XI');
  bob = await user('bob@example.test', '9000000012', 'Bob XI');
  dave = await createUser(svc.db, { email: 'dave@example.test', name: 'Dave', now });
  await fund(svc.db, alice.pk, 'deposit', 1000);
  await fund(svc.db, bob.pk, 'deposit', 1000);
  const bank = async (u: CreatedUser, no: string): Promise<string> => {
    const b = await addBankAccount(svc.db, {
      userPk: u.pk,
      bankCode: 'HDFC',
      accountNumber: no,
      ifsc: 'HDFC0001234',
      pan: 'ABCDE1234F',
      now,
    });
    if (!b.ok) throw new Error('no bank');
    return b.bankId;
  };
  aliceBank = await bank(alice, '111122223333');
  bobBank = await bank(bob, '444455556666');
  // This is the third fixture by start time; the seed must hold at least three, or the assertion
  // on the result hides an undefined that fails further down.
  fixture = (await svc.db.get<typeof fixture>(
    "SELECT pk, api_id FROM matches WHERE status = 'fixture' ORDER BY start_at LIMIT 1 OFFSET 2",
  ))!;
  // One selection serves every team save below. The refused saves send the same eleven as the
  // accepted one, so the players cannot be what tells them apart.
  aliceSelection = await selection(alice.pk);
  await addTeam(svc.db, alice.pk, fixture.pk, 1);
  await addTeam(svc.db, bob.pk, fixture.pk, 1);
  leagueCode = newLeagueCode();
  // Money is written in hundredths of a rupee: the fee 50_00 is 50 rupees and the single prize
  // 100_00 is 100 rupees, paid to rank 1 only.
  await addLeague(svc.db, { matchPk: fixture.pk, code: leagueCode, name: 'Hostile', fee: 50_00, size: 10, prizes: [[1, 1, 100_00]] });
  // Bob joins through the protocol instead of a direct insert, which also shows that an accepted
  // answer is not read as a refusal before the cases rely on that.
  const joined = await action('PrcMatchesPlayers', 'JOINTHISLEAGUE', {
    UsrRowId: bob.credential,
    UsrPk: String(bob.pk),
    MatchID: fixture.api_id,
    TmNo: '1',
    leagueCode,
  });
  expect(refused(joined)).toBe(false);
  // Bob is a new user who has joined once, so the query needs no more than his key to find the
  // entry.
  bobEntry = (await svc.db.get<{ pk: number }>('SELECT pk FROM league_entries WHERE user_pk = ?', [bob.pk]))!.pk;
});
afterAll(() => svc.close());

describe('hostile envelopes change nothing and answer a refusal, never a crash', () => {
  // values that are no amount of rupees however a parser might read them
  const BAD_AMOUNTS: unknown[] = [
    '-250',
    '2.5e2',
    '1e3',
    'NaN',
    'Infinity',
    '-Infinity',
    '250.001',
    '0x1F4',
    '',
    ' ',
    '250,00',
    '१२५०',
    '２５０',
    '250\u0000',
    [250],
    { v: 250 },
    true,
    -250,
    250.001,
    1e21,
    null,
  ];
  // values that are no team number
  const BAD_TEAM_NOS: unknown[] = [
    '0',
    '-1',
    '1.5',
    '1e0',
    '0x1',
    'NaN',
    'Infinity',
    '',
    '１',
    [1],
    { n: 1 },
    true,
    null,
    1.5,
    -1,
    0,
    1e300,
    '999999',
  ];
  // The object with a toString that is not a function throws when it is turned into a string, so a
  // plain String(value) would crash on it. The two surrogates are halves of a pair and no valid
  // text alone; JSON.stringify sends them as escapes, so they arrive as halves.
  const BAD_TEXTS: unknown[] = [[], {}, ['a'], { toString: 'x' }, 'x'.repeat(100_000), '\uD800', '\uDC00abc', 'a\u0000b'];
  // identifiers the operator reads off a page: marks that reorder them on screen are refused too
  const BAD_IDS: unknown[] = [...BAD_TEXTS, '1234\u202e5678', '12\u200f34', '\u2066123\u2069'];

  // the app goes on to the payment page whatever the amount, and the page refuses it: only no payment may be opened
  it.each(BAD_AMOUNTS)('payment amount %j opens no payment', async (v) => {
    // Only the tables are compared here. The answer itself is not read as a refusal, because the
    // app may be told to go on.
    const before = await state();
    await send(makeEnvelope('Fcr_Prc_UsrProc', 'AddMonReq', { PnRow: alice.credential, PnNo: v }));
    expect(await state()).toBe(before);
  });

  // A case is a name and a function that builds the envelope. The names are needed when the tests
  // are listed, the ids inside the envelope only once beforeAll has made the users.
  type Case = [string, () => unknown];
  // Withdrawals come from alice, who has money and names her own bank, so only the amount is
  // wrong. Among the dates, 2001 has no 29 February, April ends on the 30th, and 1990-1-1 lacks
  // its zeros. Names such as constructor and __proto__ exist on every plain object, so a handler
  // looked up with a bare index would find something for them. Long values are cut to 30
  // characters in the case names, since one text has 100,000.
  const cases: Case[] = [
    ...BAD_AMOUNTS.map((v): Case => [
      `withdrawal amount ${JSON.stringify(v)}`,
      () => makeEnvelope('Fcr_Prc_UsrProc', 'WithdrawRequest', { PnRow: alice.credential, PnNo: v, PnBank: aliceBank }),
    ]),
    ...BAD_TEAM_NOS.map((v): Case => [
      `team save number ${JSON.stringify(v)}`,
      () =>
        makeEnvelope(
          'PrcMatchesPlayers',
          'SAVE_PLAYERS_LIST',
          { UsrRowId: alice.credential, UsrPk: String(alice.pk), MatchID: fixture.api_id, TmNo: v },
          aliceSelection,
        ),
    ]),
    ...BAD_TEAM_NOS.map((v): Case => [
      `league join team number ${JSON.stringify(v)}`,
      () =>
        makeEnvelope('PrcMatchesPlayers', 'JOINTHISLEAGUE', {
          UsrRowId: alice.credential,
          UsrPk: String(alice.pk),
          MatchID: fixture.api_id,
          TmNo: v,
          leagueCode,
        }),
    ]),
    ...BAD_TEXTS.map((v): Case => [
      `chat text ${JSON.stringify(v).slice(0, 30)}`,
      () => makeEnvelope('Prc_FeedBackChat', 'Chat', { rowId: alice.credential, FeedBack: v }),
    ]),
    ...BAD_TEXTS.map((v): Case => [
      `feedback comment ${JSON.stringify(v).slice(0, 30)}`,
      () => makeEnvelope('Prc_FeedBackChat', 'FeedBack', { rowId: alice.credential, FBFeedBack: '1', FeedBack: v }),
    ]),
    ...['3', '-1', '1.0', '01', 'x', '', 'toString', '__proto__'].map((v): Case => [
      `rating ${v}`,
      () => makeEnvelope('Prc_FeedBackChat', 'FeedBack', { rowId: alice.credential, FBFeedBack: v, FeedBack: 'ok' }),
    ]),
    ...BAD_IDS.map((v): Case => [
      `bank account number ${JSON.stringify(v).slice(0, 30)}`,
      () =>
        makeEnvelope('Fcr_Prc_UsrWallet', 'UsrBkDet', {
          UsrBkNm: 'SBIN',
          UsrBkNu: v,
          UsrBkCd: 'SBIN0000001',
          UsrPnCd: 'ABCDE1234F',
          UsrRw: alice.credential,
        }),
    ]),
    ...BAD_IDS.map((v): Case => [
      `IFSC code ${JSON.stringify(v).slice(0, 30)}`,
      () =>
        makeEnvelope('Fcr_Prc_UsrWallet', 'UsrBkDet', {
          UsrBkNm: 'SBIN',
          UsrBkNu: '778899',
          UsrBkCd: v,
          UsrPnCd: 'ABCDE1234F',
          UsrRw: alice.credential,
        }),
    ]),
    ...[
      '2001-02-29',
      '2000-13-01',
      '2000-00-10',
      '1990-04-31',
      '1899-12-31',
      '2999-01-01',
      '1990-1-1',
      '01-01-1990',
      '1990-01-01T00:00',
      19900101,
    ].map((v): Case => [
      `PAN date of birth ${JSON.stringify(v)}`,
      () =>
        makeEnvelope('Fcr_Prc_UsrProc', 'VerfiyPan', {
          PnRow: dave.credential,
          PnName: 'Dave',
          PnDob: v,
          PnNo: 'ABCDE1234F',
          PnImg: 'coming',
        }),
    ]),
    ...BAD_IDS.map((v): Case => [
      `PAN holder name ${JSON.stringify(v).slice(0, 30)}`,
      () =>
        makeEnvelope('Fcr_Prc_UsrProc', 'VerfiyPan', {
          PnRow: dave.credential,
          PnName: v,
          PnDob: '1990-01-01',
          PnNo: 'ABCDE1234F',
          PnImg: 'coming',
        }),
    ]),
    ...BAD_TEXTS.map((v): Case => [
      `referral code ${JSON.stringify(v).slice(0, 30)}`,
      () => makePositionalEnvelope('PrUptcReferDtls', alice.credential, v),
    ]),
    ...[null, 5, [], {}, ['x'], '', 'nobody', '%'].map((v): Case => [
      `referral caller ${JSON.stringify(v)}`,
      () => makePositionalEnvelope('PrUptcReferDtls', v, bob.referral_code),
    ]),
    // the envelope itself
    ...[[], [null], [5], ['{'], ['[]'], ['"text"'], [{ PnRow: 'x' }]].map((params): Case => [
      `withdrawal PrcParams ${JSON.stringify(params)}`,
      () => ({ ProcedureName: 'Fcr_Prc_UsrProc', PrcParams: ['WithdrawRequest', ...params] }),
    ]),
    ...[
      [],
      [null],
      [5],
      [{}],
      ['Chat'],
      ['Chat', '{'],
      ['Chat', 5],
      ['__proto__', '{}'],
      ['constructor', '{}'],
      ['hasOwnProperty', '{}'],
    ].map((params): Case => [`chat PrcParams ${JSON.stringify(params)}`, () => ({ ProcedureName: 'Prc_FeedBackChat', PrcParams: params })]),
    ...['__proto__', 'constructor', 'toString', 'Fcr_Prc_UsrProc ', 'fcr_prc_usrproc'].map((name): Case => [
      `procedure name ${name}`,
      () => ({
        ProcedureName: name,
        PrcParams: ['WithdrawRequest', JSON.stringify({ PnRow: alice.credential, PnNo: '250', PnBank: aliceBank })],
      }),
    ]),
  ];

  it.each(cases)('%s', async (_name, build) => {
    // The snapshot is taken before the envelope is built and sent. Both checks are needed: a
    // refusal could still have written a row, and an unchanged database could come with an answer
    // that claims success.
    const before = await state();
    const rec = await send(build());
    expect(refused(rec)).toBe(true);
    expect(await state()).toBe(before);
  });

  // the same envelopes with sound values are taken, so the refusals above are the values' doing
  it.each<Case>([
    [
      'a withdrawal of 250.50',
      () => makeEnvelope('Fcr_Prc_UsrProc', 'WithdrawRequest', { PnRow: alice.credential, PnNo: ' 250.50 ', PnBank: aliceBank }),
    ],
    [
      'team 2 saved',
      () =>
        makeEnvelope(
          'PrcMatchesPlayers',
          'SAVE_PLAYERS_LIST',
          { UsrRowId: alice.credential, UsrPk: String(alice.pk), MatchID: fixture.api_id, TmNo: 2 },
          aliceSelection,
        ),
    ],
    [
      'team 1 joined',
      () =>
        makeEnvelope('PrcMatchesPlayers', 'JOINTHISLEAGUE', {
          UsrRowId: alice.credential,
          UsrPk: alice.pk,
          MatchID: fixture.api_id,
          TmNo: '1',
          leagueCode,
        }),
    ],
    ['a chat line', () => makeEnvelope('Prc_FeedBackChat', 'Chat', { rowId: alice.credential, FeedBack: 'مرحبا\n\u202bok' })],
    ['a rating', () => makeEnvelope('Prc_FeedBackChat', 'FeedBack', { rowId: alice.credential, FBFeedBack: 0, FeedBack: '' })],
    [
      'a bank account',
      () =>
        makeEnvelope('Fcr_Prc_UsrWallet', 'UsrBkDet', {
          UsrBkNm: 'SBIN',
          UsrBkNu: '778899',
          UsrBkCd: 'SBIN0000001',
          UsrPnCd: 'abcde1234f',
          UsrRw: alice.credential,
        }),
    ],
    [
      'PAN details born on a leap day',
      () =>
        makeEnvelope('Fcr_Prc_UsrProc', 'VerfiyPan', {
          PnRow: dave.credential,
          PnName: 'Dave',
          PnDob: '2000-02-29',
          PnNo: 'ABCDE1234F',
          PnImg: 'coming',
        }),
    ],
    ["bob's referral code", () => makePositionalEnvelope('PrUptcReferDtls', dave.credential, bob.referral_code)],
  ])('%s', async (_name, build) => {
    // These cases do write, and what they store stays: alice gains a second team and a league
    // entry, and dave has PAN details on file when the later groups run.
    const before = await state();
    const rec = await send(build());
    // The record is passed as the message, so a failing case shows the answer the service gave.
    expect(refused(rec), JSON.stringify(rec)).toBe(false);
    // An answer of success is not enough: a request that was taken must also leave a trace in the
    // tables.
    expect(await state()).not.toBe(before);
  });
});

describe("another user's ids get nothing of theirs", () => {
  // Alice's own matching ids, from which the cases start. A spread followed by another value
  // replaces one of them, such as bob's key beside alice's row id.
  const mine = (): Record<string, unknown> => ({ UsrRowId: alice.credential, UsrPk: String(alice.pk), MatchID: fixture.api_id });

  // The respelled ids are equal under a loose comparison only: a key of 7 is sent as '07' or with
  // a blank before it, which a number parser would take for 7. The percent sign matches any text
  // in an SQL LIKE, so it must be treated as a plain character.
  it.each<[string, () => unknown]>([
    [
      "alice's row id with bob's key",
      () => makeEnvelope('PrcMatchesPlayers', 'SAVE_PLAYERS_LIST', { ...mine(), UsrPk: String(bob.pk), TmNo: '2' }, aliceSelection),
    ],
    [
      "bob's row id with alice's key",
      () => makeEnvelope('PrcMatchesPlayers', 'JOINTHISLEAGUE', { ...mine(), UsrRowId: bob.credential, TmNo: '1', leagueCode }),
    ],
    [
      'a key as a number in another spelling',
      () => makeEnvelope('PrcMatchesPlayers', 'JOINTHISLEAGUE', { ...mine(), UsrPk: `0${alice.pk}`, TmNo: '1', leagueCode }),
    ],
    [
      'a key with blanks',
      () => makeEnvelope('PrcMatchesPlayers', 'JOINTHISLEAGUE', { ...mine(), UsrPk: ` ${alice.pk}`, TmNo: '1', leagueCode }),
    ],
    [
      'a row id in another case',
      () =>
        makeEnvelope('PrcMatchesPlayers', 'JOINTHISLEAGUE', { ...mine(), UsrRowId: alice.credential.toUpperCase(), TmNo: '1', leagueCode }),
    ],
    ["bob's bank removed by alice", () => makeEnvelope('Fcr_Prc_UsrWallet', 'UsBnkRmv', { UsrBnkId: bobBank, UsrRw: alice.credential })],
    [
      'a bank id in another case',
      () => makeEnvelope('Fcr_Prc_UsrWallet', 'UsBnkRmv', { UsrBnkId: aliceBank.toUpperCase(), UsrRw: alice.credential }),
    ],
    [
      "a withdrawal to bob's bank",
      () => makeEnvelope('Fcr_Prc_UsrProc', 'WithdrawRequest', { PnRow: alice.credential, PnNo: '250', PnBank: bobBank }),
    ],
    [
      'a withdrawal to a bank named by a pattern',
      () => makeEnvelope('Fcr_Prc_UsrProc', 'WithdrawRequest', { PnRow: alice.credential, PnNo: '250', PnBank: '%' }),
    ],
    ["alice's own referral code", () => makePositionalEnvelope('PrUptcReferDtls', alice.credential, alice.referral_code)],
    ['a league code of a pattern', () => makeEnvelope('PrcMatchesPlayers', 'JOINTHISLEAGUE', { ...mine(), TmNo: '1', leagueCode: '%' })],
  ])('%s: refused, nothing changes', async (_name, build) => {
    // The snapshot already holds what the accepted cases above stored, so only changes made by
    // this request can show.
    const before = await state();
    expect(refused(await send(build()))).toBe(true);
    expect(await state()).toBe(before);
  });

  it("bob's picks stay hidden before the start, and bob's league is not listed as another user's", async () => {
    // Alice asks with ids that are truly hers; only the entry number belongs to bob, and the match
    // has not started.
    const breakup = await action('PrcMatchesPlayers', 'POINTS_BREAKUP', { ...mine(), UserCodeForRank: String(bobEntry) });
    // Exactly one row with a non-blank ERROR is expected. A row that also carried a side name or
    // any other value would fail the comparison.
    expect(rowsOf<{ ERROR: string; SdName?: string }>(breakup, 1)).toEqual([{ ERROR: expect.stringMatching(/\S/) }]);
    // Dave has joined nothing, so his list must be empty although bob has an entry in the same
    // match.
    const joined = await action('PrcMatchesPlayers', 'JOINED_LEAGUES', {
      UsrRowId: dave.credential,
      UsrPk: String(dave.pk),
      MatchID: fixture.api_id,
    });
    expect(rowsOf(joined, 1)).toEqual([]);
  });

  it("reads of bob's wallet need bob's row id: his key, bank id or entry number show nothing", async () => {
    // One of these is bob's real row id with a blank after it, so a lookup that trims its input
    // would show his wallet.
    for (const id of [String(bob.pk), bobBank, String(bobEntry), `${bob.credential} `, '']) {
      const wallet = await action('Fcr_Prc_UsrWallet', 'UsrGtWt', { UsrRw: id });
      const banks = await action('Fcr_Prc_UsrWallet', 'UsrGtBank', { UsrRw: id });
      // Both reads answer with no rows instead of an error, and comparing them together shows
      // which of the two gave something away.
      expect([rowsOf(wallet, 1), rowsOf(banks, 1)]).toEqual([[], []]);
    }
  });
});

describe('stored texts come back as typed', () => {
  // The texts hold quotes, SQL comment marks, LIKE wildcards and a backslash, the characters that
  // change a statement when a value is pasted into it instead of bound.
  it.each(["'; DROP TABLE ledger; --", '" OR 1=1 --', 'a%_\\b', "Robert'); DELETE FROM users;--"])(
    '%j is stored as a chat message verbatim and breaks nothing',
    async (text) => {
      const sent = await action('Prc_FeedBackChat', 'Chat', { rowId: alice.credential, FeedBack: text });
      expect(rowsOf<{ FBTxt: string }>(sent, 1)[0].FBTxt).toBe(text);
      // The newest row of alice is read straight from the table, since the answer alone could echo
      // the text without its being stored that way.
      const stored = await svc.db.get<{ text: string }>('SELECT text FROM feedback_chat WHERE user_pk = ? ORDER BY pk DESC LIMIT 1', [
        alice.pk,
      ]);
      expect(stored?.text).toBe(text);
      // The setup made three users, so a count above 2 shows that the users table and its rows are
      // still there.
      expect((await svc.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))?.n).toBeGreaterThan(2);
    },
  );

  // The console is asked under the loopback address with the service's port as Host; the cases
  // further down show that another name is turned away.
  const consoleGet = (path: string): Promise<RawAnswer> =>
    rawRequest(svc.url, 'GET', path, undefined, { Host: `127.0.0.1:${new URL(svc.url).port}` });

  it('chat, feedback, names, accounts and PAN details show escaped on every console page', async () => {
    // Carol is a user of her own, so the markup in her name and messages does not get into the
    // rows the other tests read.
    const carol = await createUser(svc.db, {
      email: 'carol@example.test',
      mobile: '9000000013',
      name: MARKUP,
      emailVerified: true,
      mobileVerified: true,
      now: svc.clock.now(),
    });
    await approvePan(svc.db, carol.pk);
    await fund(svc.db, carol.pk, 'deposit', 500);
    expect(refused(await action('Prc_FeedBackChat', 'Chat', { rowId: carol.credential, FeedBack: MARKUP })), 'chat').toBe(false);
    expect(
      refused(await action('Prc_FeedBackChat', 'FeedBack', { rowId: carol.credential, FBFeedBack: '2', FeedBack: MARKUP })),
      'feedback',
    ).toBe(false);
    // The account number is the first 20 characters of the markup and the bank code the first 11.
    // Both still contain the opening of the image tag that the page check looks for.
    const addBank = await action('Fcr_Prc_UsrWallet', 'UsrBkDet', {
      UsrBkNm: 'SBIN',
      UsrBkNu: MARKUP.slice(0, 20),
      UsrBkCd: MARKUP.slice(0, 11),
      UsrPnCd: 'ABCDE1234F',
      UsrRw: carol.credential,
    });
    expect(refused(addBank), JSON.stringify(addBank)).toBe(false);
    // The bank id is read back through the protocol, as the app would get it, because the
    // withdrawal below has to name it.
    const bankId = String(
      rowsOf<{ BankId: string }>(await action('Fcr_Prc_UsrWallet', 'UsrGtBank', { UsrRw: carol.credential }), 1)[0].BankId,
    );
    expect(refused(await action('Fcr_Prc_UsrProc', 'WithdrawRequest', { PnRow: carol.credential, PnNo: '250', PnBank: bankId }))).toBe(
      false,
    );
    // Carol had to be approved for the steps above, but PAN details reach their checks only for a
    // user who is not verified yet, so the flag is taken back directly.
    await svc.db.run('UPDATE users SET pan_verified = 0 WHERE pk = ?', [carol.pk]);
    expect(
      refused(
        await action('Fcr_Prc_UsrProc', 'VerfiyPan', {
          PnRow: carol.credential,
          PnName: MARKUP,
          PnDob: '1990-01-01',
          PnNo: 'ABCDE1234F',
          PnImg: 'coming',
        }),
      ),
    ).toBe(false);

    // the app gets the text back exactly as typed, to show as text
    const chat = await action('Prc_FeedBackChat', 'Search_Chat', { rowId: carol.credential });
    // Escaping belongs to the page and not to storage: if the text were escaped when saved, the
    // app would show the entities.
    expect(rowsOf<{ FBTxt: string }>(chat, 1).map((r) => r.FBTxt)).toContain(MARKUP);

    for (const path of ['/console', '/console/chat', `/console/chat?user=${carol.pk}`, '/console/feedback']) {
      const page = await consoleGet(path);
      expect(page.status, path).toBe(200);
      expect(page.body, path).not.toContain('<img src=x');
      expect(page.body, path).not.toContain('<script>alert');
      // The two checks before this one would also pass on a page that leaves the text out, so the
      // escaped form must be there as well.
      expect(page.body, path).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    }
  });
});

describe('pages asked for from elsewhere', () => {
  const port = (): string => new URL(svc.url).port;
  // The case's headers are spread last, so a case can replace the loopback Host, while one that
  // names no Host keeps it.
  const form = (path: string, body: string, headers: Record<string, string>): Promise<RawAnswer> =>
    rawRequest(svc.url, 'POST', path, body, {
      'Content-Type': 'application/x-www-form-urlencoded',
      'Content-Length': String(Buffer.byteLength(body)),
      Host: `127.0.0.1:${port()}`,
      ...headers,
    });

  // Browsers set Sec-Fetch-Site themselves, and a page's script cannot change it. Same-site
  // ignores the port, so it does not mean same-origin. With a rebound name the browser believes
  // the request is same-origin, and only Host tells the difference. Two of the hosts begin or end
  // with the loopback address, so a test on a prefix or a suffix would let them through.
  it.each<[string, Record<string, string>]>([
    ['a cross-site form', { 'Sec-Fetch-Site': 'cross-site', Origin: 'https://evil.example' }],
    ['a same-site page of another port', { 'Sec-Fetch-Site': 'same-site', Origin: 'http://127.0.0.1:1' }],
    ['an old browser naming another origin', { Origin: 'https://evil.example' }],
    ['a rebound name', { Host: 'evil.example', 'Sec-Fetch-Site': 'same-origin' }],
    ['a rebound name with a loopback prefix', { Host: '127.0.0.1.evil.example', 'Sec-Fetch-Site': 'same-origin' }],
    ['a name with a user part', { Host: 'evil.example@127.0.0.1' }],
  ])('%s cannot decide a withdrawal, reply in a chat or start a match', async (_name, headers) => {
    // Each case adds money and files a withdrawal of its own, so there is an open request to
    // decide whatever the earlier cases left.
    await fund(svc.db, bob.pk, 'deposit', 200);
    const w = await requestWithdrawal(svc.db, { userPk: bob.pk, bankId: bobBank, amount: 200_00, now: svc.clock.now() });
    if (!w.ok) throw new Error('not filed');
    const before = await state();
    const matches = async (): Promise<string> => JSON.stringify(await svc.db.all('SELECT pk, status FROM matches ORDER BY pk'));
    // The matches table is not part of the shared dump, so it is read separately to show that the
    // start request did nothing.
    const matchesBefore = await matches();
    for (const [path, body] of [
      [`/console/withdrawal/${w.pk}/refused`, ''],
      [`/console/withdrawal/${w.pk}/paid`, ''],
      ['/console/chat/reply', `user=${bob.pk}&text=hello`],
      [`/console/match/${fixture.pk}/start`, ''],
    ]) {
      // The status must be one of the two refusals; a redirect to a sign-in page or a missing
      // route would fail here, which keeps the paths in the list honest.
      const res = await form(path, body, headers);
      // a rebound name is not this machine: it is asked to sign in, as any caller without a session
      expect([401, 403], path).toContain(res.status);
    }
    expect(await state()).toBe(before);
    expect(await matches()).toBe(matchesBefore);
  });

  it('the payment page escapes what the query reflects, takes the first of repeated keys, and refuses missing ones as a page', async () => {
    // The query is built from pairs because an object cannot hold the same key twice, which the
    // repeated SuperValue needs.
    const q = (o: [string, string][]): string => o.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    // The amount asked for is 300_00 in hundredths, the same sum as the first SuperValue of 300
    // rupees in the address.
    await askPayment(svc.db, { userPk: alice.pk, amount: 300_00, now: svc.clock.now() });
    const page = await rawRequest(
      svc.url,
      'GET',
      `/Payment/SuperManFly.aspx?${q([
        ['SuperMan', alice.credential],
        ['SuperValue', '300'],
        ['SuperValue', '999999'],
        ['SuperManName', MARKUP],
      ])}`,
    );
    expect(page.status).toBe(200);
    expect(page.body).not.toContain('<img src=x');
    // The entity is the rupee sign. The opening bracket after 300 ends the number, so a longer
    // amount that merely starts with 300 would not match, and neither would the second value.
    expect(page.body).toContain('&#8377; 300<');
    // The queries lack one or both keys, or carry markup in place of the user or the amount.
    for (const query of [
      '',
      q([['SuperMan', alice.credential]]),
      q([['SuperValue', '300']]),
      q([
        ['SuperMan', alice.credential],
        ['SuperValue', MARKUP],
      ]),
      q([
        ['SuperMan', MARKUP],
        ['SuperValue', '300'],
      ]),
    ]) {
      const res = await rawRequest(svc.url, 'GET', `/Payment/SuperManFly.aspx?${query}`);
      expect(res.status, query).toBeGreaterThanOrEqual(400);
      // The range from 400 to 499 means the request was refused on purpose; a 500 would mean that
      // a missing value got as far as an exception.
      expect(res.status, query).toBeLessThan(500);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      // A refusal page must not repeat the raw markup either, though only two of the queries
      // contain it.
      expect(res.body).not.toContain('<img src=x');
    }
  });

  // None of the bodies names a payment that exists. The encoded one decodes to a quote followed by
  // an always-true SQL condition, and the first asks to be sent to another site afterwards.
  it.each([
    ['do=pay&payment=&next=https://evil.example'],
    ['do=pay&payment=%27%20OR%201%3D1%20--'],
    ['do=steal&payment=x'],
    ['do=pay&do=cancel'],
    ['payment=x'],
    [''],
  ])('a confirmation %j credits nothing and redirects nowhere else', async (body) => {
    const before = await state();
    const res = await rawRequest(svc.url, 'POST', '/Payment/SuperManFly.aspx', body, {
      'Content-Type': 'application/x-www-form-urlencoded',
      'Content-Length': String(Buffer.byteLength(body)),
    });
    expect(res.status).toBeLessThan(500);
    // An answer without a Location header passes by way of the default. With one, the path must
    // start with /mobile/close and then end or go on with a query, so a full address of another
    // site or a longer path fails.
    expect(res.headers.location ?? '/mobile/close').toMatch(/^\/mobile\/close(\?|$)/);
    // The dump includes the payments and the ledger, so neither a payment marked as paid nor a
    // credit could go unnoticed.
    expect(await state()).toBe(before);
  });
});
