import { describe, expect, it } from 'vitest';
import { codeStep, currentCode, openSecret } from '../auth/desk-codes';
import { passwordMatches } from '../auth/passwords';
import { auditPage } from '../db/audit';
import { operatorByName, operatorCredentials } from '../db/operators';
import { createUser } from '../db/users';
import { testDb } from '../seed/test-helpers';
import { runOperatorCommand } from './operator-command';

const KEY = 'a test key of at least thirty-two characters';
const GOOD = 'Cash-Desk-2026-pass';

async function setup() {
  const db = await testDb();
  let printed = '';
  const run = (args: string[], password = GOOD) =>
    runOperatorCommand(args, { db, deskSecretKey: KEY, readPassword: async () => password, out: (t) => (printed += t), now: () => 1_000 });
  return { db, run, printed: () => printed };
}

describe('the operator command', () => {
  it('adds an operator: the password hashed, the code secret printed once and stored sealed', async () => {
    const { db, run, printed } = await setup();
    const user = await createUser(db, { email: 'ann@example.test', now: 0 });
    await run(['add', 'ann', '--role', 'cashier,reviewer', '--user', 'ann@example.test']);
    const uri = /otpauth:\/\/totp\/Halvorn:ann\?\S+/.exec(printed())?.[0] ?? '';
    const base32 = new URL(uri).searchParams.get('secret') ?? '';
    expect(base32).toMatch(/^[A-Z2-7]{32}$/);
    expect(printed()).toContain(base32.slice(0, 4) + ' ' + base32.slice(4, 8));
    const creds = await operatorCredentials(db, 'ann');
    expect(creds?.operator).toMatchObject({ roles: ['cashier', 'reviewer'], userPk: user.pk });
    expect(await passwordMatches(GOOD, creds?.passwordHash ?? '')).toBe(true);
    // a copy of the database alone gives no codes: the secret opens only with the key
    expect(JSON.stringify(await db.all('SELECT * FROM operators'))).not.toContain(base32);
    expect(openSecret(creds?.totpSecret ?? '', KEY)).toBe(base32);
    expect(openSecret(creds?.totpSecret ?? '', `${KEY}!`)).toBeUndefined();
    expect(codeStep(base32, currentCode(base32, 90_000), 90_000)).toBe(3);
    expect((await auditPage(db, { action: 'operator.added' }, { size: 5 })).rows[0]).toMatchObject({ target: 'operator ann' });
  });

  it.each<[string, string[], string, RegExp]>([
    ['a weak password', ['add', 'bob', '--role', 'support'], 'Short1a', /12 to 200 characters/],
    ['a password holding the name', ['add', 'bob', '--role', 'support'], 'Bob-is-the-Boss-1', /must not contain the name/],
    ['a password given as an argument', ['add', 'bob', '--role', 'support', '--password', GOOD], GOOD, /never an argument/],
    ['an unknown role', ['add', 'bob', '--role', 'support,boss'], GOOD, /unknown role "boss"/],
    ['no role', ['add', 'bob'], GOOD, /at least one role/],
    ['an unknown user account', ['add', 'bob', '--role', 'cashier', '--user', 'nobody@example.test'], GOOD, /no user account/],
    ['a name that is not a plain word', ['add', 'b ob', '--role', 'cashier'], GOOD, /name the operator/],
    ['an unknown command', ['remove', 'bob'], GOOD, /usage/],
  ])('refuses %s and adds nothing', async (_name, args, password, message) => {
    const { db, run } = await setup();
    await expect(run(args, password)).rejects.toThrow(message);
    expect(await operatorByName(db, 'bob')).toBeUndefined();
  });

  it('lists, disables and resets: a reset gives a new secret and enables again', async () => {
    const { db, run, printed } = await setup();
    await run(['add', 'ann', '--role', 'admin']);
    await expect(run(['add', 'ANN', '--role', 'admin'])).rejects.toThrow('exists already');
    const before = (await operatorCredentials(db, 'ann'))?.totpSecret;
    await run(['roles', 'ann', '--role', 'support,matches']);
    expect((await operatorByName(db, 'ann'))?.roles).toEqual(['support', 'matches']);
    await run(['disable', 'ann']);
    expect((await operatorByName(db, 'ann'))?.disabledAt).toBe(1_000);
    await run(['list']);
    expect(printed()).toMatch(/ann\tsupport,matches\t-\tdisabled/);
    await run(['reset', 'ann'], 'Another-Pass-2027');
    const after = await operatorCredentials(db, 'ann');
    expect(after?.operator.disabledAt).toBeNull();
    expect(openSecret(after?.totpSecret ?? '', KEY)).not.toBe(openSecret(before ?? '', KEY));
    expect(await passwordMatches('Another-Pass-2027', after?.passwordHash ?? '')).toBe(true);
    await expect(run(['disable', 'nobody'])).rejects.toThrow('no operator named nobody');
    expect((await auditPage(db, {}, { size: 10 })).rows.map((e) => e.action)).toEqual([
      'operator.reset',
      'operator.disabled',
      'operator.roles',
      'operator.added',
    ]);
  });
});
