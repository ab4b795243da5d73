/*
 * Follows a sign-in credential from issue to its end, whether by password change, reset,
 * operator's block, idle time or total age. Each test gets its own database, a hand-moved clock
 * and a call context, held in shared variables that the helpers read at call time, so a test can
 * move the clock or replace the context halfway. The first groups pass envelopes straight to the
 * dispatcher. The last one posts them to a running service instead, so that answers kept from
 * earlier requests come into play too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATA_ACCESS_PATH, JSON_CONTENT_TYPE, makeEnvelope, type ProcedureName } from '../../protocol/envelope';
import { decodeRecord, rowsOf, type ResponseRecord } from '../../protocol/record';
import type { UserRow } from '../../protocol/rows';
import { loadConfig } from '../config';
import { openDb } from '../db/engine/open';
import type { Db } from '../db/engine/types';
import { blockUser } from '../db/credentials';
import { creditLedger } from '../db/ledger';
import { findUserByPk } from '../db/users';
import { dispatchCall } from '../dispatch';
import { pushResetCode } from '../messages/message-service';
import type { Outbox } from '../messages/outbox';
import { procedures } from '../procedures/index';
import type { CallContext } from '../procedures/types';
import { testDb } from '../seed/test-helpers';
import { memoryOutbox } from '../server';
import { ManualClock } from '../sim/clock';
import { rawRequest, startTestService, type TestService } from '../testing';

/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2026, 10:00 UTC.
 */
const NOW = Date.UTC(2026, 5, 1, 10, 0, 0);
const DAY = 24 * 60 * 60_000;
const PWD = 'Secret12';

let db: Db;
let clock: ManualClock;
let outbox: Outbox;
let ctx: CallContext;

beforeEach(async () => {
  db = await testDb();
  clock = new ManualClock(NOW);
  outbox = memoryOutbox(clock);
  // Empty settings give the default life of 30 days idle and 180 in all, which the day numbers in
  // the expiry table count on.
  ctx = { db, clock, config: loadConfig({}), outbox, ip: '10.0.0.1' };
});
afterEach(() => db.close());

/**
 * Fails the test on a fault, so the record handed back is an answer, though it may be a refusal
 * told by its status. The context is spread at each call, which is how a replaced `ctx` takes
 * effect.
 */
async function call(procedure: ProcedureName, action: string, params: Record<string, unknown>, ip = '10.0.0.1'): Promise<ResponseRecord> {
  const outcome = await dispatchCall(procedures, makeEnvelope(procedure, action, params), { ...ctx, ip });
  expect(outcome.fault).toBeUndefined();
  return outcome.record;
}
const user = (action: string, params: Record<string, unknown>, ip?: string) => call('Fcr_Prc_UsrProc', action, params, ip);
/**
 * Sign-in and registration answer a status in set 1 and the user row in set 2, hence the default
 * here and the 2 where a credential is read.
 */
const status = (rec: ResponseRecord, set = 1): { STATUS: number; MESSAGE: string } =>
  rowsOf<{ STATUS: number; MESSAGE: string }>(rec, set)[0];

/** Signs in and answers the record's credential. */
async function signIn(id: string, pwd = PWD, ip?: string): Promise<string> {
  const rec = await user('LoginUser', { UsrId: id, UsrPwd: pwd, UsrIdType: /^\d+$/.test(id) ? 'M' : 'E' }, ip);
  expect(status(rec, 1).STATUS).toBe(0);
  return String(rowsOf<UserRow>(rec, 2)[0].SmileCode);
}
async function register(id: string, pwd = PWD, ip?: string): Promise<ResponseRecord> {
  return user('RegisterUsr', { UsrId: id, UsrPwd: pwd, UsrIdType: /^\d+$/.test(id) ? 'M' : 'E', UsrRefCode: '' }, ip);
}
/** The profile refresh: the record it answers for this credential, or undefined for none. */
async function profile(credential: string): Promise<UserRow | undefined> {
  return rowsOf<UserRow>(await user('GtUsrProf', { VerUsrBox: credential }))[0];
}
/** A password reset by the code sent to the identifier, read from the outbox. */
async function reset(identifier: string, pwd: string): Promise<void> {
  // The answer has the form status:reference. The reference has to go back with the code in the
  // verify step.
  const [code0, reference] = (await pushResetCode(ctx, /^\d+$/.test(identifier) ? 'sms' : 'mail', identifier, 'Reset')).split(':');
  expect(code0).toBe('0');
  // The word boundaries demand a run of exactly six digits, so a ten-digit mobile number in the
  // text would not match.
  const code = /\b(\d{6})\b/.exec((await outbox.list(1))[0].body)?.[1] ?? '';
  // A successful verify puts the proof in MESSAGE, and the completing call takes it as `UsrRowId`.
  // The three steps work only in this order.
  const proof = String(status(await user('UsrResetPwdVerify', { UsrReValue: reference, UsrReCode: code })).MESSAGE);
  expect(status(await user('UsrRstCmpltd', { UsrNewPwd: pwd, UsrRowId: proof })).STATUS).toBe(0);
}

describe('a pre-claimed account', () => {
  it("is the owner's after a reset by the mailed code: the claimer's credential withdraws nothing", async () => {
    // the attacker registers the victim's address first and keeps the record's credential
    const reg = await register('victim@example.com', 'Attack99', '203.0.113.9');
    expect(status(reg, 1).STATUS).toBe(0);
    const claimed = String(rowsOf<UserRow>(reg, 2)[0].SmileCode);
    const pk = Number(rowsOf<UserRow>(reg, 2)[0].HappyCode);

    // the victim is refused as registered, resets by the mailed code and signs in
    expect(status(await register('victim@example.com'), 1).STATUS).toBe(1);
    await reset('victim@example.com', PWD);
    const own = await signIn('victim@example.com');
    // The same pk as the first registration's shows that the reset hands over the existing account
    // instead of making a second one. The mailed code also marks the address verified.
    expect(await profile(own)).toMatchObject({ HappyCode: pk, UserEmailVerify: 1 });

    // tops up, verifies mobile and PAN
    await creditLedger(db, { userPk: pk, kind: 'deposit', amount: 1000_00, reason: 'Money added', reference: 'topup:victim', at: NOW });
    // With money credited and both flags set, a refusal below cannot be put down to an empty
    // balance or a missing verification.
    await db.run('UPDATE users SET mobile = ?, mobile_verified = 1, pan_verified = 1 WHERE pk = ?', ['9000000042', pk]);

    // the attacker's credential names nobody now: no bank account, no withdrawal
    expect(await profile(claimed)).toBeUndefined();
    const bank = { UsrBkNm: 'HDFC', UsrBkNu: '50100099999999', UsrBkCd: 'HDFC0009999', UsrPnCd: 'ZZZZZ9999Z' };
    expect(status(await call('Fcr_Prc_UsrWallet', 'UsrBkDet', { ...bank, UsrRw: claimed })).STATUS).not.toBe(0);
    expect(status(await user('WithdrawRequest', { PnRow: claimed, PnNo: '1000', PnBank: 'any' })).STATUS).not.toBe(0);
    // The database is new for this test, so a count over the whole table shows that the refused
    // calls wrote no row, not just that they answered an error.
    expect(await db.get('SELECT COUNT(*) AS n FROM withdrawals')).toEqual({ n: 0 });
    expect(await db.get('SELECT COUNT(*) AS n FROM bank_accounts')).toEqual({ n: 0 });
    // while the owner's own works
    expect(status(await call('Fcr_Prc_UsrWallet', 'UsrBkDet', { ...bank, UsrRw: own })).STATUS).toBe(0);
  });
});

describe('revocation', () => {
  const change = (credential: string, oldPwd: string, newPwd: string) =>
    user('UpdatePassword', { UsrOldPwd: oldPwd, UsrNewPwd: newPwd, UsrPk: '1', UsrRowId: credential });

  // The first column also picks the branch in the body by exact text, so rewording a row means
  // changing the comparison too: an unmatched text falls through to the block branch. The other
  // two columns serve the title alone.
  it.each([
    ['a password change', 'phone', 'the changer has a fresh one'],
    ['a reset by a texted code', 'none', 'nobody is signed in'],
    ["an operator's block", 'none', 'nobody is signed in, and no sign-in is taken'],
  ])('%s revokes every credential of the account (%s keeps a session: %s)', async (event) => {
    await register('9876543210');
    const phone = await signIn('9876543210');
    const tablet = await signIn('9876543210', PWD, '10.0.0.2');
    const other = await register('other@example.com');
    const stranger = String(rowsOf<UserRow>(other, 2)[0].SmileCode);
    expect(phone).not.toBe(tablet);
    // Read before the event, as the phone's credential no longer answers a profile afterwards.
    const pk = Number((await profile(phone))?.HappyCode);

    let kept: string | undefined;
    if (event === 'a password change') {
      const rec = await change(phone, PWD, 'Newpass34');
      // A password change answers a single set whose row holds both the status and the replacement
      // credential.
      expect(rec.resultCount).toBe(1);
      expect(status(rec).STATUS).toBe(0);
      kept = rowsOf<{ SmileCode: string }>(rec)[0].SmileCode;
    } else if (event === 'a reset by a texted code') {
      await reset('9876543210', 'Newpass34');
      // Receiving the texted code proves the number, so the reset marks the mobile verified.
      expect((await findUserByPk(db, pk))?.mobile_verified).toBe(1);
    } else {
      await blockUser(db, pk, clock.now());
      // The password is still the right one here, so the refusal comes from the block.
      expect(status(await user('LoginUser', { UsrId: '9876543210', UsrPwd: PWD, UsrIdType: 'M' }), 1).STATUS).toBe(1);
    }

    // The phone made the password change, yet its old credential must go as well. Each one is
    // tried on two procedures, since a profile refresh and the match calendar refuse differently:
    // no row against a false status.
    for (const gone of [phone, tablet]) {
      expect(await profile(gone)).toBeUndefined();
      // Dispatched without `call`, so that a fault would not fail the test. The pk sent is the
      // right one, which leaves the credential as the reason for the refusal.
      const calendar = await dispatchCall(
        procedures,
        makeEnvelope('PrcMatchesPlayers', 'MATCH_FIXTURES', { UsrPk: pk, appver: '2.0.0', device: 'A', UsrRowId: gone, MatchID: '' }),
        ctx,
      );
      expect(calendar.record.status).toBe(false);
    }
    if (kept !== undefined) {
      expect(await profile(kept)).toMatchObject({ HappyCode: pk, SmileCode: kept });
    }
    // another account is untouched
    expect(await profile(stranger)).toMatchObject({ UserEmail: 'other@example.com' });
  });

  it('two password changes asked with one credential at once: the first revokes it, the second changes nothing', async () => {
    await register('a@example.com');
    const phone = await signIn('a@example.com');
    const answers = await Promise.all([change(phone, PWD, 'Newpass34'), change(phone, PWD, 'Other5678')]);
    // Either request may win the race, so the statuses are sorted before comparing: 0 for the one
    // that changed the password, 1 for the other.
    expect(answers.map((a) => status(a).STATUS).sort()).toEqual([0, 1]);
    const won = status(answers[0]).STATUS === 0 ? 'Newpass34' : 'Other5678';
    // Signing in with the winner's password shows that the loser did not overwrite it.
    expect(await signIn('a@example.com', won)).toBeTruthy();
    expect(await profile(phone)).toBeUndefined();
  });
});

describe('expiry', () => {
  // Columns are title, days of use, day of the check and whether it holds. In the first row the
  // gaps are 20, 25 and 4 days, all under 30, so it holds on day 49. In the fourth the last use is
  // on day 160, just 20 days before the check, so the refusal on day 180 comes from the total age.
  // Both limits are refused on the very day they are reached.
  it.each([
    ['used again within the idle time, it lives on', [20, 45], 49, true],
    ['idle for 30 days, it is refused', [], 30, false],
    ['idle for a day short of that, it still holds', [], 29, true],
    ['used every 20 days, it ends at 180 days all the same', [20, 40, 60, 80, 100, 120, 140, 160], 180, false],
    ['used every 20 days, it holds on day 179', [20, 40, 60, 80, 100, 120, 140, 160], 179, true],
  ])('%s', async (_, uses, day, holds) => {
    await register('a@example.com');
    const credential = await signIn('a@example.com');
    // Days count from sign-in, not from the previous use, and must ascend. Each refresh has to
    // succeed itself, as it is what renews the idle time.
    for (const d of uses) {
      clock.set(NOW + d * DAY);
      expect(await profile(credential)).toBeDefined();
    }
    clock.set(NOW + day * DAY);
    expect((await profile(credential)) !== undefined).toBe(holds);
  });

  it('follows the settings', async () => {
    ctx = { ...ctx, config: loadConfig({ CREDENTIAL_IDLE_DAYS: '2', CREDENTIAL_MAX_DAYS: '3' }) };
    await register('a@example.com');
    const credential = await signIn('a@example.com');
    clock.set(NOW + 1.5 * DAY);
    expect(await profile(credential)).toBeDefined();
    // Day 3 is 1.5 days after the last use, within the 2 idle days, so the refusal shows the 3-day
    // maximum at work.
    clock.set(NOW + 3 * DAY);
    expect(await profile(credential)).toBeUndefined();
  });

  it('writes the last use at most once an hour', async () => {
    await register('a@example.com');
    const credential = await signIn('a@example.com');
    const lastUse = async (): Promise<number | undefined> =>
      (await db.get<{ at: number }>('SELECT MAX(last_used_at) AS at FROM credentials'))?.at;
    // At 59 minutes the stored time is still that of the sign-in, and at 61 it moves. The recorded
    // use can therefore lag behind the real one by up to an hour.
    clock.set(NOW + 59 * 60_000);
    await profile(credential);
    expect(await lastUse()).toBe(NOW);
    clock.set(NOW + 61 * 60_000);
    await profile(credential);
    expect(await lastUse()).toBe(NOW + 61 * 60_000);
  });
});

describe('served', () => {
  let svc: TestService | undefined;
  let other: Db | undefined;
  // Both are cleared after closing, so a test that opens no second connection does not close the
  // previous test's again.
  afterEach(async () => {
    await other?.close();
    other = undefined;
    await svc?.close();
    svc = undefined;
  });

  async function post(envelope: unknown): Promise<ResponseRecord> {
    if (!svc) throw new Error('no service');
    const res = await rawRequest(svc.url, 'POST', `/${DATA_ACCESS_PATH}`, JSON.stringify(envelope), { 'Content-Type': JSON_CONTENT_TYPE });
    const rec = decodeRecord(res.body);
    if (!rec.ok) throw new Error(rec.error);
    return rec.value;
  }
  const signInServed = async (id: string): Promise<UserRow> =>
    rowsOf<UserRow>(await post(makeEnvelope('Fcr_Prc_UsrProc', 'LoginUser', { UsrId: id, UsrPwd: 'Demo1234', UsrIdType: 'E' })), 2)[0];
  const calendarOf = (row: UserRow) =>
    makeEnvelope('PrcMatchesPlayers', 'MATCH_FIXTURES', {
      UsrPk: row.HappyCode,
      appver: '2.0.0',
      device: 'A',
      UsrRowId: row.SmileCode,
      MatchID: '',
    });

  it('a repeated request is not answered from what was kept once its credential has expired', async () => {
    const served = new ManualClock(Date.now());
    svc = await startTestService({ seed: true, clock: served });
    const row = await signInServed('demo@halvorn.example');
    const calendar = calendarOf(row);
    // Asked twice with the same envelope, so that the second answer may come from what was kept.
    // The 31 days then exceed the idle limit of 30.
    expect((await post(calendar)).status).toBe(true);
    expect((await post(calendar)).status).toBe(true);
    served.advance(31 * DAY);
    expect((await post(calendar)).status).toBe(false);
  });

  it('a credential revoked through another connection to the same database is refused at once, kept answer or not', async () => {
    const started = (svc = await startTestService({ seed: true }));
    const row = await signInServed('demo@halvorn.example');
    const calendar = calendarOf(row);
    const refresh = makeEnvelope('Fcr_Prc_UsrProc', 'GtUsrProf', { VerUsrBox: row.SmileCode });
    // Two rounds give both answers the chance to be kept before the block.
    for (let i = 0; i < 2; i++) {
      expect((await post(calendar)).status).toBe(true);
      expect(rowsOf(await post(refresh))).toHaveLength(1);
    }
    // as another process would: its own connection (or pool), its own write
    other = await openDb(started.config);
    await blockUser(other, Number(row.HappyCode), Date.now());
    expect((await post(calendar)).status).toBe(false);
    expect(rowsOf(await post(refresh))).toHaveLength(0);
  });
});
