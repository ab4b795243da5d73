import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATA_ACCESS_PATH, JSON_CONTENT_TYPE, makeEnvelope, makePositionalEnvelope, type ProcedureName } from '../protocol/envelope';
import { decodeRecord, rowsOf, type ResponseRecord, type Row } from '../protocol/record';
import { addLeague, stmt } from './db/matches';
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

const post = (body: string, headers: Record<string, string> = {}): Promise<RawAnswer> =>
  rawRequest(svc.url, 'POST', `/${DATA_ACCESS_PATH}`, body, {
    'Content-Type': JSON_CONTENT_TYPE,
    'Content-Length': String(Buffer.byteLength(body)),
    ...headers,
  });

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

/** Every table a request could change, as it stands. */
function state(): string {
  const tables = [
    'ledger',
    'bank_accounts',
    'payments',
    'withdrawals',
    'feedback_chat',
    'referrals',
    'fantasy_teams',
    'fantasy_team_players',
    'league_entries',
    'pan_submissions',
  ];
  const dump: Record<string, unknown> = {};
  for (const t of tables) dump[t] = svc.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all();
  dump.users = svc.db
    .prepare('SELECT pk, name, team_name, email, mobile, email_verified, mobile_verified, pan_verified FROM users ORDER BY pk')
    .all();
  return JSON.stringify(dump);
}

/** A refusal in any of the protocol's shapes: a fault, a STATUS other than 0, an ERROR, a "Refused". */
function refused(rec: ResponseRecord): boolean {
  if (!rec.status) return true;
  const first = rowsOf<Row>(rec, 1)[0] as Row | undefined;
  if (first === undefined) return true;
  if ('STATUS' in first) return first.STATUS !== 0;
  if ('ERROR' in first) return first.ERROR !== '' || first.EnoughCash === 'N';
  if ('Status' in first) return first.Status !== 'Success';
  return false;
}

const selection = (userPk: number): string =>
  JSON.stringify({
    SelectPlayer: JSON.stringify(
      pickEleven(svc.db, fixture.pk, userPk).map((p) => ({
        PlAPI_ID: String(p.pk),
        PlNm: 'x',
        PlImg: '',
        Captain: p.captain ? 'Y' : 'N',
        ViceCaptain: p.vice ? 'Y' : 'N',
      })),
    ),
  });

beforeAll(async () => {
  svc = await startTestService({ seed: true, clock: new ManualClock(Date.UTC(2026, 5, 1, 10)) });
  const now = svc.clock.now();
  const user = (email: string, mobile: string, team: string): CreatedUser => {
    const u = createUser(svc.db, { email, mobile, name: team, teamName: team, emailVerified: true, mobileVerified: true, now });
    approvePan(svc.db, u.pk, 'ABCDE1234F', now);
    return u;
  };
  alice = user('alice@example.test', '9000000011', 'Alice XI');
  bob = user('bob@example.test', '9000000012', 'Bob XI');
  dave = createUser(svc.db, { email: 'dave@example.test', name: 'Dave', now });
  fund(svc.db, alice.pk, 'deposit', 1000);
  fund(svc.db, bob.pk, 'deposit', 1000);
  const bank = (u: CreatedUser, no: string): string => {
    const b = addBankAccount(svc.db, { userPk: u.pk, bankCode: 'HDFC', accountNumber: no, ifsc: 'HDFC0001234', pan: 'ABCDE1234F', now });
    if (!b.ok) throw new Error('no bank');
    return b.bankId;
  };
  aliceBank = bank(alice, '111122223333');
  bobBank = bank(bob, '444455556666');
  fixture = stmt(
    svc.db,
    "SELECT pk, api_id FROM matches WHERE status = 'fixture' ORDER BY start_at LIMIT 1 OFFSET 2",
  ).get() as typeof fixture;
  addTeam(svc.db, alice.pk, fixture.pk, 1);
  addTeam(svc.db, bob.pk, fixture.pk, 1);
  leagueCode = newLeagueCode();
  addLeague(svc.db, { matchPk: fixture.pk, code: leagueCode, name: 'Hostile', fee: 50_00, size: 10, prizes: [[1, 1, 100_00]] });
  const joined = await action('PrcMatchesPlayers', 'JOINTHISLEAGUE', {
    UsrRowId: bob.credential,
    UsrPk: String(bob.pk),
    MatchID: fixture.api_id,
    TmNo: '1',
    leagueCode,
  });
  expect(refused(joined)).toBe(false);
  bobEntry = (stmt(svc.db, 'SELECT pk FROM league_entries WHERE user_pk = ?').get(bob.pk) as { pk: number }).pk;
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
  const BAD_TEXTS: unknown[] = [[], {}, ['a'], { toString: 'x' }, 'x'.repeat(100_000), '\uD800', '\uDC00abc', 'a\u0000b'];
  // identifiers the operator reads off a page: marks that reorder them on screen are refused too
  const BAD_IDS: unknown[] = [...BAD_TEXTS, '1234\u202e5678', '12\u200f34', '\u2066123\u2069'];

  // the app goes on to the payment page whatever the amount, and the page refuses it: only no payment may be opened
  it.each(BAD_AMOUNTS)('payment amount %j opens no payment', async (v) => {
    const before = state();
    await send(makeEnvelope('Fcr_Prc_UsrProc', 'AddMonReq', { PnRow: alice.credential, PnNo: v }));
    expect(state()).toBe(before);
  });

  type Case = [string, () => unknown];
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
          selection(alice.pk),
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
    const before = state();
    const rec = await send(build());
    expect(refused(rec)).toBe(true);
    expect(state()).toBe(before);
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
          selection(alice.pk),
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
    const before = state();
    const rec = await send(build());
    expect(refused(rec), JSON.stringify(rec)).toBe(false);
    expect(state()).not.toBe(before);
  });
});

describe("another user's ids get nothing of theirs", () => {
  const mine = (): Record<string, unknown> => ({ UsrRowId: alice.credential, UsrPk: String(alice.pk), MatchID: fixture.api_id });

  it.each<[string, () => unknown]>([
    [
      "alice's row id with bob's key",
      () => makeEnvelope('PrcMatchesPlayers', 'SAVE_PLAYERS_LIST', { ...mine(), UsrPk: String(bob.pk), TmNo: '2' }, selection(alice.pk)),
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
    const before = state();
    expect(refused(await send(build()))).toBe(true);
    expect(state()).toBe(before);
  });

  it("bob's picks stay hidden before the start, and bob's league is not listed as another user's", async () => {
    const breakup = await action('PrcMatchesPlayers', 'POINTS_BREAKUP', { ...mine(), UserCodeForRank: String(bobEntry) });
    expect(rowsOf<{ ERROR: string; SdName?: string }>(breakup, 1)).toEqual([{ ERROR: expect.stringMatching(/\S/) }]);
    const joined = await action('PrcMatchesPlayers', 'JOINED_LEAGUES', {
      UsrRowId: dave.credential,
      UsrPk: String(dave.pk),
      MatchID: fixture.api_id,
    });
    expect(rowsOf(joined, 1)).toEqual([]);
  });

  it("reads of bob's wallet need bob's row id: his key, bank id or entry number show nothing", async () => {
    for (const id of [String(bob.pk), bobBank, String(bobEntry), `${bob.credential} `, '']) {
      const wallet = await action('Fcr_Prc_UsrWallet', 'UsrGtWt', { UsrRw: id });
      const banks = await action('Fcr_Prc_UsrWallet', 'UsrGtBank', { UsrRw: id });
      expect([rowsOf(wallet, 1), rowsOf(banks, 1)]).toEqual([[], []]);
    }
  });
});

describe('stored texts come back as typed', () => {
  it.each(["'; DROP TABLE ledger; --", '" OR 1=1 --', 'a%_\\b', "Robert'); DELETE FROM users;--"])(
    '%j is stored as a chat message verbatim and breaks nothing',
    async (text) => {
      const sent = await action('Prc_FeedBackChat', 'Chat', { rowId: alice.credential, FeedBack: text });
      expect(rowsOf<{ FBTxt: string }>(sent, 1)[0].FBTxt).toBe(text);
      const stored = stmt(svc.db, 'SELECT text FROM feedback_chat WHERE user_pk = ? ORDER BY pk DESC LIMIT 1').get(alice.pk) as {
        text: string;
      };
      expect(stored.text).toBe(text);
      expect((stmt(svc.db, 'SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBeGreaterThan(2);
    },
  );

  const consoleGet = (path: string): Promise<RawAnswer> =>
    rawRequest(svc.url, 'GET', path, undefined, { Host: `127.0.0.1:${new URL(svc.url).port}` });

  it('chat, feedback, names, accounts and PAN details show escaped on every console page', async () => {
    const carol = createUser(svc.db, {
      email: 'carol@example.test',
      mobile: '9000000013',
      name: MARKUP,
      emailVerified: true,
      mobileVerified: true,
      now: svc.clock.now(),
    });
    approvePan(svc.db, carol.pk);
    fund(svc.db, carol.pk, 'deposit', 500);
    expect(refused(await action('Prc_FeedBackChat', 'Chat', { rowId: carol.credential, FeedBack: MARKUP })), 'chat').toBe(false);
    expect(
      refused(await action('Prc_FeedBackChat', 'FeedBack', { rowId: carol.credential, FBFeedBack: '2', FeedBack: MARKUP })),
      'feedback',
    ).toBe(false);
    const addBank = await action('Fcr_Prc_UsrWallet', 'UsrBkDet', {
      UsrBkNm: 'SBIN',
      UsrBkNu: MARKUP.slice(0, 20),
      UsrBkCd: MARKUP.slice(0, 11),
      UsrPnCd: 'ABCDE1234F',
      UsrRw: carol.credential,
    });
    expect(refused(addBank), JSON.stringify(addBank)).toBe(false);
    const bankId = String(
      rowsOf<{ BankId: string }>(await action('Fcr_Prc_UsrWallet', 'UsrGtBank', { UsrRw: carol.credential }), 1)[0].BankId,
    );
    expect(refused(await action('Fcr_Prc_UsrProc', 'WithdrawRequest', { PnRow: carol.credential, PnNo: '250', PnBank: bankId }))).toBe(
      false,
    );
    svc.db.prepare('UPDATE users SET pan_verified = 0 WHERE pk = ?').run(carol.pk);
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
    expect(rowsOf<{ FBTxt: string }>(chat, 1).map((r) => r.FBTxt)).toContain(MARKUP);

    for (const path of ['/console', '/console/chat', `/console/chat?user=${carol.pk}`, '/console/feedback']) {
      const page = await consoleGet(path);
      expect(page.status, path).toBe(200);
      expect(page.body, path).not.toContain('<img src=x');
      expect(page.body, path).not.toContain('<script>alert');
      expect(page.body, path).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    }
  });
});

describe('pages asked for from elsewhere', () => {
  const port = (): string => new URL(svc.url).port;
  const form = (path: string, body: string, headers: Record<string, string>): Promise<RawAnswer> =>
    rawRequest(svc.url, 'POST', path, body, {
      'Content-Type': 'application/x-www-form-urlencoded',
      'Content-Length': String(Buffer.byteLength(body)),
      Host: `127.0.0.1:${port()}`,
      ...headers,
    });

  it.each<[string, Record<string, string>]>([
    ['a cross-site form', { 'Sec-Fetch-Site': 'cross-site', Origin: 'https://evil.example' }],
    ['a same-site page of another port', { 'Sec-Fetch-Site': 'same-site', Origin: 'http://127.0.0.1:1' }],
    ['an old browser naming another origin', { Origin: 'https://evil.example' }],
    ['a rebound name', { Host: 'evil.example', 'Sec-Fetch-Site': 'same-origin' }],
    ['a rebound name with a loopback prefix', { Host: '127.0.0.1.evil.example', 'Sec-Fetch-Site': 'same-origin' }],
    ['a name with a user part', { Host: 'evil.example@127.0.0.1' }],
  ])('%s cannot decide a withdrawal, reply in a chat or start a match', async (_name, headers) => {
    fund(svc.db, bob.pk, 'deposit', 200);
    const w = requestWithdrawal(svc.db, { userPk: bob.pk, bankId: bobBank, amount: 200_00, now: svc.clock.now() });
    if (!w.ok) throw new Error('not filed');
    const before = state();
    const matchesBefore = JSON.stringify(svc.db.prepare('SELECT pk, status FROM matches ORDER BY pk').all());
    for (const [path, body] of [
      [`/console/withdrawal/${w.pk}/refused`, ''],
      [`/console/withdrawal/${w.pk}/paid`, ''],
      ['/console/chat/reply', `user=${bob.pk}&text=hello`],
      [`/console/match/${fixture.pk}/start`, ''],
    ]) {
      const res = await form(path, body, headers);
      // a rebound name is not this machine: it is asked to sign in, as any caller without a session
      expect([401, 403], path).toContain(res.status);
    }
    expect(state()).toBe(before);
    expect(JSON.stringify(svc.db.prepare('SELECT pk, status FROM matches ORDER BY pk').all())).toBe(matchesBefore);
  });

  it('the payment page escapes what the query reflects, takes the first of repeated keys, and refuses missing ones as a page', async () => {
    const q = (o: [string, string][]): string => o.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    askPayment(svc.db, { userPk: alice.pk, amount: 300_00, now: svc.clock.now() });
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
    expect(page.body).toContain('&#8377; 300<');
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
      expect(res.status, query).toBeLessThan(500);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).not.toContain('<img src=x');
    }
  });

  it.each([
    ['do=pay&payment=&next=https://evil.example'],
    ['do=pay&payment=%27%20OR%201%3D1%20--'],
    ['do=steal&payment=x'],
    ['do=pay&do=cancel'],
    ['payment=x'],
    [''],
  ])('a confirmation %j credits nothing and redirects nowhere else', async (body) => {
    const before = state();
    const res = await rawRequest(svc.url, 'POST', '/Payment/SuperManFly.aspx', body, {
      'Content-Type': 'application/x-www-form-urlencoded',
      'Content-Length': String(Buffer.byteLength(body)),
    });
    expect(res.status).toBeLessThan(500);
    expect(res.headers.location ?? '/mobile/close').toMatch(/^\/mobile\/close(\?|$)/);
    expect(state()).toBe(before);
  });
});
