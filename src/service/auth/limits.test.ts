/*
 * Fires bursts of sign-ins, registrations and code requests at the real procedures and message
 * functions, and checks how many get past each limit and who still gets served. Calls to
 * procedures go through dispatchCall; code requests and password hashes are called directly. Each
 * test gets its own database, clock and outbox, so counters start empty, but the hashing queue
 * lives in module state and carries over between tests. A test that starts hashes must therefore
 * wait for all of them before it ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeEnvelope } from '../../protocol/envelope';
import { rowsOf } from '../../protocol/record';
import type { StatusRow } from '../../protocol/rows';
import { loadConfig } from '../config';
import type { Db } from '../db/engine/types';
import { createUser } from '../db/users';
import { dispatchCall } from '../dispatch';
import { pushResetCode, RESET_PURPOSE } from '../messages/message-service';
import type { Outbox } from '../messages/outbox';
import { pushVerificationCode, pushVerificationMail } from '../messages/verification';
import { fbLoginProcedures } from '../procedures/fb-login';
import type { CallContext } from '../procedures/types';
import { MESSAGES, userProcedures } from '../procedures/user';
import { memoryOutbox } from '../server';
import { testDb } from '../seed/test-helpers';
import { ManualClock } from '../sim/clock';
import { HASHING_AT_ONCE, HashingBusy, QUEUE_PER_ADDRESS, QUEUE_PER_IDENTIFIER, hashPasswordSync, passwordMatches } from './passwords';

const NOW = Date.UTC(2026, 5, 1, 10);
const PWD = 'Secret12';
/**
 * Must stay well above the largest limit tested (20) and above 240, the try at which one case
 * sends the right password.
 */
const TRIES = 300;

let db: Db;
let clock: ManualClock;
let outbox: Outbox;
beforeEach(async () => {
  db = await testDb();
  clock = new ManualClock(NOW);
  outbox = memoryOutbox(clock);
});
afterEach(() => db.close());

/**
 * Builds a fresh context per call from the current test's db, clock and outbox. Only the address
 * differs between callers, and it is what the per-address limits count by. The settings come from
 * an empty input, so the 20 registrations expected below are the default.
 */
const ctxFrom = (ip: string): CallContext => ({ db, clock, config: loadConfig({}), outbox, ip });

async function call(
  procedure: 'Fcr_Prc_UsrProc' | 'PrcFBGPLogin',
  action: string,
  params: Record<string, unknown>,
  ip: string,
): Promise<StatusRow> {
  const table = procedure === 'PrcFBGPLogin' ? fbLoginProcedures : userProcedures;
  const out = await dispatchCall(table, makeEnvelope(procedure, action, params), ctxFrom(ip));
  // A refusal by a limit is an ordinary row with its own STATUS. A fault would mean the call
  // itself broke, and must not be counted as a refusal.
  expect(out.fault).toBeUndefined();
  return rowsOf<StatusRow & Record<string, unknown>>(out.record, 1)[0];
}

const login = (id: string, pwd: string, ip = '10.0.0.1'): Promise<StatusRow> =>
  call('Fcr_Prc_UsrProc', 'LoginUser', { UsrId: id, UsrPwd: pwd, UsrIdType: /^\d+$/.test(id) ? 'M' : 'E' }, ip);
const register = (id: string, ip = '10.0.0.1'): Promise<StatusRow> =>
  call('Fcr_Prc_UsrProc', 'RegisterUsr', { UsrId: id, UsrPwd: PWD, UsrIdType: 'E', UsrRefCode: '' }, ip);
const sentTo = async (to: string): Promise<number> => (await outbox.list()).filter((m) => m.to === to).length;
/**
 * Tallies equal answers: passed, refused, passed becomes { passed: 2, refused: 1 }. An unexpected
 * answer gets a key of its own, so a toEqual on the result fails instead of hiding it.
 */
const counts = (answers: string[]): Record<string, number> =>
  answers.reduce<Record<string, number>>((m, a) => ({ ...m, [a]: (m[a] ?? 0) + 1 }), {});

describe(`every limit under ${TRIES} tries at once: exactly the limit pass`, () => {
  interface Case {
    name: string;
    /**
     * Runs once before the burst; what it resolves to is handed to every attempt, for example the
     * credential of the account just created.
     */
    setup?: () => Promise<unknown>;
    /** One try; answers what became of it ("passed" for a try that got through the limit). */
    attempt: (i: number, setup: unknown) => Promise<string>;
    passed: number;
  }
  const cases: Case[] = [
    {
      name: 'wrong passwords for one identifier from one address (the right one among them is refused too)',
      setup: () => createUser(db, { identifier: 'asha@example.com', password: PWD }),
      // STATUS 1 is a wrong password that was really checked, anything else but 0 a refusal. If
      // the right password at try 240 got through, "signed in" would appear as a third key and
      // break the comparison.
      attempt: async (i) => {
        const s = await login('asha@example.com', i === 240 ? PWD : 'Wrong123', '10.6.6.6');
        return s.STATUS === 0 ? 'signed in' : s.STATUS === 1 ? 'passed' : 'refused';
      },
      passed: 5,
    },
    {
      name: 'wrong passwords for many identifiers from one address',
      // Every try names another identifier, so the limit of 5 per identifier and address is never
      // reached and only the address's 20 can refuse.
      attempt: async (i) => ((await login(`guess${i}@example.com`, 'Wrong123', '10.6.6.6')).STATUS === 1 ? 'passed' : 'refused'),
      passed: 20,
    },
    {
      name: 'wrong old passwords in a password change',
      setup: async () => (await createUser(db, { identifier: 'asha@example.com', password: PWD })).credential,
      attempt: async (i, rowId) =>
        (
          await call(
            'Fcr_Prc_UsrProc',
            'UpdatePassword',
            { UsrRowId: rowId, UsrPk: '1', UsrOldPwd: 'Wrong123', UsrNewPwd: 'Better12' },
            `10.8.${i >> 8}.${i & 255}`,
          )
        ).MESSAGE === MESSAGES.oldPasswordWrong
          ? 'passed'
          : 'refused',
      passed: 5,
    },
    {
      name: 'registrations from one address',
      // Each identifier is new, so a refusal cannot come from an address that is already
      // registered.
      attempt: async (i) => ((await register(`new${i}@example.com`, '10.6.6.6')).STATUS === 0 ? 'passed' : 'refused'),
      passed: 20,
    },
    {
      name: 'unconfirmed social sign-ins from one address',
      // 1e15 + i stays below 2^53, so each id is exact and distinct, and String writes it out in
      // plain digits.
      attempt: async (i) =>
        (await call('PrcFBGPLogin', 'FBLogin', { id: String(1e15 + i), name: 'X', email: 'x@example.com' }, '10.6.6.6')).STATUS === 1
          ? 'passed'
          : 'refused',
      passed: 20,
    },
    {
      name: 'reset codes for one identifier from one address (a stranger: three before the wait)',
      setup: () => createUser(db, { identifier: '9876543210', password: PWD }),
      // The limit of 5 per target and requester is not what stops this: the wait per target begins
      // after three, and the burst leaves no time for it to pass.
      attempt: async () =>
        (await pushResetCode(ctxFrom('10.6.6.6'), 'sms', '9876543210', RESET_PURPOSE)).startsWith('0:') ? 'passed' : 'refused',
      passed: 3,
    },
    {
      name: 'reset codes for many identifiers from one address',
      // No account exists for these numbers, and they still get a "0:" answer until the address
      // has used its 20 places.
      attempt: async (i) =>
        (await pushResetCode(ctxFrom('10.6.6.6'), 'sms', String(9_100_000_000 + i), RESET_PURPOSE)).startsWith('0:') ? 'passed' : 'refused',
      passed: 20,
    },
    {
      name: 'verification codes for the number in the own profile',
      // The number is in the account's own profile, so the wait after three for strangers does not
      // apply and the limit of 5 per target and requester decides.
      setup: async () => (await createUser(db, { mobile: '9123456780', email: 'b@example.com' })).credential,
      attempt: async (_i, rowId) =>
        (await pushVerificationCode(ctxFrom('10.6.6.6'), '9123456780', rowId as string, 'OTP')).startsWith('0:') ? 'passed' : 'refused',
      passed: 5,
    },
    {
      name: 'verification codes and mails one account asks for many targets',
      setup: async () => (await createUser(db, { email: 'b@example.com' })).credential,
      // Even tries ask for a code, odd ones for a mail, each to a new target. Both draw on the
      // same 10 places of the account, though the codes come from changing addresses.
      attempt: async (i, rowId) => {
        const d =
          i % 2 === 0
            ? await pushVerificationCode(ctxFrom(`10.9.0.${i & 255}`), String(9_200_000_000 + i), rowId as string, 'OTP')
            : await pushVerificationMail(ctxFrom('10.6.6.6'), 'Win', rowId as string, `t${i}@example.com`);
        return /^0:/.test(d) ? 'passed' : 'refused';
      },
      passed: 10,
    },
  ];

  it.each(cases)('$name', async ({ setup, attempt, passed }) => {
    const s = await setup?.();
    // Array.from starts every try before the first is answered. A limit that counted first and
    // recorded later would let more than its number through here.
    const answers = await Promise.all(Array.from({ length: TRIES }, async (_, i) => attempt(i, s)));
    // The match is exact, so too few passing fails as well: a limit of 5 must give 5 passed and
    // 295 refused.
    expect(counts(answers)).toEqual({ passed, refused: TRIES - passed });
  });
});

describe("another caller's flood leaves the owner's own use", () => {
  it('the owner resets the password from where they signed in before, while 100 addresses ask for codes', async () => {
    await createUser(db, { identifier: '9876543210', password: PWD });
    expect((await login('9876543210', PWD, '10.0.0.1')).STATUS).toBe(0);
    // 300 tries over 100 addresses make three each, below the 5 per target and requester and the
    // 20 per address. Only the wait on the number itself can refuse them.
    const flood = await Promise.all(
      Array.from({ length: TRIES }, (_, i) => pushResetCode(ctxFrom(`10.6.6.${i % 100}`), 'sms', '9876543210', RESET_PURPOSE)),
    );
    expect(flood.filter((d) => d.startsWith('0:'))).toHaveLength(3);
    const d = await pushResetCode(ctxFrom('10.0.0.1'), 'sms', '9876543210', RESET_PURPOSE);
    expect(d).toMatch(/^0:/);
    // Read before any further code is sent, while the newest message is still the owner's.
    const code = /code is (\d{6})/.exec((await outbox.list(1))[0].body)?.[1];
    // the owner's phone got three texts from the flood, not three hundred
    expect(await sentTo('9876543210')).toBe(4);
    // the flood keeps waiting longer; a stranger never locks the number for good
    clock.advance(60_000);
    // One minute is the first gap after the three free codes, so one more goes out. The gap then
    // doubles, and the next stranger is told 2 minutes although the address is a new one.
    expect(await pushResetCode(ctxFrom('10.7.7.7'), 'sms', '9876543210', RESET_PURPOSE)).toMatch(/^0:/);
    expect(await pushResetCode(ctxFrom('10.7.7.8'), 'sms', '9876543210', RESET_PURPOSE)).toBe(
      '2:Too many codes asked for. Try again in 2 minutes.',
    );
    // and the stranger's new code leaves the owner's in force
    expect((await call('Fcr_Prc_UsrProc', 'UsrResetPwdVerify', { UsrReValue: d.slice(2), UsrReCode: code }, '10.0.0.1')).STATUS).toBe(0);
  });

  it('the owner verifies the number and the address in the profile while another account floods them', async () => {
    const owner = await createUser(db, { mobile: '9123456780', email: 'owner@example.com' });
    const other = await createUser(db, { email: 'other@example.com' });
    // Three go out per target, six in all, which stays below the account's own limit of 10. The
    // waits on the two targets are what stops the rest.
    for (let i = 0; i < TRIES; i++) {
      await pushVerificationCode(ctxFrom('10.6.6.6'), '9123456780', other.credential, 'OTP');
      await pushVerificationMail(ctxFrom('10.6.6.6'), 'Win', other.credential, 'owner@example.com');
    }
    expect([await sentTo('9123456780'), await sentTo('owner@example.com')]).toEqual([3, 3]);
    // The owner asks from the same address as the flood, so it is the account that makes the
    // difference, not the address.
    expect(await pushVerificationCode(ctxFrom('10.6.6.6'), '9123456780', owner.credential, 'OTP')).toMatch(/^0:/);
    expect(await pushVerificationMail(ctxFrom('10.6.6.6'), 'Win', owner.credential, 'owner@example.com')).toBe('0:sent');
  });

  it('a user behind the same address as a guesser still signs in where they signed in before', async () => {
    await createUser(db, { identifier: 'asha@example.com', password: PWD });
    expect((await login('asha@example.com', PWD, '10.5.5.5')).STATUS).toBe(0);
    // Forty wrong guesses are twice what the address is allowed, so its limit is full afterwards.
    await Promise.all(Array.from({ length: 40 }, (_, i) => login(`guess${i}@example.com`, 'Wrong123', '10.5.5.5')));
    // Shows that the address really is blocked for others; without it the owner's sign-in on the
    // next line would prove nothing.
    expect((await login('newcomer@example.com', PWD, '10.5.5.5')).STATUS).toBe(2);
    expect((await login('asha@example.com', PWD, '10.5.5.5')).STATUS).toBe(0);
  });
});

describe('answers that tell who has an account come after the limits', () => {
  it('registration probes of existing accounts: the limit answers before "already registered"', async () => {
    for (let i = 0; i < TRIES; i++) await createUser(db, { identifier: `user${i}@example.com`, passwordHash: '' });
    const answers = await Promise.all(Array.from({ length: TRIES }, (_, i) => register(`user${i}@example.com`, '10.6.6.6')));
    // All 300 identifiers are taken, so each try let through reveals one account: 20 do, 280 do
    // not. The wait is the full 60 minutes because the counted tries were made at the present
    // clock time.
    expect(counts(answers.map((s) => String(s.MESSAGE)))).toEqual({
      [MESSAGES.emailTaken]: 20,
      [MESSAGES.tooManyRegistrations(60)]: TRIES - 20,
    });
  });

  it('verification probes of numbers verified elsewhere: the limit answers before "verified on another account"', async () => {
    for (let i = 0; i < 50; i++) await createUser(db, { mobile: String(9_300_000_000 + i), mobileVerified: true });
    const prober = await createUser(db, { email: 'prober@example.com' });
    const answers: string[] = [];
    for (let i = 0; i < 50; i++)
      answers.push(await pushVerificationCode(ctxFrom('10.6.6.6'), String(9_300_000_000 + i), prober.credential, 'OTP'));
    // The account's limit of 10 is reached before the address's 20, so the last 40 numbers reveal
    // nothing.
    expect(counts(answers)).toEqual({
      '1:This mobile number is verified on another account.': 10,
      '2:Too many codes asked for. Try again in 15 minutes.': 40,
    });
  });
});

describe('the hashing queue', () => {
  /**
   * Hashes of a far higher cost that hold every hashing place for a second or more: what
   * queues behind them stays queued while the database steps of a sign-in run, however slow.
   */
  const holdHashing = (): Promise<boolean>[] => {
    // The stored form has six parts split by $; the skipped one is the parallelism, normally 1.
    const [, n, r, , salt, hash] = hashPasswordSync(PWD).split('$');
    // passwordMatches takes its cost from the stored string, so a parallelism of 32 means about 32
    // times the work with hardly more memory. The hash no longer fits these parameters, but only
    // the time matters.
    const slow = ['scrypt', n, r, '32', salt, hash].join('$');
    // With nothing queued, each call takes a running place at once. The caller has to await the
    // promises, or the places stay taken into the next test.
    return Array.from({ length: HASHING_AT_ONCE }, () => passwordMatches('x', slow, { address: '10.5.5.5' }));
  };

  it('serves a caller with nothing waiting before a flood from another address, and refuses the flood past its queue', async () => {
    const stored = hashPasswordSync(PWD);
    const order: string[] = [];
    // The first HASHING_AT_ONCE start, the next QUEUE_PER_ADDRESS wait and the last 5 are
    // rejected: with two at once that is 2 + 32 + 5 = 39.
    const flood = Array.from({ length: QUEUE_PER_ADDRESS + HASHING_AT_ONCE + 5 }, () =>
      passwordMatches('Wrong123', stored, { address: '10.6.6.6' }).then(
        () => order.push('flood'),
        (e: unknown) => order.push(e instanceof HashingBusy ? 'busy' : 'error'),
      ),
    );
    // Asked for last, but an address with nothing waiting is put at the front of the ring, ahead
    // of the flood's 32.
    const lone = passwordMatches(PWD, stored, { address: '10.0.0.1' }).then((ok) => order.push(ok ? 'lone' : 'wrong'));
    await Promise.all([...flood, lone]);
    expect(order.filter((o) => o === 'busy')).toHaveLength(5);
    expect(order.filter((o) => o === 'flood')).toHaveLength(QUEUE_PER_ADDRESS + HASHING_AT_ONCE);
    // it starts as soon as one of the hashes already running ends (a hash beside it may end
    // first on a busy machine), far ahead of the flood's queue
    expect(order.indexOf('lone')).toBeLessThanOrEqual(5 + 2 * HASHING_AT_ONCE);
  });

  it(
    'a flood at one identifier from many addresses fills its queue, but not for its owner where they signed in before',
    { timeout: 30_000 },
    async () => {
      await createUser(db, { identifier: 'asha@example.com', password: PWD });
      expect((await login('asha@example.com', PWD, '10.0.0.1')).STATUS).toBe(0);
      // the queue fills and stays full however fast the database lets the flood through
      const holders = holdHashing();
      let full!: () => void;
      const filled = new Promise<void>((resolve) => (full = resolve));
      // One try per address keeps every address queue nearly empty, so it is the identifier's
      // queue of 16 that fills.
      const flood = Array.from({ length: 60 }, (_, i) =>
        login('asha@example.com', 'Wrong123', `10.6.${i}.1`).then((s) => {
          if (s.STATUS === 2) full();
          return s;
        }),
      );
      // The first refusal proves the queue is full, so the two sign-ins below meet it in that
      // state.
      await filled;
      const [stranger, owner] = await Promise.all([login('asha@example.com', PWD, '10.7.7.7'), login('asha@example.com', PWD, '10.0.0.1')]);
      const answers = await Promise.all(flood);
      await Promise.all(holders);
      // the queue took its full share of the flood, and turned others away at once
      expect(answers.filter((s) => s.STATUS === 1).length).toBeGreaterThanOrEqual(QUEUE_PER_IDENTIFIER);
      expect(answers.some((s) => s.STATUS === 2)).toBe(true);
      expect(stranger.STATUS).toBe(2);
      expect(owner.STATUS).toBe(0);
    },
  );

  it('a sign-in refused for a full queue gives its places back', { timeout: 30_000 }, async () => {
    await createUser(db, { identifier: 'asha@example.com', password: PWD });
    const stored = hashPasswordSync(PWD);
    // The slow hashes take every running place from another address, then 32 direct hashes fill
    // the queue of 10.6.6.6. Calling passwordMatches directly records no failed attempts, so the
    // refusal below comes from the queue alone.
    const hold = [
      ...holdHashing(),
      ...Array.from({ length: QUEUE_PER_ADDRESS }, () => passwordMatches('x', stored, { address: '10.6.6.6' })),
    ];
    expect(await login('asha@example.com', PWD, '10.6.6.6')).toEqual({
      STATUS: 2,
      MESSAGE: 'Too many failed attempts. Try again in 1 minute.',
    });
    // Once these are done the queue is empty, and the same sign-in from the same address has to
    // succeed.
    await Promise.all(hold);
    expect((await login('asha@example.com', PWD, '10.6.6.6')).STATUS).toBe(0);
  });
});
