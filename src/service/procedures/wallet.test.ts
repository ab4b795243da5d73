/*
 * Drives the wallet, bank account, withdrawal, payment, mobile and PAN actions as a client would,
 * by sending envelopes through the dispatcher and reading the rows that come back. Steps that no
 * client request performs, such as funding a balance, deciding a withdrawal or finishing a
 * payment, go straight to the database functions, and the tests then check both the answers and
 * the stored balances. Each test starts with a new database, a clock that moves when told to, an
 * in-memory outbox and two fully verified users. Helpers share these through module variables, so
 * they work only once the setup hook has run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeEnvelope } from '../../protocol/envelope';
import { rowsOf, type ResponseRecord, type Row } from '../../protocol/record';
import type { BankChoiceRow, BankRow, PanStateRow, TranRow, WalletRow } from '../../protocol/rows';
import { loadConfig } from '../config';
import type { Db } from '../db/engine/index';
import { debitLedger, walletBalances } from '../db/ledger';
import { createUser, findUserByPk, type CreatedUser } from '../db/users';
import { decidePan } from '../db/verification';
import { decideWithdrawal, finishPayment, paymentRef, type Payment } from '../db/wallet';
import { dispatch } from '../dispatch';
import type { Outbox } from '../messages/outbox';
import { OTP_TTL_MS } from '../messages/otp';
import { pushVerificationCode } from '../messages/verification';
import { memoryOutbox } from '../server';
import { ManualClock } from '../sim/clock';
import { approvePan, fund, testDb } from '../seed/test-helpers';
import { procedures } from './index';
import type { CallContext } from './types';
import { WALLET_MESSAGES as M } from './wallet';

/**
 * Months count from zero, so this is 1 June 2026, 10:00 UTC, which is 15:30 in India. The history
 * test relies on that reading.
 */
const NOW = Date.UTC(2026, 5, 1, 10, 0, 0);

/**
 * Reassigned before each test and read by the helpers at call time. A helper must not capture one
 * of these while the suite is being defined, as it would hold undefined.
 */
let db: Db;
let clock: ManualClock;
let outbox: Outbox;
let ctx: CallContext;
let alice: CreatedUser;
let bob: CreatedUser;

/** A user whose three verifications are done, as a withdrawal needs. */
const verified = async (email: string, mobile: string): Promise<CreatedUser> => {
  // Approval changes the stored user, so the record is read again afterwards. The credential is
  // carried over from the creation result, because the requests name the user by it.
  const u = await createUser(db, { email, mobile, name: 'Test', emailVerified: true, mobileVerified: true, now: NOW });
  await approvePan(db, u.pk, 'ABCDE1234F', NOW);
  return { ...(await findUserByPk(db, u.pk))!, credential: u.credential };
};

beforeEach(async () => {
  db = await testDb();
  // The outbox and the call context get the same clock as the tests, so one `advance` moves code
  // expiry, send limits and row times together.
  clock = new ManualClock(NOW);
  outbox = memoryOutbox(clock);
  ctx = { db, clock, config: loadConfig({}), outbox, ip: '10.1.1.1' };
  alice = await verified('alice@example.test', '9000000001');
  bob = await verified('bob@example.test', '9000000002');
});
// Returning the promise makes the runner wait for the close before the next test opens its own
// database.
afterEach(() => db.close());

async function call(
  procedure: 'Fcr_Prc_UsrWallet' | 'Fcr_Prc_UsrProc' | 'PrcMatchesPlayers',
  action: string,
  params: Record<string, unknown>,
  extra: unknown[] = [],
): Promise<ResponseRecord> {
  // `extra` adds positional parameters behind the ones the envelope builds; the PAN state request
  // sends an additional empty text this way.
  const env = makeEnvelope(procedure, action, params);
  const outcome = await dispatch(procedures, { ...env, PrcParams: [...env.PrcParams, ...extra] }, ctx);
  // A refusal by a wallet action is an ordinary record with a non-zero STATUS, not a fault.
  // Checking here keeps a dispatch failure from passing as an empty or refused answer.
  expect(outcome.fault).toBeUndefined();
  return outcome.record;
}
/**
 * Sets count from 1. Most answers have one set, but the withdrawal's bank choice has its count in
 * set 1 and the accounts in set 2.
 */
const rows = <T extends Row>(rec: ResponseRecord, set = 1): T[] => rowsOf<T>(rec, set);
const status = (rec: ResponseRecord): { STATUS: number; MESSAGE: string } => rows<{ STATUS: number; MESSAGE: string }>(rec)[0];

/**
 * `over` is spread last, so it can replace any default, including the credential: that is how the
 * unknown user case is built.
 */
const addBank = (u: CreatedUser, over: Record<string, string> = {}): Promise<ResponseRecord> =>
  call('Fcr_Prc_UsrWallet', 'UsrBkDet', {
    UsrBkNm: 'HDFC',
    UsrBkNu: '50100012345678',
    UsrBkCd: 'HDFC0001234',
    UsrPnCd: 'ABCDE1234F',
    UsrRw: u.credential,
    ...over,
  });
const banks = async (u: CreatedUser): Promise<BankRow[]> =>
  rows<BankRow>(await call('Fcr_Prc_UsrWallet', 'UsrGtBank', { UsrRw: u.credential }));
/**
 * Adds the default account only if the user has none, so repeated calls give the same id. With
 * several accounts it returns the oldest, since they are listed in the order they were added.
 */
const firstBankId = async (u: CreatedUser): Promise<string> => {
  if ((await banks(u)).length === 0) await addBank(u);
  return String((await banks(u))[0].BankId);
};
/**
 * The fallback runs only when no id is passed. A test about a particular account must pass its id,
 * or this may add an account on the quiet.
 */
const withdraw = async (u: CreatedUser, amount: string, bankId?: string): Promise<ResponseRecord> =>
  call('Fcr_Prc_UsrProc', 'WithdrawRequest', { PnRow: u.credential, PnNo: amount, PnBank: bankId ?? (await firstBankId(u)) });
const wallet = async (u: CreatedUser): Promise<WalletRow> =>
  rows<WalletRow>(await call('Fcr_Prc_UsrWallet', 'UsrGtWt', { UsrRw: u.credential }))[0];

describe('wallet figures and history', () => {
  // `fund` takes rupees while `debitLedger` takes paise, written with the underscore before the
  // last two digits. Deposit 250.50 + winnings 120 + bonus 100 = 470.50, less the fee of 30.25,
  // gives 440.25. Whole rupees come out without decimals.
  it('TOTAL sums all three balances, WIN and BONUS their own, in rupees as texts (paise to two decimals); an unknown row id gets no row', async () => {
    await fund(db, alice.pk, 'deposit', 250.5);
    await fund(db, alice.pk, 'winnings', 120);
    await fund(db, alice.pk, 'bonus', 100);
    await debitLedger(db, { userPk: alice.pk, amount: 30_25, from: 'deposit', reason: 'League entry fee', reference: 'fee:1', at: NOW });
    expect(await wallet(alice)).toMatchObject({ TOTAL: '440.25', WIN: '120', BONUS: '100' });
    expect(rows(await call('Fcr_Prc_UsrWallet', 'UsrGtWt', { UsrRw: 'nobody' }))).toEqual([]);
  });

  // Each step is a second apart, so the order by time is unambiguous. The funding entries show as
  // "O" because their references have none of the prefixes that `movementKind` knows.
  it('lists one line per movement, newest first, a fee from two balances as one, a withdrawal with its state', async () => {
    await fund(db, alice.pk, 'bonus', 10);
    clock.advance(1000);
    await fund(db, alice.pk, 'deposit', 500);
    clock.advance(1000);
    // The bonus holds only 10 rupees, so a fee of 25 must take at least 15 from the deposit. The
    // history must still show one "F" line of 25.
    await debitLedger(db, {
      userPk: alice.pk,
      amount: 25_00,
      from: [{ kind: 'bonus' }, { kind: 'deposit' }],
      reason: 'League entry fee',
      reference: 'fee:9',
      at: clock.now(),
    });
    clock.advance(1000);
    expect(status(await withdraw(alice, '200')).STATUS).toBe(0);
    clock.advance(1000);
    expect(status(await withdraw(alice, '250')).STATUS).toBe(0);
    // Withdrawals are numbered from 1 in a new database: the 200 request is 1 and the 250 request
    // is 2.
    const [second, first] = [2, 1];
    await decideWithdrawal(db, first, 'paid', clock.now());
    clock.advance(1000);
    await decideWithdrawal(db, second, 'refused', clock.now());
    const list = rows<TranRow>(await call('Fcr_Prc_UsrWallet', 'UsrGtTran', { UsrRw: alice.credential }));
    // Refusing a withdrawal adds an "R" line for the returned money and leaves the original "W"
    // line in place, now marked "Refused". Amounts are shown without a sign, so the type letter
    // alone tells money in from money out.
    expect(list.map((r) => [r.TRANSAC_TYPE, r.AMOUNT, r.TRANPROCESS])).toEqual([
      ['R', '250', 'Completed'],
      ['W', '250', 'Refused'],
      ['W', '200', 'Paid'],
      ['F', '25', 'Completed'],
      ['O', '500', 'Completed'],
      ['O', '10', 'Completed'],
    ]);
    expect(list[2].DESCRIPTION).toBe('Withdrawal to bank account');
    // Five advances of one second leave the newest line within the same minute as `NOW`.
    expect(list[0].TIME).toMatch(/^1 Jun 2026, 15:30 IST$/);
    expect(new Set(list.map((r) => r.TRANID)).size).toBe(list.length);
    // Funding of 510 less the fee of 25 and the paid 200 leaves 285. The refused 250 went out and
    // came back, so it does not count.
    expect((await walletBalances(db, alice.pk)).total).toBe(510_00 - 25_00 - 200_00);
  });
});

describe('bank accounts', () => {
  it('adds with trimmed values and lists the bank by its label; the check answers the newest account', async () => {
    expect(status(await addBank(alice, { UsrBkNm: 'SBIN', UsrBkNu: ' 123 ', UsrPnCd: ' abcde1234f ' })).STATUS).toBe(0);
    const [row] = await banks(alice);
    expect(row).toMatchObject({ BNAME: 'SBI', BNUMBER: '123' });
    expect(String(row.BankId)).toMatch(/^[0-9a-f]{24}$/);
    // The check answers with the stored bank code "SBIN", the value the form holds, whereas the
    // list shows its label "SBI". The PAN comes back trimmed and in upper case.
    expect(rows(await call('Fcr_Prc_UsrWallet', 'UsrBkChck', { UsrRw: alice.credential }))[0]).toEqual({
      STATUS: 0,
      NAME: 'SBIN',
      NUMBER: '123',
      CODE: 'HDFC0001234',
      PCODE: 'ABCDE1234F',
    });
    expect(rows(await call('Fcr_Prc_UsrWallet', 'UsrBkChck', { UsrRw: bob.credential }))[0]).toMatchObject({ STATUS: 1 });
  });

  // The handler tests in a fixed order: user, empty fields, known bank, forbidden text, then the
  // PAN's form. Each case spoils one field and keeps the rest valid, so it reaches exactly the
  // check it names. The line break sits inside the IFSC, where trimming does not remove it.
  it.each([
    ['no bank', { UsrBkNm: '' }, M.bankMissing],
    ['blank account number', { UsrBkNu: '   ' }, M.bankMissing],
    ['no IFSC', { UsrBkCd: '' }, M.bankMissing],
    ['no PAN', { UsrPnCd: '' }, M.bankMissing],
    ['a group heading as bank', { UsrBkNm: '---- ALL BANKS ----' }, M.bankUnknown],
    ['a PAN of nine characters', { UsrPnCd: 'ABCDE123F' }, M.panInvalid],
    ['a PAN with a digit in front', { UsrPnCd: '1BCDE1234F' }, M.panInvalid],
    ['an account number of 21 digits', { UsrBkNu: '1'.repeat(21) }, 'The account number can have at most 20 characters.'],
    ['a line break in the IFSC', { UsrBkCd: 'HDFC\n0001' }, 'The IFSC code holds characters that are not allowed.'],
    ['an unknown row id', { UsrRw: 'nobody' }, M.unknownUser],
  ])('refuses %s', async (_name, over, message) => {
    expect(status(await addBank(alice, over))).toEqual({ STATUS: 1, MESSAGE: message });
    // For the unknown row id this shows that the request did not fall back to some other user.
    expect(await banks(alice)).toEqual([]);
  });

  it('refuses the same account twice, but takes it again after its removal', async () => {
    await addBank(alice);
    expect(status(await addBank(alice))).toEqual({ STATUS: 1, MESSAGE: M.bankDuplicate });
    // The account id is looked up before the removal is sent, so this removes the account added
    // above and does not create another.
    await call('Fcr_Prc_UsrWallet', 'UsBnkRmv', { UsrBnkId: await firstBankId(alice), UsrRw: alice.credential });
    expect(await banks(alice)).toEqual([]);
    expect(status(await addBank(alice)).STATUS).toBe(0);
  });

  it("keeps another user's account out of sight, out of reach and out of withdrawals", async () => {
    await fund(db, alice.pk, 'deposit', 1000);
    const bobs = await firstBankId(bob);
    expect(await banks(alice)).toEqual([]);
    // Bob's account must be missing from both of Alice's views: her own list and the withdrawal's
    // choice, whose count has to agree with its rows.
    expect(rows<BankChoiceRow>(await call('Fcr_Prc_UsrProc', 'UsrGetBankDetails', { UsrRowId: alice.credential }), 2)).toEqual([]);
    expect(rows(await call('Fcr_Prc_UsrProc', 'UsrGetBankDetails', { UsrRowId: alice.credential }), 1)).toEqual([{ COUNT: 0 }]);
    // the id alone, or with another user's credential, removes nothing
    expect(status(await call('Fcr_Prc_UsrWallet', 'UsBnkRmv', { UsrBnkId: bobs, UsrRw: alice.credential })).STATUS).toBe(1);
    expect(status(await call('Fcr_Prc_UsrWallet', 'UsBnkRmv', { UsrBnkId: bobs })).STATUS).toBe(1);
    // Another user's account gets the same answer as one that does not exist, so the reply does
    // not tell whether the id is in use.
    expect(status(await withdraw(alice, '300', bobs))).toEqual({ STATUS: 1, MESSAGE: M.noBank });
    expect(await banks(bob)).toHaveLength(1);
    expect((await walletBalances(db, alice.pk)).deposit).toBe(1000_00);
  });
});

describe("bank accounts carry the holder's PAN", () => {
  const choice = async (u: CreatedUser): Promise<string[]> =>
    rows<BankChoiceRow>(await call('Fcr_Prc_UsrProc', 'UsrGetBankDetails', { UsrRowId: u.credential }), 2).map((r) => String(r.BNUMBER));
  // Throws when the number is not listed, so a missing account fails the test here and not later
  // as a refused withdrawal.
  const bankIdOf = async (u: CreatedUser, number: string): Promise<string> =>
    String((await banks(u)).find((b) => b.BNUMBER === number)!.BankId);
  // Counts the user's withdrawal rows whatever their status, so zero means that no request was
  // filed at all, not merely that none is pending.
  const held = async (u: CreatedUser): Promise<number> =>
    (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM withdrawals WHERE user_pk = ?', [u.pk]))!.n;

  // The handler turns the PAN into upper case before it is stored and compared, which is why the
  // lower-case spelling counts as the holder's own.
  it.each<[string, string, { STATUS: number; MESSAGE: string }]>([
    ['the verified PAN', 'ABCDE1234F', { STATUS: 0, MESSAGE: M.bankSaved }],
    ['the verified PAN in lower case', 'abcde1234f', { STATUS: 0, MESSAGE: M.bankSaved }],
    ['another PAN', 'ZZZZZ9999Z', { STATUS: 1, MESSAGE: M.bankNotHoldersPan }],
  ])('once the PAN is verified, an account with %s: %o', async (_, pan, want) => {
    expect(status(await addBank(alice, { UsrPnCd: pan }))).toEqual(want);
    expect(await banks(alice)).toHaveLength(want.STATUS === 0 ? 1 : 0);
  });

  // Carol starts without a PAN, so both accounts are saved with STATUS 0 and the "held" message.
  // They appear in her bank list but not in the withdrawal's choice. Approving one PAN releases
  // 1111 and leaves 2222 held; the one accepted withdrawal of 300 then brings the deposit from
  // 1000 to 700.
  it('before the PAN is verified an account is held; after, only one that carries the verified PAN takes withdrawals', async () => {
    const carol = await createUser(db, {
      email: 'carol@example.test',
      mobile: '9000000003',
      name: 'Carol',
      emailVerified: true,
      mobileVerified: true,
      now: NOW,
    });
    await fund(db, carol.pk, 'deposit', 1000);
    expect(status(await addBank(carol, { UsrBkNu: '1111', UsrPnCd: 'CAROL1234C' }))).toEqual({ STATUS: 0, MESSAGE: M.bankHeld });
    expect(status(await addBank(carol, { UsrBkNu: '2222', UsrPnCd: 'OTHER1234X' }))).toEqual({ STATUS: 0, MESSAGE: M.bankHeld });
    expect((await banks(carol)).map((b) => b.BNUMBER)).toEqual(['1111', '2222']);
    expect(await choice(carol)).toEqual([]);

    await approvePan(db, carol.pk, 'CAROL1234C', NOW);
    expect(await choice(carol)).toEqual(['1111']);
    // The id is sent directly, past the choice that no longer offers it: the request itself has to
    // check the PAN, not just the list.
    expect(status(await withdraw(carol, '300', await bankIdOf(carol, '2222')))).toEqual({ STATUS: 1, MESSAGE: M.bankPanDiffers });
    expect(await held(carol)).toBe(0);
    expect(status(await withdraw(carol, '300', await bankIdOf(carol, '1111'))).STATUS).toBe(0);
    expect((await walletBalances(db, carol.pk)).deposit).toBe(700_00);
  });

  it("a session held by someone else cannot pay the owner's money out to another PAN, whenever the account was added", async () => {
    await fund(db, alice.pk, 'deposit', 1000);
    // added while the owner's PAN was still under verification: held, and stays so
    const dana = await createUser(db, {
      email: 'dana@example.test',
      mobile: '9000000004',
      name: 'Dana',
      emailVerified: true,
      mobileVerified: true,
      now: NOW,
    });
    await fund(db, dana.pk, 'deposit', 1000);
    expect(status(await addBank(dana, { UsrBkNu: '666', UsrPnCd: 'EVILX6666E' })).STATUS).toBe(0);
    await approvePan(db, dana.pk, 'DANAX1234D', NOW);
    expect(status(await withdraw(dana, '1000', await bankIdOf(dana, '666')))).toEqual({ STATUS: 1, MESSAGE: M.bankPanDiffers });
    // added after it was verified: refused at once
    expect(status(await addBank(alice, { UsrBkNu: '777', UsrPnCd: 'EVILX6666E' }))).toEqual({ STATUS: 1, MESSAGE: M.bankNotHoldersPan });
    // Neither user may have a filed withdrawal or a changed deposit. Comparing all four values at
    // once shows each of them when one is off.
    expect([
      await held(alice),
      await held(dana),
      (await walletBalances(db, alice.pk)).deposit,
      (await walletBalances(db, dana.pk)).deposit,
    ]).toEqual([0, 0, 1000_00, 1000_00]);
  });
});

describe('withdrawals', () => {
  // Runs after the outer hook, so Alice exists by now. The total is 600 rupees, of which 500 can
  // be withdrawn, as the bonus is left out.
  beforeEach(async () => {
    await fund(db, alice.pk, 'deposit', 300);
    await fund(db, alice.pk, 'winnings', 200);
    await fund(db, alice.pk, 'bonus', 100);
  });

  // `pan_verified` is 1 when approved, 2 while under verification and NULL when nothing was sent,
  // and only 1 may pass. The amounts sit on the edges: 199.99 is one paisa below the minimum, and
  // 500.01 is one paisa above the 500 that deposit and winnings make up.
  it.each<[string, (u: CreatedUser) => Promise<unknown> | void, string, string]>([
    ['mobile not verified', (u) => db.run('UPDATE users SET mobile_verified = 0 WHERE pk = ?', [u.pk]), '300', M.unverified],
    ['e-mail not verified', (u) => db.run('UPDATE users SET email_verified = 0 WHERE pk = ?', [u.pk]), '300', M.unverified],
    ['PAN under verification', (u) => db.run('UPDATE users SET pan_verified = 2 WHERE pk = ?', [u.pk]), '300', M.unverified],
    ['PAN never sent', (u) => db.run('UPDATE users SET pan_verified = NULL WHERE pk = ?', [u.pk]), '300', M.unverified],
    ['an amount of letters', () => {}, 'abc', M.amountInvalid],
    ['a negative amount', () => {}, '-500', M.amountInvalid],
    ['three decimals', () => {}, '200.005', M.amountInvalid],
    ['an exponent', () => {}, '2e3', M.amountInvalid],
    ['just under the minimum', () => {}, '199.99', M.minimum],
    ['more than deposits and winnings, the bonus not counting', () => {}, '500.01', M.short('500')],
    ['the whole "Total", bonus included', () => {}, '600', M.short('500')],
  ])('refuses with %s, holding nothing', async (_name, arrange, amount, message) => {
    // The account is added before `arrange` alters the user, so it is saved under a verified PAN
    // and only the withdrawal meets the changed state.
    const bankId = await firstBankId(alice);
    await arrange(alice);
    expect(status(await withdraw(alice, amount, bankId))).toEqual({ STATUS: 1, MESSAGE: message });
    expect((await walletBalances(db, alice.pk)).total).toBe(600_00);
    expect(await db.get('SELECT COUNT(*) AS n FROM withdrawals')).toEqual({ n: 0 });
  });

  it('refuses an unknown row id and a removed account', async () => {
    const bankId = await firstBankId(alice);
    expect(status(await call('Fcr_Prc_UsrProc', 'WithdrawRequest', { PnRow: 'nobody', PnNo: '300', PnBank: bankId })).STATUS).toBe(1);
    await call('Fcr_Prc_UsrWallet', 'UsBnkRmv', { UsrBnkId: bankId, UsrRw: alice.credential });
    expect(status(await withdraw(alice, '300', bankId))).toEqual({ STATUS: 1, MESSAGE: M.noBank });
  });

  // The first 200 uses up the winnings and leaves the deposit at 300; the second request empties
  // the deposit. The third is large enough for the minimum, so it fails on the balance, with 0
  // left to withdraw. Surrounding blanks and a written ".00" are accepted in the amount.
  it('holds exactly 200 and all that may be withdrawn, winnings first, and the operator decides each once', async () => {
    expect(status(await withdraw(alice, ' 200 ')).STATUS).toBe(0);
    expect(await walletBalances(db, alice.pk)).toMatchObject({ winnings: 0, deposit: 300_00, bonus: 100_00 });
    expect(status(await withdraw(alice, '300.00')).STATUS).toBe(0);
    expect(await walletBalances(db, alice.pk)).toMatchObject({ winnings: 0, deposit: 0, bonus: 100_00, total: 100_00 });
    expect(status(await withdraw(alice, '200')).MESSAGE).toBe(M.short('0'));

    expect(await decideWithdrawal(db, 1, 'paid', NOW)).toBe('done');
    // A decision is final: a second one, the same or the opposite, changes nothing. Otherwise
    // refusing twice would credit the 300 twice.
    expect(await decideWithdrawal(db, 1, 'refused', NOW)).toBe('decided-before');
    expect(await decideWithdrawal(db, 2, 'refused', NOW)).toBe('done');
    expect(await decideWithdrawal(db, 2, 'refused', NOW)).toBe('decided-before');
    expect(await decideWithdrawal(db, 99, 'paid', NOW)).toBe('unknown');
    // the refused one's money is back where it came from; the paid one's stays gone
    expect(await walletBalances(db, alice.pk)).toMatchObject({ winnings: 0, deposit: 300_00, bonus: 100_00 });
  });
});

describe('payment requests', () => {
  it('opens a payment for a known user only, and none on a production service', async () => {
    expect(status(await call('Fcr_Prc_UsrProc', 'AddMonReq', { PnRow: alice.credential, PnNo: '500' })).STATUS).toBe(0);
    expect(status(await call('Fcr_Prc_UsrProc', 'AddMonReq', { PnRow: 'nobody', PnNo: '500' })).STATUS).toBe(1);
    // The context is built anew before each test, so the changed mode does not reach the next one.
    ctx.config = { ...ctx.config, mode: 'production' };
    expect(status(await call('Fcr_Prc_UsrProc', 'AddMonReq', { PnRow: alice.credential, PnNo: '500' }))).toEqual({
      STATUS: 1,
      MESSAGE: M.paymentOff,
    });
    // One row shows that neither the unknown user's request nor the one in production mode stored
    // a payment.
    expect(await db.all('SELECT user_pk, amount FROM payments')).toEqual([{ user_pk: alice.pk, amount: 500_00 }]);
  });

  it("names the payment it opened, and the figures tell whether that payment is credited; another's payment never counts", async () => {
    const ask = async (u: CreatedUser, amount: string): Promise<string> =>
      String(rows<{ PayRef: string }>(await call('Fcr_Prc_UsrProc', 'AddMonReq', { PnRow: u.credential, PnNo: amount }))[0].PayRef);
    const figures = async (u: CreatedUser): Promise<WalletRow> =>
      rows<WalletRow>(await call('Fcr_Prc_UsrWallet', 'UsrGtWt', { UsrRw: u.credential }))[0];
    // The reference given to the client is not the payment's id, so the test derives the reference
    // of each stored payment until one matches.
    const idOf = async (ref: string): Promise<string> => {
      const all = await db.all<Payment>('SELECT * FROM payments');
      return all.find((p) => paymentRef(p) === ref)!.payment_id;
    };
    expect(await figures(alice)).toMatchObject({ PayRef: '', PayState: '' });

    const first = await ask(alice, '500');
    expect(first).toMatch(/^[0-9a-f]{20}$/);
    expect(first).not.toBe(await idOf(first));
    expect(await figures(alice)).toMatchObject({ PayRef: first, PayState: 'open' });
    expect(await finishPayment(db, await idOf(first), 'pay', NOW)).toBe('paid');
    // The balance and the payment state come in the same answer: once the state reads "paid", the
    // 500 must be in the total.
    expect(await figures(alice)).toMatchObject({ TOTAL: '500', PayRef: first, PayState: 'paid' });
    expect(await figures(bob)).toMatchObject({ PayRef: '', PayState: '' });

    // a payment closed without paying, and an amount the page refuses, which opens none
    const second = await ask(alice, '250');
    expect(await finishPayment(db, await idOf(second), 'cancel', NOW)).toBe('cancelled');
    expect(await figures(alice)).toMatchObject({ TOTAL: '500', PayRef: second, PayState: 'closed' });
    // Three decimals do not parse as an amount, so no row is created. The answer has an empty
    // reference, and the newest payment is still the cancelled one.
    expect(await ask(alice, '1.234')).toBe('');
    expect((await figures(alice)).PayRef).toBe(second);
  });

  // Alice's second request closes her first, and her third closes the second, which leaves 300
  // open. Bob's payment stays open throughout, as closing is limited to the user who asks.
  it('keeps one open payment per user: asking again, for any amount or none, closes the older ones', async () => {
    const ask = (u: CreatedUser, amount: string): Promise<unknown> =>
      call('Fcr_Prc_UsrProc', 'AddMonReq', { PnRow: u.credential, PnNo: amount });
    // "asked" is the stored status that the wallet figures report as "open".
    const open = (): Promise<unknown[]> => db.all("SELECT user_pk, amount FROM payments WHERE status = 'asked' ORDER BY pk");
    await ask(alice, '500');
    await ask(bob, '500');
    await ask(alice, '500');
    await ask(alice, '300');
    expect(await open()).toEqual([
      { user_pk: bob.pk, amount: 500_00 },
      { user_pk: alice.pk, amount: 300_00 },
    ]);
    // Zero is refused as an amount, yet the open payment is closed all the same, so no older
    // amount can still be paid after a failed request.
    await ask(alice, '0');
    expect(await open()).toEqual([{ user_pk: bob.pk, amount: 500_00 }]);
  });
});

describe('mobile verification', () => {
  let carol: CreatedUser;
  beforeEach(async () => {
    carol = await createUser(db, { email: 'carol@example.test', now: NOW });
  });
  // The answer is "0:" followed by the reference, which `slice(2)` cuts out. The six-digit code is
  // taken from the SMS text, so the test learns it the way a user would. Both are joined with "|"
  // for the caller to split.
  const codeOf = async (mobile: string): Promise<string> => {
    const d = await pushVerificationCode(ctx, mobile, carol.credential, 'OTP');
    expect(d).toMatch(/^0:/);
    const sms = (await outbox.list(1))[0];
    expect(sms.to).toBe(mobile);
    return `${d.slice(2)}|${/\b(\d{6})\b/.exec(sms.body)?.[1]}`;
  };
  const confirm = async (ref: string, code: string): Promise<{ STATUS: number; MESSAGE: string }> =>
    status(await call('Fcr_Prc_UsrProc', 'VerifyMobile', { VerUsrBox: ref, VerUsrCode: code }));

  it('a right code, typed with blanks, stores the number as verified, once', async () => {
    const [ref, code] = (await codeOf('9123456780')).split('|');
    expect((await confirm(ref, ` ${code} `)).STATUS).toBe(0);
    expect(await findUserByPk(db, carol.pk)).toMatchObject({ mobile: '9123456780', mobile_verified: 1 });
    // A code is used up by its success; sending it again reads as wrong, not as confirmed a second
    // time.
    expect(await confirm(ref, code)).toEqual({ STATUS: 1, MESSAGE: M.otpWrong });
  });

  it('locks after five wrong codes and expires after ten minutes', async () => {
    const [ref, code] = (await codeOf('9123456780')).split('|');
    // The real code could happen to be 000000, so the wrong one is chosen to differ from it.
    const wrong = code === '000000' ? '111111' : '000000';
    // Four wrong tries still answer "wrong" and the fifth locks. After that even the right code is
    // refused, so the lock is tested before the code is compared.
    for (let i = 0; i < 4; i++) expect((await confirm(ref, wrong)).MESSAGE).toBe(M.otpWrong);
    expect((await confirm(ref, wrong)).MESSAGE).toBe(M.otpLocked);
    expect((await confirm(ref, code)).MESSAGE).toBe(M.otpLocked);
    const [ref2, code2] = (await codeOf('9123456780')).split('|');
    // Advancing by exactly the lifetime is enough: a code has already expired at that instant. The
    // fresh code answers "expired" and not "locked", so the lock belongs to the earlier code and
    // not to the number.
    clock.advance(OTP_TTL_MS);
    expect((await confirm(ref2, code2)).MESSAGE).toBe(M.otpExpired);
    expect((await findUserByPk(db, carol.pk))?.mobile_verified).toBe(0);
  });

  // Sends succeed three times at minute 0, then at minutes 1 and 3. At minute 7 all five lie
  // within the last fifteen minutes, so another is refused. The final advance goes to just past
  // minute 22, when even the send at minute 3 has left the window.
  it('sends three codes for a number at once, then waits a minute, and refuses a sixth within fifteen minutes', async () => {
    for (let i = 0; i < 3; i++) await codeOf('9123456780');
    expect(await pushVerificationCode(ctx, '9123456780', carol.credential, 'OTP')).toBe(
      '2:Too many codes asked for. Try again in 1 minutes.',
    );
    clock.advance(60_000);
    await codeOf('9123456780');
    clock.advance(2 * 60_000);
    await codeOf('9123456780');
    clock.advance(4 * 60_000);
    expect(await pushVerificationCode(ctx, '9123456780', carol.credential, 'OTP')).toMatch(/^2:Too many codes/);
    clock.advance(15 * 60_000 + 1);
    expect(await pushVerificationCode(ctx, '9123456780', carol.credential, 'OTP')).toMatch(/^0:/);
  });

  // The digit before the colon tells the reason: 1 for a number that cannot be used, 3 for an
  // unsupported message type. The third case uses Alice's number, which the setup has verified.
  it.each([
    ['a nine-digit number', '912345678', 'OTP', /^1:/],
    ['another message type', '9123456780', 'Reset', /^3:/],
    ['a number verified on another account', '9000000001', 'OTP', /^1:This mobile number is verified on another account/],
  ])('refuses to send a code for %s', async (_name, mobile, kind, answer) => {
    expect(await pushVerificationCode(ctx, mobile, carol.credential, kind)).toMatch(answer);
    expect(await outbox.list()).toEqual([]);
  });

  // Holding an unverified number gives no claim to it. Dave loses the number once Carol proves she
  // has it, but keeps his e-mail address.
  it('takes a number from an account that holds it unverified and can still sign in otherwise', async () => {
    const dave = await createUser(db, { email: 'dave@example.test', mobile: '9123456780', now: NOW });
    const [ref, code] = (await codeOf('9123456780')).split('|');
    expect((await confirm(ref, code)).STATUS).toBe(0);
    expect(await findUserByPk(db, dave.pk)).toMatchObject({ mobile: null, email: 'dave@example.test' });
    expect(await findUserByPk(db, carol.pk)).toMatchObject({ mobile: '9123456780', mobile_verified: 1 });
  });
});

describe('PAN details and the verification state', () => {
  it('puts the flag at 2 for a valid PAN, refuses a bad one, and the operator decides', async () => {
    const carol = await createUser(db, { email: 'carol@example.test', now: NOW });
    const send = async (pan: string, dob = '1990-04-01'): Promise<{ STATUS: number; MESSAGE: string }> =>
      status(
        await call('Fcr_Prc_UsrProc', 'VerfiyPan', { PnRow: carol.credential, PnName: ' Carol ', PnDob: dob, PnNo: pan, PnImg: 'coming' }),
      );
    expect(await send('ABCDE1234')).toEqual({ STATUS: 1, MESSAGE: M.panInvalid });
    expect(await send('ABCDE1234F', '01/04/1990')).toEqual({ STATUS: 1, MESSAGE: M.dobInvalid });
    // An empty date of birth is accepted; only a date that is filled in has to be valid.
    expect((await send(' abcde1234f ', '')).STATUS).toBe(0);
    // `UsrPk` is sent as 1 although Carol is the third user created. The answer must still be
    // hers, because the handler looks only at `UsrRowId`.
    const state = async (): Promise<PanStateRow> =>
      rows<PanStateRow>(await call('PrcMatchesPlayers', 'USRDTL_PAN', { appver: '2.0.0', UsrPk: 1, UsrRowId: carol.credential }, ['']))[0];
    expect(await state()).toEqual({
      UsrMob: '',
      UsrMobValid: 0,
      UsrEmail: 'carol@example.test',
      UsrEmailValid: 0,
      UsrPanValid: 2,
      SmileCode: carol.credential,
    });
    const sub = (await db.get<{ pk: number }>('SELECT pk, pan, name FROM pan_submissions WHERE user_pk = ?', [carol.pk]))!;
    // The submission is stored with the PAN in upper case and the name without its outer blanks,
    // which is what the operator decides on.
    expect(sub).toMatchObject({ pan: 'ABCDE1234F', name: 'Carol' });
    expect(await decidePan(db, sub.pk, 'approved', NOW)).toBe('done');
    // As with withdrawals, the first decision stands, so the flag read next is still 1, and a
    // verified user cannot submit another PAN.
    expect(await decidePan(db, sub.pk, 'refused', NOW)).toBe('decided-before');
    expect((await state()).UsrPanValid).toBe(1);
    expect(await send('ABCDE1234F')).toEqual({ STATUS: 1, MESSAGE: M.panVerified });
  });

  it('answers no row for an unknown row id', async () => {
    // An unknown user gets an empty set, not a row of zeros that could be taken for an unverified
    // account.
    expect(rows(await call('PrcMatchesPlayers', 'USRDTL_PAN', { appver: '2.0.0', UsrPk: 1, UsrRowId: 'nobody' }, ['']))).toEqual([]);
  });
});
