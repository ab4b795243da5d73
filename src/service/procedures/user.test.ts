import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeEnvelope } from '../../protocol/envelope';
import { rowsOf, type ResponseRecord } from '../../protocol/record';
import type { StatusRow, UserRow } from '../../protocol/rows';
import { loadConfig } from '../config';
import { openDatabase, type DB } from '../db/connection';
import { createUser, findUserByRowId } from '../db/users';
import { dispatchCall } from '../dispatch';
import { pushResetCode } from '../messages/message-service';
import type { Outbox } from '../messages/outbox';
import { OTP_MAX_TRIES, OTP_TTL_MS } from '../messages/otp';
import { memoryOutbox } from '../server';
import { ManualClock } from '../sim/clock';
import type { CallContext } from './types';
import { MESSAGES, userProcedures } from './user';

const NOW = Date.UTC(2026, 5, 1, 10, 0, 0);
const PWD = 'Secret12';

let db: DB;
let clock: ManualClock;
let outbox: Outbox;
let ctx: CallContext;

beforeEach(() => {
  db = openDatabase(':memory:');
  clock = new ManualClock(NOW);
  outbox = memoryOutbox(clock);
  ctx = { db, clock, config: loadConfig({}), outbox, ip: '10.0.0.1' };
});
afterEach(() => db.close());

async function call(action: string, params: Record<string, unknown>, ip = '10.0.0.1'): Promise<ResponseRecord> {
  const outcome = await dispatchCall(userProcedures, makeEnvelope('Fcr_Prc_UsrProc', action, params), { ...ctx, ip });
  expect(outcome.fault).toBeUndefined();
  return outcome.record;
}

/** The status row the sign-in screens read: `result` alone, else `result_1`. */
function statusOf(rec: ResponseRecord): StatusRow {
  expect(rec.status).toBe(true);
  return rowsOf<StatusRow & Record<string, unknown>>(rec, 1)[0];
}

const login = (id: string, pwd: string, ip?: string): Promise<ResponseRecord> =>
  call('LoginUser', { UsrId: id, UsrPwd: pwd, UsrIdType: /^\d+$/.test(id) ? 'M' : 'E' }, ip);
const register = (id: string, pwd: string): Promise<ResponseRecord> =>
  call('RegisterUsr', { UsrId: id, UsrPwd: pwd, UsrIdType: /^\s*\d+\s*$/.test(id) ? 'M' : 'E', UsrRefCode: '' });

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
  it('registers, answers the user record after the status row, and signs in with the same password', async () => {
    const reg = await register('  priya@example.com ', ` ${PWD} `);
    expect(reg.resultCount).toBe(2);
    expect(statusOf(reg).STATUS).toBe(0);
    const [row] = rowsOf<UserRow>(reg, 2);
    expect(row.SmileCode).toMatch(/^[0-9a-f]{32}$/);
    expect(row).toMatchObject({ UserEmail: 'priya@example.com', UserMobile: 0, UserDOB: '1900-01-01', UserEmailVerify: 0, UserMobileVerify: 0 });
    expect(typeof row.HappyCode).toBe('number');

    const again = await login('PRIYA@example.com', PWD);
    expect(statusOf(again).STATUS).toBe(0);
    expect(rowsOf<UserRow>(again, 2)[0].SmileCode).toBe(row.SmileCode);
    // the password is stored only as a salted scrypt hash
    const stored = db.prepare('SELECT password_hash FROM users').get() as { password_hash: string };
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain(PWD);
  });

  it('gives each user a different unguessable row id even with equal passwords', async () => {
    const a = rowsOf<UserRow>(await register('9876543210', PWD), 2)[0];
    const b = rowsOf<UserRow>(await register('9876543211', PWD), 2)[0];
    expect(a.SmileCode).not.toBe(b.SmileCode);
    const hashes = db.prepare('SELECT password_hash FROM users').all() as { password_hash: string }[];
    expect(hashes[0].password_hash).not.toBe(hashes[1].password_hash);
  });

  it.each([
    ['an e-mail address in other case', 'asha@example.com', 'ASHA@Example.com', MESSAGES.emailTaken],
    ['the same mobile number', '9876543210', '9876543210', MESSAGES.mobileTaken],
  ])('refuses a duplicate identifier: %s', async (_, first, second, message) => {
    expect(statusOf(await register(first, PWD)).STATUS).toBe(0);
    const dup = await register(second, PWD);
    expect(dup.resultCount).toBe(1);
    expect(statusOf(dup)).toEqual({ STATUS: 1, MESSAGE: message });
    expect((db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(1);
  });

  it.each([
    ['an identifier that is neither', 'priya@example', PWD, MESSAGES.badIdentifier],
    ['eleven digits', '98765432101', PWD, MESSAGES.badIdentifier],
    ['a password without an uppercase letter', 'p@example.com', 'secret12', MESSAGES.weakPassword],
    ['a password of 5 characters', 'p@example.com', 'Sec12', MESSAGES.weakPassword],
    ['a password of 21 characters', 'p@example.com', 'Secret12Secret12Secre', MESSAGES.weakPassword],
  ])('rechecks the rules on registration: %s', async (_, id, pwd, message) => {
    expect(statusOf(await register(id, pwd))).toEqual({ STATUS: 1, MESSAGE: message });
  });

  it('refuses an identifier type that contradicts the identifier', async () => {
    const rec = await call('RegisterUsr', { UsrId: 'p@example.com', UsrPwd: PWD, UsrIdType: 'M', UsrRefCode: '' });
    expect(statusOf(rec).STATUS).toBe(1);
  });

  it('answers a wrong password and an unknown identifier with the same text', async () => {
    createUser(db, { identifier: 'asha@example.com', password: PWD });
    const wrong = statusOf(await login('asha@example.com', 'Secret13'));
    const unknown = statusOf(await login('nobody@example.com', PWD));
    expect(wrong).toEqual({ STATUS: 1, MESSAGE: MESSAGES.badCredentials });
    expect(unknown).toEqual(wrong);
  });

  it('signs in with a password holding quotes and backslashes, exactly as typed', async () => {
    const pwd = 'a"b\\C1 ';
    createUser(db, { identifier: '9876543210', password: pwd });
    expect(statusOf(await login('9876543210', pwd)).STATUS).toBe(0);
    expect(statusOf(await login('9876543210', pwd.trim())).STATUS).toBe(1);
  });
});

describe('sign-in limits', () => {
  it('refuses an identifier after five failures, even with the right password, until the window passes', async () => {
    createUser(db, { identifier: 'asha@example.com', password: PWD });
    for (let i = 0; i < 5; i++) expect(statusOf(await login('asha@example.com', 'Wrong123')).STATUS).toBe(1);
    const blocked = statusOf(await login('asha@example.com', PWD));
    expect(blocked.STATUS).toBe(2);
    expect(blocked.MESSAGE).toBe('Too many failed attempts. Try again in 15 minutes.');
    clock.advance(15 * 60_000 + 1);
    expect(statusOf(await login('asha@example.com', PWD)).STATUS).toBe(0);
  });

  it('limits one address across many identifiers, and other addresses stay free', async () => {
    createUser(db, { identifier: 'asha@example.com', password: PWD });
    for (let i = 0; i < 20; i++) await login(`guess${i}@example.com`, PWD, '10.9.9.9');
    expect(statusOf(await login('asha@example.com', PWD, '10.9.9.9')).STATUS).toBe(2);
    expect(statusOf(await login('asha@example.com', PWD, '10.0.0.2')).STATUS).toBe(0);
  });

  it('a successful sign-in clears the identifier\'s failures', async () => {
    createUser(db, { identifier: 'asha@example.com', password: PWD });
    for (let i = 0; i < 4; i++) await login('asha@example.com', 'Wrong123');
    expect(statusOf(await login('asha@example.com', PWD)).STATUS).toBe(0);
    for (let i = 0; i < 4; i++) await login('asha@example.com', 'Wrong123');
    expect(statusOf(await login('asha@example.com', PWD)).STATUS).toBe(0);
  });
});

describe('profile', () => {
  it('GtUsrProf answers the record in one row set, and no row for an unknown row id', async () => {
    const u = createUser(db, { identifier: 'asha@example.com', password: PWD, name: 'Asha' });
    const rec = await call('GtUsrProf', { VerUsrBox: u.row_id });
    expect(rec.resultCount).toBe(1);
    expect(rowsOf<UserRow>(rec)[0]).toMatchObject({ SmileCode: u.row_id, HappyCode: u.pk, UserName: 'Asha' });
    const none = await call('GtUsrProf', { VerUsrBox: 'f'.repeat(32) });
    expect(none.resultCount).toBe(1);
    expect(rowsOf(none)).toEqual([]);
  });

  it('updates the profile and answers the new record after the status row', async () => {
    const u = createUser(db, { identifier: 'asha@example.com', password: PWD });
    const row = rowsOf<UserRow>(await call('GtUsrProf', { VerUsrBox: u.row_id }))[0];
    const rec = await call('UpdateProfile', profileParams(row, { UpName: ' Asha Rao ', UpTmNm: 'Rao Riders', UpMob: '9876543210', UpCity: 'Pune' }));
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

  it('identifies the user by the row id only, never by the primary key sent along', async () => {
    const a = createUser(db, { identifier: 'a@example.com', password: PWD, name: 'A' });
    const b = createUser(db, { identifier: 'b@example.com', password: PWD, name: 'B' });
    const row = rowsOf<UserRow>(await call('GtUsrProf', { VerUsrBox: a.row_id }))[0];
    await call('UpdateProfile', profileParams(row, { UpName: 'Changed', UpPk: String(b.pk) }));
    expect(findUserByRowId(db, a.row_id)?.name).toBe('Changed');
    expect(findUserByRowId(db, b.row_id)?.name).toBe('B');
    expect(statusOf(await call('UpdateProfile', profileParams(row, { UpRowId: 'made-up' })))).toEqual({ STATUS: 1, MESSAGE: MESSAGES.unknownUser });
  });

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
    createUser(db, { identifier: 'b@example.com', password: PWD, teamName: 'Taken XI' });
    const u = createUser(db, { identifier: 'a@example.com', password: PWD, name: 'A', ...user });
    const before = findUserByRowId(db, u.row_id);
    const row = rowsOf<UserRow>(await call('GtUsrProf', { VerUsrBox: u.row_id }))[0];
    const rec = await call('UpdateProfile', profileParams(row, change));
    expect(rec.resultCount).toBe(1);
    expect(statusOf(rec)).toEqual({ STATUS: 1, MESSAGE: message });
    expect(findUserByRowId(db, u.row_id)).toEqual(before);
  });

  it('passes the age test on the year alone: born 31 December 18 years back, checked on 1 January', async () => {
    clock.set(Date.UTC(2026, 0, 1, 0, 0, 1));
    const u = createUser(db, { identifier: 'a@example.com', password: PWD, name: 'A' });
    const row = rowsOf<UserRow>(await call('GtUsrProf', { VerUsrBox: u.row_id }))[0];
    expect(statusOf(await call('UpdateProfile', profileParams(row, { UpDob: '2008-12-31' }))).STATUS).toBe(0);
  });

  it('keeps a verified address when it comes back in other case, and resets the flag of a changed unverified one', async () => {
    const u = createUser(db, { identifier: 'a@example.com', password: PWD, name: 'A', emailVerified: true, mobile: '9876543210' });
    const row = rowsOf<UserRow>(await call('GtUsrProf', { VerUsrBox: u.row_id }))[0];
    const same = await call('UpdateProfile', profileParams(row, { UpEmail: 'A@EXAMPLE.COM', UpMob: '9876543211' }));
    expect(rowsOf<UserRow>(same, 2)[0]).toMatchObject({ UserEmail: 'a@example.com', UserEmailVerify: 1, UserMobile: '9876543211', UserMobileVerify: 0 });
  });

  it('TeamNameValidate: free, taken in other case, and the user\'s own name counts as free', async () => {
    const a = createUser(db, { identifier: 'a@example.com', password: PWD, teamName: 'Pune Pacers' });
    const b = createUser(db, { identifier: 'b@example.com', password: PWD });
    const check = async (name: string, who: string) => (statusOf(await call('TeamNameValidate', { ChTeamName: name, ChUser: who }))).STATUS;
    expect(await check('Mumbai Mavericks', b.row_id)).toBe(0);
    expect(await check('pune PACERS', b.row_id)).toBe(1);
    expect(await check('Pune Pacers', a.row_id)).toBe(0);
  });
});

describe('UpdatePassword', () => {
  it('needs the old password, whatever UsrPk says, and then the new one signs in', async () => {
    const u = createUser(db, { identifier: 'a@example.com', password: PWD });
    const change = (old: string, next: string) =>
      call('UpdatePassword', { UsrOldPwd: old, UsrNewPwd: next, UsrPk: '1', UsrRowId: u.row_id });
    expect(statusOf(await change('', 'Newpass34'))).toEqual({ STATUS: 1, MESSAGE: MESSAGES.oldPasswordWrong });
    expect(statusOf(await change('Wrong123', 'Newpass34'))).toEqual({ STATUS: 1, MESSAGE: MESSAGES.oldPasswordWrong });
    expect(statusOf(await change(PWD, 'weak'))).toEqual({ STATUS: 1, MESSAGE: MESSAGES.weakPassword });
    const ok = await change(` ${PWD} `, ' Newpass34 ');
    expect(ok.resultCount).toBe(1);
    expect(statusOf(ok)).toEqual({ STATUS: 0, MESSAGE: MESSAGES.passwordChanged });
    expect(statusOf(await login('a@example.com', PWD)).STATUS).toBe(1);
    expect(statusOf(await login('a@example.com', 'Newpass34')).STATUS).toBe(0);
  });

  it('stops guessing the old password after five wrong tries', async () => {
    const u = createUser(db, { identifier: 'a@example.com', password: PWD });
    for (let i = 0; i < 5; i++) await call('UpdatePassword', { UsrOldPwd: `Guess${i}aa`, UsrNewPwd: 'Newpass34', UsrPk: '1', UsrRowId: u.row_id });
    expect(statusOf(await call('UpdatePassword', { UsrOldPwd: PWD, UsrNewPwd: 'Newpass34', UsrPk: '1', UsrRowId: u.row_id })).STATUS).toBe(2);
  });
});

describe('password reset', () => {
  /** Step 1 through the message service; the code is read from the outbox like a user would. */
  function ask(identifier: string): { reference: string; code: string } {
    const d = pushResetCode(ctx, /^\d+$/.test(identifier) ? 'sms' : 'mail', identifier, 'Reset');
    const [status, reference] = d.split(':');
    expect(status).toBe('0');
    const code = /\b(\d{6})\b/.exec(outbox.list(1)[0].body)?.[1] ?? '';
    return { reference, code };
  }
  const verify = async (reference: string, code: string) => statusOf(await call('UsrResetPwdVerify', { UsrReValue: reference, UsrReCode: code }));
  const complete = async (proof: string, pwd: string) => statusOf(await call('UsrRstCmpltd', { UsrNewPwd: pwd, UsrRowId: proof }));

  it('resets with the code from the outbox; the proof is spent once', async () => {
    createUser(db, { identifier: '9876543210', password: PWD });
    const { reference, code } = ask('9876543210');
    expect(code).toMatch(/^\d{6}$/);
    expect(outbox.list(1)[0]).toMatchObject({ kind: 'sms', to: '9876543210' });
    const ok = await verify(reference, code);
    expect(ok.STATUS).toBe(0);
    const proof = String(ok.MESSAGE);
    expect(await complete(proof, ' Fresh789 ')).toEqual({ STATUS: 0, MESSAGE: MESSAGES.resetDone });
    expect(statusOf(await login('9876543210', 'Fresh789')).STATUS).toBe(0);
    expect((await complete(proof, 'Other789x')).STATUS).toBe(1);
    expect((await verify(reference, code)).STATUS).toBe(1);
  });

  it('refuses an expired code', async () => {
    createUser(db, { identifier: 'a@example.com', password: PWD });
    const { reference, code } = ask('a@example.com');
    clock.advance(OTP_TTL_MS);
    expect(await verify(reference, code)).toEqual({ STATUS: 1, MESSAGE: MESSAGES.otpExpired });
  });

  it('locks a code after five wrong tries, the right code included afterwards', async () => {
    createUser(db, { identifier: 'a@example.com', password: PWD });
    const { reference, code } = ask('a@example.com');
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 1; i < OTP_MAX_TRIES; i++) expect(await verify(reference, wrong)).toEqual({ STATUS: 1, MESSAGE: MESSAGES.otpWrong });
    expect(await verify(reference, wrong)).toEqual({ STATUS: 1, MESSAGE: MESSAGES.otpLocked });
    expect(await verify(reference, code)).toEqual({ STATUS: 1, MESSAGE: MESSAGES.otpLocked });
  });

  it('a newer code replaces the older one', async () => {
    createUser(db, { identifier: 'a@example.com', password: PWD });
    const first = ask('a@example.com');
    const second = ask('a@example.com');
    expect((await verify(first.reference, first.code)).STATUS).toBe(1);
    expect((await verify(second.reference, second.code)).STATUS).toBe(0);
  });

  it.each([
    ['a made-up proof', () => 'made-up-proof'],
    ['the user\'s row id instead of a proof', () => (db.prepare('SELECT row_id FROM users').get() as { row_id: string }).row_id],
    ['an empty proof', () => ''],
  ])('refuses a new password without a proven code: %s', async (_, proof) => {
    createUser(db, { identifier: 'a@example.com', password: PWD });
    expect(await complete(proof(), 'Fresh789')).toEqual({ STATUS: 1, MESSAGE: MESSAGES.resetExpired });
    expect(statusOf(await login('a@example.com', PWD)).STATUS).toBe(0);
  });

  it('refuses a weak new password without spending the proof, and a proof that is too old', async () => {
    createUser(db, { identifier: 'a@example.com', password: PWD });
    const { reference, code } = ask('a@example.com');
    const proof = String((await verify(reference, code)).MESSAGE);
    expect((await complete(proof, 'weak')).STATUS).toBe(1);
    clock.advance(10 * 60_000);
    expect(await complete(proof, 'Fresh789')).toEqual({ STATUS: 1, MESSAGE: MESSAGES.resetExpired });
  });

  it('answers an unknown identifier like a known one, and sends it no code', async () => {
    const d = pushResetCode(ctx, 'mail', 'nobody@example.com', 'Reset');
    expect(d).toMatch(/^0:[0-9a-f]{24}$/);
    expect(outbox.list(1)[0].body).not.toMatch(/\d{6}/);
    expect((await verify(d.slice(2), '123456')).STATUS).toBe(1);
  });

  it('lets a reset owner in again after the sign-in limit locked them out', async () => {
    createUser(db, { identifier: 'a@example.com', password: PWD });
    for (let i = 0; i < 5; i++) await login('a@example.com', 'Wrong123');
    const { reference, code } = ask('a@example.com');
    await complete(String((await verify(reference, code)).MESSAGE), 'Fresh789');
    expect(statusOf(await login('a@example.com', 'Fresh789')).STATUS).toBe(0);
  });
});
