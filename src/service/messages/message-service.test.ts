/*
 * Runs the code-sending endpoints and the operator console over real HTTP, then checks the outbox,
 * the code masking and the loopback tests by calling them directly. An HTTP test starts a service,
 * posts through one helper, and compares the reply with what the outbox, the database or the
 * console page then holds. The running service sits in a variable shared by the tests, the helper
 * and the cleanup hook, so a test must assign it before it posts. Tests of time limits move a
 * manual clock instead of waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createUser } from '../db/users';
import { isLoopback, isLoopbackHost } from '../pages/console';
import { testDb } from '../seed/test-helpers';
import { ManualClock } from '../sim/clock';
import { rawRequest, startTestService, type TestService } from '../testing';
import { dbOutbox, maskCodes } from './outbox-db';

let svc: TestService | undefined;
afterEach(async () => {
  // The hook also runs after tests that start no service, hence the optional call. Clearing the
  // variable afterwards keeps such a test from closing an earlier service a second time.
  await svc?.close();
  svc = undefined;
});

/**
 * Serves both as the header sent and as the exact content type expected back.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

async function push(
  op: 'PushOtp' | 'PushMail',
  body: Record<string, string>,
): Promise<{ status: number; type: string | null; json: unknown }> {
  const res = await fetch(`${svc!.url}MessageService/MessageService.asmx/${op}`, {
    method: 'POST',
    headers: { 'Content-Type': JSON_TYPE },
    body: JSON.stringify(body),
  });
  return { status: res.status, type: res.headers.get('content-type'), json: await res.json() };
}

/**
 * The route reads only the number and TextType; the other two fields fill out the request's shape
 * and do not affect the result.
 */
const otpBody = (mobile: string, textType = 'Reset') => ({ MobileNumber: mobile, UserRef: '', TextType: textType, param: '' });
const mailBody = (email: string) => ({ UserEmail: email, UserRef: '', TextType: 'Reset', param: '' });

describe('message service over HTTP', () => {
  it('PushOtp and PushMail answer {"d": "0:<reference>"} and put the code into the outbox', async () => {
    svc = await startTestService();
    await createUser(svc.db, { identifier: '9876543210', password: 'Secret12' });
    await createUser(svc.db, { identifier: 'asha@example.com', password: 'Secret12' });

    const sms = await push('PushOtp', otpBody('9876543210'));
    expect(sms.status).toBe(200);
    expect(sms.type).toBe(JSON_TYPE);
    // The reference is 12 random bytes written as hex, hence 24 digits.
    expect(sms.json).toEqual({ d: expect.stringMatching(/^0:[0-9a-f]{24}$/) });
    expect((await svc.outbox.list(1))[0]).toMatchObject({ kind: 'sms', to: '9876543210', body: expect.stringMatching(/code is \d{6}\./) });

    // The account was created in lower case. The subject checked below goes only to a known
    // account, so it proves the lookup ignores case, while the outbox keeps the address as typed.
    const mail = await push('PushMail', mailBody('ASHA@example.com'));
    expect(mail.json).toEqual({ d: expect.stringMatching(/^0:[0-9a-f]{24}$/) });
    expect((await svc.outbox.list(1))[0]).toMatchObject({
      kind: 'mail',
      to: 'ASHA@example.com',
      subject: 'Your Halvorn password reset code',
    });
  });

  it.each([
    ['a mobile number with a blank', 'PushOtp', otpBody(' 9876543210'), /^1:/],
    ['an e-mail address without a dot in the domain', 'PushMail', mailBody('a@example'), /^1:/],
    ['another text type', 'PushOtp', otpBody('9876543210', 'Promo'), /^3:/],
    ['an e-mail address of 255 characters', 'PushMail', mailBody(`${'a'.repeat(243)}@example.com`), /^1:/],
    ['an e-mail address with a lone surrogate', 'PushMail', mailBody('a\ud800@example.com'), /^1:/],
  ] as const)('refuses %s with a non-zero code and sends nothing', async (_, op, body, d) => {
    svc = await startTestService();
    const res = await push(op, body);
    expect((res.json as { d: string }).d).toMatch(d);
    expect(await svc.outbox.list()).toEqual([]);
    // An empty attempt log shows that refusal comes before a place is taken, so malformed requests
    // use up no limit.
    expect(await svc.db.get('SELECT COUNT(*) AS n FROM auth_attempts')).toEqual({ n: 0 });
  });

  it('sends a stranger three codes for one identifier at once, then each after a growing wait, and five in 15 minutes at most', async () => {
    const clock = new ManualClock(Date.UTC(2026, 5, 1, 10));
    svc = await startTestService({ clock });
    await createUser(svc.db, { identifier: '9876543210', password: 'Secret12' });
    const ask = async (): Promise<string> => ((await push('PushOtp', otpBody('9876543210'))).json as { d: string }).d;
    // The clock stands still here, so all three requests carry the same time.
    for (let i = 0; i < 3; i++) expect(await ask()).toMatch(/^0:/);
    expect(await ask()).toBe('2:Too many codes asked for. Try again in 1 minutes.');
    clock.advance(60_000);
    expect(await ask()).toMatch(/^0:/);
    expect(await ask()).toBe('2:Too many codes asked for. Try again in 2 minutes.');
    clock.advance(2 * 60_000);
    expect(await ask()).toMatch(/^0:/);
    // This is minute 7: codes went out at minutes 0 (three), 1 and 3. The first ones leave the
    // 15-minute window in 15 - 7 = 8 minutes, the wait the answer names.
    clock.advance(4 * 60_000);
    // five from this address: the pair is refused until the first leaves the window
    expect(await ask()).toBe('2:Too many codes asked for. Try again in 8 minutes.');
    // The extra millisecond steps past the window's edge, where the three codes of minute 0 stop
    // counting together.
    clock.advance(8 * 60_000 + 1);
    expect(await ask()).toMatch(/^0:/);
  });
});

describe('operator console', () => {
  it('lists the outbox newest first with the texts escaped', async () => {
    svc = await startTestService();
    await createUser(svc.db, { identifier: '9876543210', password: 'Secret12' });
    await push('PushOtp', otpBody('9876543210'));
    // the quoted local-part form admits markup characters; an unknown address still gets a note
    await push('PushMail', mailBody('"<img src=x>"@example.com'));
    const res = await fetch(`${svc.url}console`);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(html).toContain('&quot;&lt;img src=x&gt;&quot;@example.com');
    expect(html).not.toContain('<img');
    // The list is newest first, so index 1 is the text message; the later mail went to an address
    // without an account and carries no code.
    const code = /code is (\d{6})/.exec((await svc.outbox.list(2))[1].body)![1];
    expect(html).toContain(code);
    expect(html.indexOf('example.com')).toBeLessThan(html.indexOf('9876543210'));
  });

  it('answers only when the Host header names this machine, so a rebound name cannot read the codes', async () => {
    const s = await startTestService();
    svc = s;
    await createUser(s.db, { identifier: '9876543210', password: 'Secret12' });
    await push('PushOtp', otpBody('9876543210'));
    const port = new URL(s.url).port;
    const asked = async (host: string) => rawRequest(s.url, 'GET', '/console', undefined, { Host: host });
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]) expect((await asked(host)).status).toBe(200);
    // Each name starts with a loopback name but belongs to another domain, so a check by prefix
    // would let it through.
    for (const host of [`attacker.example:${port}`, `127.0.0.1.attacker.example:${port}`, 'localhost.attacker.example']) {
      const res = await asked(host);
      expect(res.status).toBe(401);
      expect(res.body).toContain('action="/console/sign-in"');
      // Six digits in a row also occur in the mobile number, so this rules out the recipient as
      // well as the code.
      expect(res.body).not.toMatch(/\d{6}/);
    }
  });

  it('shows no codes in production mode, not even on this machine', async () => {
    svc = await startTestService({ config: { mode: 'production' } });
    await createUser(svc.db, { identifier: '9876543210', password: 'Secret12' });
    await push('PushOtp', otpBody('9876543210'));
    const res = await fetch(`${svc.url}console`);
    expect(res.status).toBe(401);
    expect(await res.text()).not.toMatch(/\d{6}/);
  });
});

describe('database outbox', () => {
  it('prints and keeps the text in demo mode', async () => {
    const db = await testDb();
    const lines: string[] = [];
    const outbox = dbOutbox(db, new ManualClock(1000), { mode: 'demo', print: (l) => lines.push(l) });
    const added = await outbox.add({ kind: 'sms', to: '9876543210', subject: '', body: 'Your code is 123456.\nBye' });
    expect(added).toMatchObject({ id: 1, at: 1000, body: 'Your code is 123456.\nBye' });
    // The printed line turns the line break into a space, keeping one message to one log line; the
    // stored body keeps it.
    expect(lines).toEqual(['outbox #1 sms to 9876543210: Your code is 123456. Bye']);
    expect(await outbox.list()).toEqual([added]);
    await db.close();
  });

  it('masks codes in production mode, in what is printed and in what is stored', async () => {
    const db = await testDb();
    const lines: string[] = [];
    const outbox = dbOutbox(db, new ManualClock(1000), { mode: 'production', print: (l) => lines.push(l) });
    await outbox.add({ kind: 'mail', to: 'a@example.com', subject: 'Code 654321', body: 'Use 654321 within 10 minutes.' });
    expect(lines.join('\n')).not.toContain('654321');
    expect(JSON.stringify(await outbox.list())).not.toContain('654321');
    // Reading the raw rows proves the code is masked before storage, not merely when listed.
    expect(JSON.stringify(await db.all('SELECT * FROM outbox'))).not.toContain('654321');
    await db.close();
  });

  // A run of exactly six digits is masked; the ten-digit number and the "10" stay readable.
  it.each([
    ['Your code is 123456.', 'Your code is ******.'],
    ['to 9876543210 within 10 minutes', 'to 9876543210 within 10 minutes'],
  ])('maskCodes(%j)', (text, masked) => {
    expect(maskCodes(text)).toBe(masked);
  });
});

describe('console access', () => {
  // An IPv4 address mapped into IPv6 is judged by the IPv4 part, and an empty address counts as
  // remote.
  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['::ffff:192.168.1.2', false],
    ['', false],
  ])('isLoopback(%j) is %s', (ip, loopback) => {
    expect(isLoopback(ip)).toBe(loopback);
  });

  it.each([
    ['localhost', true],
    ['LOCALHOST:8080', true],
    ['localhost.', true],
    ['127.0.0.1', true],
    ['127.1.2.3:80', true],
    ['[::1]:8080', true],
    ['[::ffff:127.0.0.1]', true],
    [undefined, false],
    ['', false],
    ['127.0.0.256', false],
    ['127.0.0.1.nip.io', false],
    ['0.0.0.0:8080', false],
    ['[::]:8080', false],
    ['sub.localhost.example', false],
    ['192.168.1.2', false],
  ])('isLoopbackHost(%j) is %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
