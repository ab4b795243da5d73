/*
 * Runs user procedures through the real dispatcher and checks both the answers and what the
 * database holds afterwards. Each test starts from a new database, a manual clock and an in-memory
 * outbox, which setup puts into one shared context. A helper wraps an action and its parameters in
 * an envelope, requires that no fault came back and hands on the record; smaller helpers build the
 * parameters for sign-in, registration and profile updates, or pick out the status row. The
 * handlers' time moves only when a test moves it, so lock, expiry and age rules are tested at
 * exact moments.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeEnvelope } from '../../protocol/envelope';
import { rowsOf, type ResponseRecord } from '../../protocol/record';
import type { StatusRow, UserRow } from '../../protocol/rows';
import { TEXT_LIMITS } from '../../protocol/limits';
import type { Db } from '../db/engine/types';
import { loadConfig } from '../config';
import { createUser, findUserByIdentifier, findUserByPk } from '../db/users';
import { dispatchCall } from '../dispatch';
import { pushResetCode } from '../messages/message-service';
import type { Outbox } from '../messages/outbox';
import { OTP_MAX_TRIES, OTP_TTL_MS } from '../messages/otp';
import { ManualClock } from '../sim/clock';
import type { CallContext } from './types';
import { testDb } from '../seed/test-helpers';
import { memoryOutbox } from '../server';
import { MESSAGES, userProcedures } from './user';
import { SIGN_IN_SLOWDOWN_MS } from '../auth/limits';
import { hashPasswordSync } from '../auth/passwords';
import { blockUser, credentialCount, revokeCredentials } from '../db/credentials';
import { setPasswordHash } from '../db/users';
import type { Clock } from '../sim/clock';

/**
 * Months count from zero in Date.UTC, so this is 1 June 2026, 10:00 UTC. The year matters to the
 * age cases below: a birth year of 2009 is 17 years back from here and is refused.
 */
const NOW = Date.UTC(2026, 5, 1, 10, 0, 0);
/**
 * Holds an uppercase letter, lowercase letters and digits, so registration accepts it. A test that
 * expects a refusal for another reason can use it without tripping the password rule.
 */
const PWD = 'Secret12';

/**
 * These four are replaced before each test, and the helpers read them when called, not when
 * defined. A test may therefore assign a changed ctx, and it holds for every later call of that
 * test only.
 */
let db: Db;
let clock: ManualClock;
let outbox: Outbox;
let ctx: CallContext;

// The clock has to come before the outbox and the context, since both take it: message times and
// handler times must move together when a test advances it.
beforeEach(async () => {
  db = await testDb();
  clock = new ManualClock(NOW);
  outbox = memoryOutbox(clock);
  ctx = { db, clock, config: loadConfig({}), outbox, ip: '10.0.0.1' };
});
// The result of close is returned, so vitest waits for it if it is a promise before the next test
// starts.
afterEach(() => db.close());

/**
 * The address is laid over the shared context for this one call, which lets a test act as several
 * callers against one database. Because a fault fails the test here, the refusals checked below
 * are all ordinary answers, not thrown errors.
 */
async function call(action: string, params: Record<string, unknown>, ip = '10.0.0.1'): Promise<ResponseRecord> {
  const outcome = await dispatchCall(userProcedures, makeEnvelope('Fcr_Prc_UsrProc', action, params), { ...ctx, ip });
  expect(outcome.fault).toBeUndefined();
  return outcome.record;
}

/**
 * Number turns the count into a plain number whatever form the driver gives it in. If no row came
 * back the result would be NaN, which fails the comparisons with toBe(1) and the like.
 */
const users = async (): Promise<number> => Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))?.n);

/** The status row the sign-in screens read: `result` alone, else `result_1`. */
function statusOf(rec: ResponseRecord): StatusRow {
  // A user-level refusal still has the record's status true; only STATUS inside the first row set
  // tells acceptance from refusal. Row sets are counted from 1, so the user record that follows is
  // set 2.
  expect(rec.status).toBe(true);
  return rowsOf<StatusRow & Record<string, unknown>>(rec, 1)[0];
}

/**
 * The identifier type follows from the text: digits alone give M, anything else E. Nothing is
 * trimmed here, so the handler gets the identifier and password exactly as the test wrote them.
 */
const login = (id: string, pwd: string, ip?: string): Promise<ResponseRecord> =>
  call('LoginUser', { UsrId: id, UsrPwd: pwd, UsrIdType: /^\d+$/.test(id) ? 'M' : 'E' }, ip);
/**
 * Unlike in login, blanks around the digits still count as a mobile number, so a padded number
 * would be sent with type M. The padding itself is passed on for the handler to deal with.
 */
const register = (id: string, pwd: string): Promise<ResponseRecord> =>
  call('RegisterUsr', { UsrId: id, UsrPwd: pwd, UsrIdType: /^\s*\d+\s*$/.test(id) ? 'M' : 'E', UsrRefCode: '' });

/**
 * Turns a user record as answered by the service back into an update that changes nothing
 * important by itself, so a test names only the field it is about. A UserMobile of 0 means no
 * number and must go back as an empty text, not as "0". The name has a fallback because a blank
 * one is refused, and change is spread last so that it wins over every default.
 */
function profileParams(u: UserRow, change: Record<string, string> = {}): Record<string, string> {
  return {
    UpName: u.UserName || 'Priya',
    UpTmNm: u.UserTeamName,
    UpEmail: u.UserEmail,
    UpMob: u.UserMobile === 0 ? '' : String(u.UserMobile),
    UpAddr: '',
    UpCity: '',
    UpCountry: '',
    UpState: '',
    UpPin: '',
    UpPk: String(u.HappyCode),
    UpRowId: u.SmileCode,
    UpGen: 'F',
    UpDob: '2000-05-01',
    ...change,
  };
}

describe('registration and sign-in', () => {
  // Registration gets the identifier and the password with blanks around them, and the later
  // sign-in sends the password without them. It can succeed only if registration trimmed the
  // password before hashing it.
  it('registers, answers the user record after the status row, and signs in with the same password', async () => {
    const reg = await register('  priya@example.com ', ` ${PWD} `);
    expect(reg.resultCount).toBe(2);
    expect(statusOf(reg).STATUS).toBe(0);
    const [row] = rowsOf<UserRow>(reg, 2);
    // The row id doubles as the credential that later calls send back, so its exact shape is
    // checked: 32 characters, each a letter, digit, underscore or hyphen.
    expect(row.SmileCode).toMatch(/^[\w-]{32}$/);
    // These are the values of an account that has given only an e-mail address: 0 for no mobile
    // number, a fixed early date for no date of birth, and both verification flags down.
    expect(row).toMatchObject({
      UserEmail: 'priya@example.com',
      UserMobile: 0,
      UserDOB: '1900-01-01',
      UserEmailVerify: 0,
      UserMobileVerify: 0,
    });
    expect(typeof row.HappyCode).toBe('number');

    // The address differs in case from the registered one, so this also shows that sign-in looks
    // identifiers up without regard to case.
    const again = await login('PRIYA@example.com', PWD);
    expect(statusOf(again).STATUS).toBe(0);
    // the same account, with a credential of its own
    expect(rowsOf<UserRow>(again, 2)[0]).toMatchObject({ HappyCode: row.HappyCode });
    expect(rowsOf<UserRow>(again, 2)[0].SmileCode).not.toBe(row.SmileCode);
    // the password is stored only as a salted scrypt hash
    const stored = (await db.get<{ password_hash: string }>('SELECT password_hash FROM users')) as { password_hash: string };
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain(PWD);
  });

  // Equal passwords must give different hashes, which holds only with a salt of its own for each
  // user. The query needs no ORDER BY, since the two rows are only compared for being different.
  it('gives each user a different unguessable row id even with equal passwords', async () => {
    const a = rowsOf<UserRow>(await register('9876543210', PWD), 2)[0];
    const b = rowsOf<UserRow>(await register('9876543211', PWD), 2)[0];
    expect(a.SmileCode).not.toBe(b.SmileCode);
    const hashes = await db.all<{ password_hash: string }>('SELECT password_hash FROM users');
    expect(hashes[0].password_hash).not.toBe(hashes[1].password_hash);
  });

  // The first registration must succeed, or the second would prove nothing. A refusal carries the
  // status row alone (one row set, no user record), and the user count shows that no second
  // account was written.
  it.each([
    ['an e-mail address in other case', 'asha@example.com', 'ASHA@Example.com', MESSAGES.emailTaken],
    ['the same mobile number', '9876543210', '9876543210', MESSAGES.mobileTaken],
  ])('refuses a duplicate identifier: %s', async (_, first, second, message) => {
    expect(statusOf(await register(first, PWD)).STATUS).toBe(0);
    const dup = await register(second, PWD);
    expect(dup.resultCount).toBe(1);
    expect(statusOf(dup)).toEqual({ STATUS: 1, MESSAGE: message });
    expect(await users()).toBe(1);
  });

  // Each case breaks one rule and keeps the others. The 5 and 21 character passwords both have
  // uppercase, lowercase and digits, so only their length can be the reason for the refusal.
  it.each([
    ['an identifier that is neither', 'priya@example', PWD, MESSAGES.badIdentifier],
    ['eleven digits', '98765432101', PWD, MESSAGES.badIdentifier],
    ['a password without an uppercase letter', 'p@example.com', 'secret12', MESSAGES.weakPassword],
    ['a password of 5 characters', 'p@example.com', 'Sec12', MESSAGES.weakPassword],
    ['a password of 21 characters', 'p@example.com', 'Secret12Secret12Secre', MESSAGES.weakPassword],
  ])('rechecks the rules on registration: %s', async (_, id, pwd, message) => {
    expect(statusOf(await register(id, pwd))).toEqual({ STATUS: 1, MESSAGE: message });
  });

  // The address and password are both valid, so the refusal can only come from the type M sent
  // with an e-mail address. The handler compares the two and does not just believe the type.
  it('refuses an identifier type that contradicts the identifier', async () => {
    const rec = await call('RegisterUsr', { UsrId: 'p@example.com', UsrPwd: PWD, UsrIdType: 'M', UsrRefCode: '' });
    expect(statusOf(rec).STATUS).toBe(1);
  });

  // The second comparison covers the whole status row. If the two answers differed in any field, a
  // caller could tell from them which identifiers have accounts.
  it('answers a wrong password and an unknown identifier with the same text', async () => {
    await createUser(db, { identifier: 'asha@example.com', password: PWD });
    const wrong = statusOf(await login('asha@example.com', 'Secret13'));
    const unknown = statusOf(await login('nobody@example.com', PWD));
    expect(wrong).toEqual({ STATUS: 1, MESSAGE: MESSAGES.badCredentials });
    expect(unknown).toEqual(wrong);
  });

  // The literal stands for seven characters: a, a quote, b, one backslash, C, 1 and a blank. They
  // must survive the JSON text of the parameters unchanged. The last blank counts as part of the
  // password, so the trimmed form is refused, whereas registration trims what it is given.
  it('signs in with a password holding quotes and backslashes, exactly as typed', async () => {
    const pwd = 'a"b\\C1 ';
    await createUser(db, { identifier: '9876543210', password: pwd });
    expect(statusOf(await login('9876543210', pwd)).STATUS).toBe(0);
    expect(statusOf(await login('9876543210', pwd.trim())).STATUS).toBe(1);
  });
});

// The password check takes time, and the account can change during it. The two cases put a change
// exactly into that gap and expect the answer to follow the account as it is afterwards, not as it
// was when the check began.
describe('a sign-in whose account changes while its password is checked', () => {
  it.each([
    [
      'a reset replaces the password: the old one checked is a wrong one now',
      async (pk: number) => {
        // The reset is imitated by its two effects: a new hash and the end of all credentials. The
        // sign-in below still sends the old password, so it must now count as a wrong one.
        await setPasswordHash(db, pk, hashPasswordSync('Newpass34'), NOW);
        await revokeCredentials(db, pk);
      },
      MESSAGES.badCredentials,
    ],
    ['the operator blocks the account', (pk: number) => blockUser(db, pk, NOW), MESSAGES.blocked],
  ])('%s, and no credential is issued', async (_, change, message) => {
    const u = await createUser(db, { identifier: 'asha@example.com', password: PWD });
    // ten failures slow the identifier down: the right password's sign-in then waits on the
    // clock, here until the change has landed
    for (let i = 0; i < 10; i++) await login('asha@example.com', 'Wrong123', `10.7.0.${i}`);
    // Two promises fix the order of events: parked reports that the sign-in has reached its wait,
    // and release lets it go on. A Promise runs its executor at once, so both functions are set
    // before anything uses them, which is what the exclamation marks tell the compiler.
    let parked!: () => void;
    const waiting = new Promise<void>((resolve) => (parked = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Stands in for the shared clock: the time is the same, but wait ignores the duration asked
    // for and lasts until the gate opens.
    const held: Clock = {
      now: () => clock.now(),
      wait: () => {
        parked();
        return gate;
      },
    };
    // The promise is kept and not awaited here. Awaiting it would hang the test, because the
    // sign-in waits for a gate that is opened only further down. The call helper is bypassed
    // because it would use the shared clock.
    const answer = dispatchCall(
      userProcedures,
      makeEnvelope('Fcr_Prc_UsrProc', 'LoginUser', { UsrId: 'asha@example.com', UsrPwd: PWD, UsrIdType: 'E' }),
      { ...ctx, clock: held },
    );
    // The order is essential: wait until the sign-in is parked, change the account, then open the
    // gate. Changing it earlier would test an ordinary sign-in to an already changed account.
    await waiting;
    await change(u.pk);
    release();
    const out = await answer;
    expect(statusOf(out.record)).toEqual({ STATUS: 1, MESSAGE: message });
    expect(out.record.resultCount).toBe(1);
    // createUser had given the account a credential as well. Zero means that neither that one nor
    // one from the parked sign-in counts any more.
    expect(await credentialCount(db, u.pk)).toBe(0);
  });
});

describe('sign-in limits', () => {
  // Failures are counted for an identifier and an address together. The fifth failure is still
  // answered as a wrong password; the sixth attempt gets STATUS 2 although its password is right,
  // so the limit is applied whatever the password.
  it('locks an identifier after five failures only for the address they came from', async () => {
    await createUser(db, { identifier: 'asha@example.com', password: PWD });
    for (let i = 0; i < 5; i++) expect(statusOf(await login('asha@example.com', 'Wrong123', '10.6.6.6')).STATUS).toBe(1);
    const blocked = statusOf(await login('asha@example.com', PWD, '10.6.6.6'));
    expect(blocked).toEqual({ STATUS: 2, MESSAGE: 'Too many failed attempts. Try again in 15 minutes.' });
    // the owner, elsewhere, is not locked out by someone else's guesses
    expect(statusOf(await login('ASHA@example.com', PWD, '10.0.0.1')).STATUS).toBe(0);
    // One millisecond past the 15 minutes (900,001 ms), so the failures have aged out and the same
    // address may sign in again.
    clock.advance(15 * 60_000 + 1);
    expect(statusOf(await login('asha@example.com', PWD, '10.6.6.6')).STATUS).toBe(0);
  });

  // Ten addresses fail once each, so none of them comes near its own limit of five and only the
  // count for the identifier across addresses can act.
  it('slows an identifier down after ten failures from anywhere, and the right password still signs in', async () => {
    await createUser(db, { identifier: 'asha@example.com', password: PWD });
    for (let i = 0; i < 10; i++) await login('asha@example.com', 'Wrong123', `10.7.0.${i}`);
    // The ten failures themselves were not delayed. The eleventh attempt is the first to wait, and
    // a sign-in with the right password waits too; once it has succeeded, the next one adds no
    // third entry to waits.
    expect(clock.waits).toEqual([]);
    expect(statusOf(await login('asha@example.com', 'Wrong123', '10.7.1.1')).STATUS).toBe(1);
    expect(clock.waits).toEqual([SIGN_IN_SLOWDOWN_MS]);
    expect(statusOf(await login('asha@example.com', PWD, '10.0.0.1')).STATUS).toBe(0);
    expect(clock.waits).toEqual([SIGN_IN_SLOWDOWN_MS, SIGN_IN_SLOWDOWN_MS]);
    // the right password ends the slow-down
    await login('asha@example.com', PWD, '10.0.0.1');
    expect(clock.waits).toHaveLength(2);
  });

  // Every guess uses another identifier, so no identifier collects more than one failure. The
  // twenty count only against the address, whose next attempt gets STATUS 2 even with a right
  // password.
  it('limits one address across many identifiers, and other addresses stay free', async () => {
    await createUser(db, { identifier: 'asha@example.com', password: PWD });
    for (let i = 0; i < 20; i++) await login(`guess${i}@example.com`, PWD, '10.9.9.9');
    expect(statusOf(await login('asha@example.com', PWD, '10.9.9.9')).STATUS).toBe(2);
    expect(statusOf(await login('asha@example.com', PWD, '10.0.0.2')).STATUS).toBe(0);
  });

  // Four failures stay below the limit of five, but 4 + 4 = 8 would pass it. The last sign-in
  // succeeds only because the one in the middle set the count back.
  it("a successful sign-in clears the identifier's failures", async () => {
    await createUser(db, { identifier: 'asha@example.com', password: PWD });
    for (let i = 0; i < 4; i++) await login('asha@example.com', 'Wrong123');
    expect(statusOf(await login('asha@example.com', PWD)).STATUS).toBe(0);
    for (let i = 0; i < 4; i++) await login('asha@example.com', 'Wrong123');
    expect(statusOf(await login('asha@example.com', PWD)).STATUS).toBe(0);
  });
});

describe('stored texts', () => {
  const email = (length: number): string => `${'a'.repeat(length - 12)}@example.com`;

  // 254 and 255 characters sit on either side of the limit. The last case is the counterpart of
  // the lone surrogates: the two halves together form one valid character and must be accepted, so
  // a check that refused every surrogate code unit would fail here.
  it.each([
    ['an e-mail address of 254 characters', email(254), 0, MESSAGES.registered],
    ['an e-mail address of 255 characters', email(255), 1, 'The mobile number or e-mail address can have at most 254 characters.'],
    ['an identifier of a million characters', email(1_000_000), 1, 'The mobile number or e-mail address can have at most 254 characters.'],
    ['a lone surrogate', 'a\ud800b@example.com', 1, 'The mobile number or e-mail address holds characters that are not allowed.'],
    ['a lone low surrogate', '\udc00@example.com', 1, 'The mobile number or e-mail address holds characters that are not allowed.'],
    [
      'a right-to-left override',
      'moc.elpmaxe\u202e@example.com',
      1,
      'The mobile number or e-mail address holds characters that are not allowed.',
    ],
    ['an isolate', 'a\u2067b@example.com', 1, 'The mobile number or e-mail address holds characters that are not allowed.'],
    ['a letter outside the BMP, as a proper pair', '\ud835\udc9c@example.com', 0, MESSAGES.registered],
  ])('registration with %s', async (_, id, status, message) => {
    expect(statusOf(await register(id, PWD))).toEqual({ STATUS: status, MESSAGE: message });
    expect(await users()).toBe(status === 0 ? 1 : 0);
    // The stored address must equal the one sent, character for character, which shows that a text
    // at the limit was neither cut nor altered.
    if (status === 0) expect((await findUserByIdentifier(db, id))?.email).toBe(id);
  });

  // Both identifiers get the usual wrong-credentials text, not the reason. The empty table shows
  // that they are turned away before an attempt is recorded, so a text of a million characters
  // never reaches the log.
  it('answers a sign-in with an impossible identifier at once, and keeps it out of the attempt log', async () => {
    expect(statusOf(await login(email(1_000_000), PWD))).toEqual({ STATUS: 1, MESSAGE: MESSAGES.badCredentials });
    expect(statusOf(await login('a\ud800@example.com', PWD))).toEqual({ STATUS: 1, MESSAGE: MESSAGES.badCredentials });
    expect(await db.get('SELECT COUNT(*) AS n FROM auth_attempts')).toEqual({ n: 0 });
  });

  // UTF-8 has no form for a lone surrogate, and encoders write the replacement character in its
  // place. Passwords that differ only in such a character would therefore share one hash and open
  // the same account.
  it('refuses a password with a lone surrogate, which would hash like U+FFFD', async () => {
    expect(statusOf(await register('p@example.com', 'Secret1\ud800'))).toEqual({
      STATUS: 1,
      MESSAGE: 'The password holds characters that are not allowed.',
    });
  });

  // Each row names the parameter, its key in TEXT_LIMITS and the label used in the message. The
  // limit is read from the table, so the test follows when a limit changes; as const keeps the
  // keys as literal types, which the lookup needs.
  it.each([
    ['UpName', 'personName', 'The name'],
    ['UpTmNm', 'teamName', 'The team name'],
    ['UpAddr', 'address', 'The address'],
    ['UpCity', 'city', 'The city'],
    ['UpState', 'state', 'The state'],
    ['UpCountry', 'country', 'The country'],
    ['UpPin', 'pinCode', 'The pin code'],
  ] as const)('%s is stored at its limit and refused one character over', async (key, kind, label) => {
    const u = await createUser(db, { identifier: 'a@example.com', password: PWD, name: 'A' });
    const row = rowsOf<UserRow>(await call('GtUsrProf', { VerUsrBox: u.credential }))[0];
    const max = TEXT_LIMITS[kind];
    const over = await call('UpdateProfile', profileParams(row, { [key]: 'x'.repeat(max + 1) }));
    expect(statusOf(over)).toEqual({ STATUS: 1, MESSAGE: `${label} can have at most ${max} characters.` });
    expect(statusOf(await call('UpdateProfile', profileParams(row, { [key]: 'x'.repeat(max) }))).STATUS).toBe(0);
  });

  // Each change spoils a single field, and the message must name that field. Eleven digits are
  // refused for their length here, while a number that is too short gets the message about a
  // malformed number in the profile tests.
  it.each([
    ['a name with a lone surrogate', { UpName: 'Asha \ud83d' }, 'The name holds characters that are not allowed.'],
    ['a name with a right-to-left mark', { UpName: 'Asha\u200f' }, 'The name holds characters that are not allowed.'],
    ['a team name with an embedding', { UpTmNm: '\u202bRiders' }, 'The team name holds characters that are not allowed.'],
    ['a city with a line break', { UpCity: 'Pune\nMumbai' }, 'The city holds characters that are not allowed.'],
    ['an address with a lone surrogate', { UpAddr: '12 \udfff Road' }, 'The address holds characters that are not allowed.'],
    ['an e-mail address of 255 characters', { UpEmail: email(255) }, 'The e-mail address can have at most 254 characters.'],
    ['a mobile number of 11 digits', { UpMob: '98765432101' }, 'The mobile number can have at most 10 characters.'],
  ])('refuses %s in the profile and stores nothing', async (_, change, message) => {
    const u = await createUser(db, { identifier: 'a@example.com', password: PWD, name: 'A' });
    const before = await findUserByPk(db, u.pk);
    const row = rowsOf<UserRow>(await call('GtUsrProf', { VerUsrBox: u.credential }))[0];
    expect(statusOf(await call('UpdateProfile', profileParams(row, change)))).toEqual({ STATUS: 1, MESSAGE: message });
    // The whole user row is compared with the one read before, so a partial update written ahead
    // of the refusal would show.
    expect(await findUserByPk(db, u.pk)).toEqual(before);
  });

  // The address ends with the same right-to-left mark that makes a name fail in the cases above.
  // It must be accepted and also read back unchanged, not stored with the mark stripped.
  it('keeps right-to-left text in an address, where only names refuse direction marks', async () => {
    const u = await createUser(db, { identifier: 'a@example.com', password: PWD, name: 'A' });
    const row = rowsOf<UserRow>(await call('GtUsrProf', { VerUsrBox: u.credential }))[0];
    const address = '\u05e8\u05d7\u05d5\u05d1 12\u200f';
    expect(statusOf(await call('UpdateProfile', profileParams(row, { UpAddr: address }))).STATUS).toBe(0);
    expect((await findUserByPk(db, u.pk))?.address).toBe(address);
  });

  // The check made while the user is still typing gives the same length message as the profile
  // update does, so both have to use the same limit and label.
  it('TeamNameValidate refuses a name over the limit with the reason', async () => {
    const check = await call('TeamNameValidate', { ChTeamName: 'x'.repeat(TEXT_LIMITS.teamName + 1), ChUser: '' });
    expect(statusOf(check)).toEqual({ STATUS: 1, MESSAGE: `The team name can have at most ${TEXT_LIMITS.teamName} characters.` });
  });
});

describe('registration limit and hashing', () => {
  // The limit is lowered in a copy of the configuration, so five requests are enough to pass it.
  // They run at once: if accounts were counted only after hashing, all five could see a count of
  // zero and get through.
  it('lets one address register a limited number of accounts an hour, counting parallel requests', async () => {
    ctx = { ...ctx, config: { ...ctx.config, registrationsPerAddress: 3 } };
    const all = await Promise.all(Array.from({ length: 5 }, (_, i) => register(`p${i}@example.com`, PWD)));
    // Which three get through is left open, so the statuses are sorted before they are compared.
    expect(all.map((r) => statusOf(r).STATUS).sort()).toEqual([0, 0, 0, 2, 2]);
    expect(statusOf(all.find((r) => statusOf(r).STATUS === 2)!).MESSAGE).toBe(
      'Too many new accounts from this network. Try again in 60 minutes.',
    );
    expect(
      statusOf(await call('RegisterUsr', { UsrId: 'q@example.com', UsrPwd: PWD, UsrIdType: 'E', UsrRefCode: '' }, '10.0.0.2')).STATUS,
    ).toBe(0);
    // One millisecond over the hour, so the earlier registrations no longer count and the address
    // may register again.
    clock.advance(60 * 60_000 + 1);
    expect(statusOf(await register('later@example.com', PWD)).STATUS).toBe(0);
  });

  // This test uses real time, not the manual clock. A one-millisecond interval counts how often
  // the event loop gets a turn, and at least about one tick per 20 ms is asked for: if the work
  // took 400 ms, more than 20 ticks. The loose ratio leaves room for a busy machine.
  it('hashes off the event loop: a timer fires while registrations are hashed', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    const started = performance.now();
    const all = Promise.all(Array.from({ length: 8 }, (_, i) => register(`t${i}@example.com`, PWD)));
    await all;
    clearInterval(timer);
    const elapsed = performance.now() - started;
    // with the hash on the loop, no tick could run until the last one was done
    expect(ticks).toBeGreaterThan(elapsed / 20);
  });

  // The identifiers differ only in case and are sent together, so neither request can rely on
  // finding the other's account already there at its start. Either may win, hence the sort.
  it('two racing registrations of one identifier make one account', async () => {
    const [a, b] = await Promise.all([register('same@example.com', PWD), register('SAME@example.com', PWD)]);
    expect([statusOf(a).STATUS, statusOf(b).STATUS].sort()).toEqual([0, 1]);
    expect(await users()).toBe(1);
  });
});

describe('profile', () => {
  // An unknown row id is no refusal: the answer still has its one row set, only empty. Callers
  // must therefore look at the number of rows, as this action sends no status row.
  it('GtUsrProf answers the record in one row set, and no row for an unknown row id', async () => {
    const u = await createUser(db, { identifier: 'asha@example.com', password: PWD, name: 'Asha' });
    const rec = await call('GtUsrProf', { VerUsrBox: u.credential });
    expect(rec.resultCount).toBe(1);
    expect(rowsOf<UserRow>(rec)[0]).toMatchObject({ SmileCode: u.credential, HappyCode: u.pk, UserName: 'Asha' });
    const none = await call('GtUsrProf', { VerUsrBox: 'f'.repeat(32) });
    expect(none.resultCount).toBe(1);
    expect(rowsOf(none)).toEqual([]);
  });

  // The name comes back without the blanks sent around it. The mobile number is a text once it is
  // set, while an account without one has the number 0 in the same field.
  it('updates the profile and answers the new record after the status row', async () => {
    const u = await createUser(db, { identifier: 'asha@example.com', password: PWD });
    const row = rowsOf<UserRow>(await call('GtUsrProf', { VerUsrBox: u.credential }))[0];
    const rec = await call(
      'UpdateProfile',
      profileParams(row, { UpName: ' Asha Rao ', UpTmNm: 'Rao Riders', UpMob: '9876543210', UpCity: 'Pune' }),
    );
    expect(statusOf(rec)).toEqual({ STATUS: 0, MESSAGE: MESSAGES.profileUpdated });
    expect(rowsOf<UserRow>(rec, 2)[0]).toMatchObject({
      UserName: 'Asha Rao',
      UserTeamName: 'Rao Riders',
      UserMobile: '9876543210',
      UserCity: 'Pune',
      UserDOB: '2000-05-01',
      UserGender: 'F',
    });
  });

  // Each row ends with a query that counts the holders of the contested value. The answers alone
  // could look right while both accounts had been written, so the count in the database decides.
  it.each([
    ['team name', { UpTmNm: 'Pune Pacers' }, MESSAGES.teamNameTaken, "SELECT COUNT(*) AS n FROM users WHERE team_name = 'Pune Pacers'"],
    [
      'e-mail address',
      { UpEmail: 'shared@example.com' },
      MESSAGES.emailInUse,
      "SELECT COUNT(*) AS n FROM users WHERE email = 'shared@example.com'",
    ],
    ['mobile number', { UpMob: '9000000001' }, MESSAGES.mobileInUse, "SELECT COUNT(*) AS n FROM users WHERE mobile = '9000000001'"],
  ])('two accounts that take one %s at once: one has it, the other is told', async (_, change, message, holders) => {
    const rows: UserRow[] = [];
    for (const id of ['a@example.com', 'b@example.com']) {
      const u = await createUser(db, { identifier: id, password: PWD, name: id });
      rows.push(rowsOf<UserRow>(await call('GtUsrProf', { VerUsrBox: u.credential }))[0]);
    }
    // Both records were read before the race, so each update starts from a state in which the
    // value is still free.
    const answers = await Promise.all(rows.map((row) => call('UpdateProfile', profileParams(row, change))));
    expect(answers.map((a) => statusOf(a).STATUS).sort()).toEqual([0, 1]);
    expect(answers.map((a) => statusOf(a).MESSAGE)).toContain(message);
    expect(await db.get(holders)).toEqual({ n: 1 });
  });

  // The row id of one account is sent with the primary key of another, and the change must land on
  // the row id's account. In the last call it is the other way round: the key is a real one but
  // the row id is made up, and the update is refused.
  it('identifies the user by the row id only, never by the primary key sent along', async () => {
    const a = await createUser(db, { identifier: 'a@example.com', password: PWD, name: 'A' });
    const b = await createUser(db, { identifier: 'b@example.com', password: PWD, name: 'B' });
    const row = rowsOf<UserRow>(await call('GtUsrProf', { VerUsrBox: a.credential }))[0];
    await call('UpdateProfile', profileParams(row, { UpName: 'Changed', UpPk: String(b.pk) }));
    expect((await findUserByPk(db, a.pk))?.name).toBe('Changed');
    expect((await findUserByPk(db, b.pk))?.name).toBe('B');
    expect(statusOf(await call('UpdateProfile', profileParams(row, { UpRowId: 'made-up' })))).toEqual({
      STATUS: 1,
      MESSAGE: MESSAGES.unknownUser,
    });
  });

  // The third entry sets up the account and the fourth is the change to refuse. The case of the
  // cleared verified address also gives the account a mobile number, so an identifier would remain
  // and only the lock on the verified address can be the reason.
  it.each([
    ['a verified e-mail address changed', { emailVerified: true }, { UpEmail: 'other@example.com' }, MESSAGES.emailLocked],
    ['a verified e-mail address cleared', { emailVerified: true, mobile: '9876543210' }, { UpEmail: '' }, MESSAGES.emailLocked],
    ['a verified mobile number changed', { mobile: '9876543210', mobileVerified: true }, { UpMob: '9876543211' }, MESSAGES.mobileLocked],
    ['a team name another user holds, in other case', {}, { UpTmNm: 'TAKEN xi' }, MESSAGES.teamNameTaken],
    ['an e-mail address another user holds', {}, { UpEmail: 'B@example.com' }, MESSAGES.emailInUse],
    ['a blank name', {}, { UpName: '  ' }, MESSAGES.nameMissing],
    ['a malformed e-mail address', {}, { UpEmail: 'a@b' }, MESSAGES.emailInvalid],
    ['a nine-digit mobile number', {}, { UpMob: '987654321' }, MESSAGES.mobileInvalid],
    ['the only identifier removed', {}, { UpEmail: '' }, MESSAGES.needsIdentifier],
    ['an empty date of birth', {}, { UpDob: '' }, MESSAGES.underAge],
    ['a birth year 17 years back', {}, { UpDob: '2009-01-01' }, MESSAGES.underAge],
    ['an impossible date', {}, { UpDob: '2000-02-30' }, MESSAGES.badDob],
    ['an unknown gender letter', {}, { UpGen: 'X' }, MESSAGES.badGender],
  ])('refuses %s and stores nothing', async (_, user, change, message) => {
    // This second account holds the team name and the e-mail address that two of the cases try to
    // take, each written in another case.
    await createUser(db, { identifier: 'b@example.com', password: PWD, teamName: 'Taken XI' });
    const u = await createUser(db, { identifier: 'a@example.com', password: PWD, name: 'A', ...user });
    const before = await findUserByPk(db, u.pk);
    const row = rowsOf<UserRow>(await call('GtUsrProf', { VerUsrBox: u.credential }))[0];
    const rec = await call('UpdateProfile', profileParams(row, change));
    expect(rec.resultCount).toBe(1);
    expect(statusOf(rec)).toEqual({ STATUS: 1, MESSAGE: message });
    expect(await findUserByPk(db, u.pk)).toEqual(before);
  });

  // The clock is set to one second into 2026. The birthday is still almost a year away, so the
  // person is 17, but 2026 - 2008 = 18 is what the rule looks at.
  it('passes the age test on the year alone: born 31 December 18 years back, checked on 1 January', async () => {
    clock.set(Date.UTC(2026, 0, 1, 0, 0, 1));
    const u = await createUser(db, { identifier: 'a@example.com', password: PWD, name: 'A' });
    const row = rowsOf<UserRow>(await call('GtUsrProf', { VerUsrBox: u.credential }))[0];
    expect(statusOf(await call('UpdateProfile', profileParams(row, { UpDob: '2008-12-31' }))).STATUS).toBe(0);
  });

  // A verified address may not be changed, but the same address in capitals is no change: it is
  // accepted, and the stored spelling and the flag stay. The mobile number was not verified, so it
  // may be replaced.
  it('keeps a verified address when it comes back in other case, and resets the flag of a changed unverified one', async () => {
    const u = await createUser(db, { identifier: 'a@example.com', password: PWD, name: 'A', emailVerified: true, mobile: '9876543210' });
    const row = rowsOf<UserRow>(await call('GtUsrProf', { VerUsrBox: u.credential }))[0];
    const same = await call('UpdateProfile', profileParams(row, { UpEmail: 'A@EXAMPLE.COM', UpMob: '9876543211' }));
    expect(rowsOf<UserRow>(same, 2)[0]).toMatchObject({
      UserEmail: 'a@example.com',
      UserEmailVerify: 1,
      UserMobile: '9876543211',
      UserMobileVerify: 0,
    });
  });

  // ChUser tells whose own name to leave out of the search. Without that, saving a profile with an
  // unchanged team name would be reported as a clash with oneself.
  it("TeamNameValidate: free, taken in other case, and the user's own name counts as free", async () => {
    const a = await createUser(db, { identifier: 'a@example.com', password: PWD, teamName: 'Pune Pacers' });
    const b = await createUser(db, { identifier: 'b@example.com', password: PWD });
    const check = async (name: string, who: string) => statusOf(await call('TeamNameValidate', { ChTeamName: name, ChUser: who })).STATUS;
    expect(await check('Mumbai Mavericks', b.credential)).toBe(0);
    expect(await check('pune PACERS', b.credential)).toBe(1);
    expect(await check('Pune Pacers', a.credential)).toBe(0);
  });
});

describe('UpdatePassword', () => {
  // UsrPk is a fixed text in every call; the row id picks the account. Both passwords of the
  // successful change are padded with blanks, and the later sign-in without them shows that they
  // were trimmed.
  it('needs the old password, whatever UsrPk says, and then the new one signs in', async () => {
    const u = await createUser(db, { identifier: 'a@example.com', password: PWD });
    const change = (old: string, next: string) =>
      call('UpdatePassword', { UsrOldPwd: old, UsrNewPwd: next, UsrPk: '1', UsrRowId: u.credential });
    expect(statusOf(await change('', 'Newpass34'))).toEqual({ STATUS: 1, MESSAGE: MESSAGES.oldPasswordWrong });
    expect(statusOf(await change('Wrong123', 'Newpass34'))).toEqual({ STATUS: 1, MESSAGE: MESSAGES.oldPasswordWrong });
    expect(statusOf(await change(PWD, 'weak'))).toEqual({ STATUS: 1, MESSAGE: MESSAGES.weakPassword });
    const ok = await change(` ${PWD} `, ' Newpass34 ');
    expect(ok.resultCount).toBe(1);
    // The new credential travels inside the status row, not in a second row set, so a client has
    // to take it from there and use it from then on.
    expect(statusOf(ok)).toEqual({ STATUS: 0, MESSAGE: MESSAGES.passwordChanged, SmileCode: expect.stringMatching(/^[\w-]{32}$/) });
    expect(statusOf(await login('a@example.com', PWD)).STATUS).toBe(1);
    expect(statusOf(await login('a@example.com', 'Newpass34')).STATUS).toBe(0);
  });

  // The sixth try has the right old password and still gets STATUS 2, so holding a valid row id
  // does not allow endless guessing of the password.
  it('stops guessing the old password after five wrong tries', async () => {
    const u = await createUser(db, { identifier: 'a@example.com', password: PWD });
    for (let i = 0; i < 5; i++)
      await call('UpdatePassword', { UsrOldPwd: `Guess${i}aa`, UsrNewPwd: 'Newpass34', UsrPk: '1', UsrRowId: u.credential });
    expect(
      statusOf(await call('UpdatePassword', { UsrOldPwd: PWD, UsrNewPwd: 'Newpass34', UsrPk: '1', UsrRowId: u.credential })).STATUS,
    ).toBe(2);
  });
});

describe('password reset', () => {
  /** Step 1 through the message service; the code is read from the outbox like a user would. */
  async function ask(identifier: string): Promise<{ reference: string; code: string }> {
    // The service answers with a text of the form "0:reference", where 0 means accepted. The
    // reference later names the request when the code is verified.
    const d = await pushResetCode(ctx, /^\d+$/.test(identifier) ? 'sms' : 'mail', identifier, 'Reset');
    const [status, reference] = d.split(':');
    expect(status).toBe('0');
    // The word boundaries make the pattern take six digits standing alone, not a part of a longer
    // number such as a mobile number. Without a match the code is an empty text.
    const code = /\b(\d{6})\b/.exec((await outbox.list(1))[0].body)?.[1] ?? '';
    return { reference, code };
  }
  const verify = async (reference: string, code: string) =>
    statusOf(await call('UsrResetPwdVerify', { UsrReValue: reference, UsrReCode: code }));
  // The proof goes into the field UsrRowId, which in other actions carries the user's credential.
  // That is why a case below checks that a credential is not accepted in its place.
  const complete = async (proof: string, pwd: string) => statusOf(await call('UsrRstCmpltd', { UsrNewPwd: pwd, UsrRowId: proof }));

  // A verified code answers with the proof in MESSAGE, and only the proof allows a new password.
  // After use, both are refused: the proof with another acceptable password, and the code it came
  // from.
  it('resets with the code from the outbox; the proof is spent once', async () => {
    await createUser(db, { identifier: '9876543210', password: PWD });
    const { reference, code } = await ask('9876543210');
    expect(code).toMatch(/^\d{6}$/);
    expect((await outbox.list(1))[0]).toMatchObject({ kind: 'sms', to: '9876543210' });
    const ok = await verify(reference, code);
    expect(ok.STATUS).toBe(0);
    const proof = String(ok.MESSAGE);
    expect(await complete(proof, ' Fresh789 ')).toEqual({ STATUS: 0, MESSAGE: MESSAGES.resetDone });
    expect(statusOf(await login('9876543210', 'Fresh789')).STATUS).toBe(0);
    expect((await complete(proof, 'Other789x')).STATUS).toBe(1);
    expect((await verify(reference, code)).STATUS).toBe(1);
  });

  it('refuses an expired code', async () => {
    await createUser(db, { identifier: 'a@example.com', password: PWD });
    const { reference, code } = await ask('a@example.com');
    // Advanced by exactly the lifetime, not one millisecond more: the end of the period already
    // counts as expired.
    clock.advance(OTP_TTL_MS);
    expect(await verify(reference, code)).toEqual({ STATUS: 1, MESSAGE: MESSAGES.otpExpired });
  });

  it('locks a code after five wrong tries, the right code included afterwards', async () => {
    await createUser(db, { identifier: 'a@example.com', password: PWD });
    const { reference, code } = await ask('a@example.com');
    // The code is random and could be the very guess used here, so another one is taken in that
    // case; otherwise the test would fail now and then.
    const wrong = code === '000000' ? '111111' : '000000';
    // The loop starts at 1 and so makes one try fewer than the maximum, each answered as a wrong
    // code. The try that reaches the maximum is itself answered with the lock message.
    for (let i = 1; i < OTP_MAX_TRIES; i++) expect(await verify(reference, wrong)).toEqual({ STATUS: 1, MESSAGE: MESSAGES.otpWrong });
    expect(await verify(reference, wrong)).toEqual({ STATUS: 1, MESSAGE: MESSAGES.otpLocked });
    expect(await verify(reference, code)).toEqual({ STATUS: 1, MESSAGE: MESSAGES.otpLocked });
  });

  // The clock stands still between the two requests, so the first code is refused because a second
  // was issued, not because it expired.
  it('a newer code replaces the older one', async () => {
    await createUser(db, { identifier: 'a@example.com', password: PWD });
    const first = await ask('a@example.com');
    const second = await ask('a@example.com');
    expect((await verify(first.reference, first.code)).STATUS).toBe(1);
    expect((await verify(second.reference, second.code)).STATUS).toBe(0);
  });

  // The proofs are functions because one of them needs the user, who is created only when the test
  // runs. The closing sign-in shows that the old password still works after each refusal.
  it.each([
    ['a made-up proof', () => 'made-up-proof'],
    ["the user's credential instead of a proof", (u: { credential: string }) => u.credential],
    ['an empty proof', () => ''],
  ])('refuses a new password without a proven code: %s', async (_, proof) => {
    const u = await createUser(db, { identifier: 'a@example.com', password: PWD });
    expect(await complete(proof(u), 'Fresh789')).toEqual({ STATUS: 1, MESSAGE: MESSAGES.resetExpired });
    expect(statusOf(await login('a@example.com', PWD)).STATUS).toBe(0);
  });

  it('refuses a weak new password without spending the proof, and a proof that is too old', async () => {
    await createUser(db, { identifier: 'a@example.com', password: PWD });
    const { reference, code } = await ask('a@example.com');
    const proof = String((await verify(reference, code)).MESSAGE);
    expect((await complete(proof, 'weak')).STATUS).toBe(1);
    // Verification happened at the clock's starting time, so the proof is exactly ten minutes old
    // here, and that already counts as too old.
    clock.advance(10 * 60_000);
    expect(await complete(proof, 'Fresh789')).toEqual({ STATUS: 1, MESSAGE: MESSAGES.resetExpired });
  });

  // The answer has the form of a real one, so it does not tell whether an account exists. A
  // message does go to the outbox, but it holds no run of six digits. slice(2) cuts off the
  // leading "0:" to get the bare reference.
  it('answers an unknown identifier like a known one, and sends it no code', async () => {
    const d = await pushResetCode(ctx, 'mail', 'nobody@example.com', 'Reset');
    expect(d).toMatch(/^0:[0-9a-f]{24}$/);
    expect((await outbox.list(1))[0].body).not.toMatch(/\d{6}/);
    expect((await verify(d.slice(2), '123456')).STATUS).toBe(1);
  });

  // Five failures lock this address out for the identifier, as shown further up, and the clock is
  // not moved. The last sign-in can only succeed because completing the reset cleared those
  // failures.
  it('lets a reset owner in again after the sign-in limit locked them out', async () => {
    await createUser(db, { identifier: 'a@example.com', password: PWD });
    for (let i = 0; i < 5; i++) await login('a@example.com', 'Wrong123');
    const { reference, code } = await ask('a@example.com');
    await complete(String((await verify(reference, code)).MESSAGE), 'Fresh789');
    expect(statusOf(await login('a@example.com', 'Fresh789')).STATUS).toBe(0);
  });
});
