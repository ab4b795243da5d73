/*
 * Drives a wallet top-up over HTTP against a service started anew for each test, with two users
 * and a clock the tests move by hand. The path is the app's own: ask for an amount at the
 * data-access address, open the payment page with that amount, take the payment id out of the
 * HTML, then post Pay or Cancel with it. The order matters, since the page offers a payment only
 * after a request has opened one. Results are read from the status, the redirect, the page text
 * and the wallet's deposit in paise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATA_ACCESS_PATH, JSON_CONTENT_TYPE, makeEnvelope } from '../../protocol/envelope';
import { walletBalances } from '../db/ledger';
import { createUser, type CreatedUser } from '../db/users';
import { PAYMENT_TTL_MS } from '../db/wallet';
import { ManualClock } from '../sim/clock';
import { rawRequest, startTestService, type TestService } from '../testing';
import { PAYMENT_TEXTS } from './payment';

const NOW = Date.UTC(2026, 5, 1, 10);
let svc: TestService;
let clock: ManualClock;
let alice: CreatedUser;
let bob: CreatedUser;

beforeEach(async () => {
  clock = new ManualClock(NOW);
  // The limit is in paise: 10_000_00 is Rs.10000, so the refused 10000.01 further down is
  // 1,000,001 paise, one over it.
  svc = await startTestService({ clock, config: { paymentMax: 10_000_00 } });
  alice = await createUser(svc.db, { email: 'alice@example.test', name: 'Alice & Co', now: NOW });
  bob = await createUser(svc.db, { email: 'bob@example.test', name: 'Bob', now: NOW });
});
afterEach(() => svc.close());

/**
 * The 200 only says that the request was answered. Refused amounts such as 'abc' get it too and
 * open no payment, which shows later on the page or in the table.
 */
async function askToAdd(u: CreatedUser, amount: string): Promise<void> {
  const env = makeEnvelope('Fcr_Prc_UsrProc', 'AddMonReq', { PnRow: u.credential, PnNo: amount });
  const res = await rawRequest(svc.url, 'POST', `/${DATA_ACCESS_PATH}`, JSON.stringify(env), { 'Content-Type': JSON_CONTENT_TYPE });
  expect(res.status).toBe(200);
}

/** The page as the app opens it: every value percent-encoded, in the app's key order. */
const openPage = (u: CreatedUser, amount: string, as = u) =>
  rawRequest(
    svc.url,
    'GET',
    `/Payment/SuperManFly.aspx?SuperNumber=9999999999&SuperMail=${encodeURIComponent('payments@halvorn.example')}&SuperManName=${encodeURIComponent(u.name)}&SuperText=${encodeURIComponent('Add Money To Wallet')}&SuperValue=${encodeURIComponent(amount)}&SuperMan=${encodeURIComponent(as.credential)}`,
  );

/**
 * Both forms of the page carry the same id, so the first match is enough. A page with nothing to
 * pay has no such field and gives '', which the tests take as the sign that no payment is offered.
 */
const paymentIdIn = (html: string): string => /name="payment" value="([0-9a-f]+)"/.exec(html)?.[1] ?? '';
const confirm = (payment: string, action: 'pay' | 'cancel') =>
  rawRequest(svc.url, 'POST', '/Payment/SuperManFly.aspx', `payment=${payment}&do=${action}`, {
    'Content-Type': 'application/x-www-form-urlencoded',
  });
const deposit = async (u: CreatedUser): Promise<number> => (await walletBalances(svc.db, u.pk)).deposit;

describe('payment page', () => {
  it('shows the name and amount, and Pay credits the asked amount once under a double tap, a replay and a reload', async () => {
    await askToAdd(alice, ' 500 ');
    const page = await openPage(alice, ' 500 ');
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(page.body).toContain('Alice &amp; Co');
    expect(page.body).toContain('&#8377; 500');
    expect(page.body).toMatch(/<button[^>]*>Pay<\/button>/);
    expect(page.body).toMatch(/<button[^>]*>Cancel<\/button>/);
    const id = paymentIdIn(page.body);

    // The three confirmations do not wait for one another, so they can overlap inside the service.
    // Each must get the redirect, and the deposit below tells how many were credited: 50,000 paise
    // for one, 150,000 for three.
    const answers = await Promise.all([confirm(id, 'pay'), confirm(id, 'pay'), confirm(id, 'pay')]);
    for (const a of answers) {
      expect(a.status).toBe(303);
      expect(a.headers.location).toContain('mobile/close');
    }
    expect((await confirm(id, 'pay')).headers.location).toContain('mobile/close');
    expect((await confirm(id, 'cancel')).headers.location).toContain('mobile/close');
    expect(await deposit(alice)).toBe(500_00);
    // reloading the page says the payment is made and offers nothing to pay
    const reload = await openPage(alice, ' 500 ');
    expect(reload.body).toContain(PAYMENT_TEXTS.paid('500'));
    expect(reload.body).not.toMatch(/>Pay</);
    expect(paymentIdIn(reload.body)).toBe('');
    expect(await svc.db.get("SELECT COUNT(*) AS n FROM ledger WHERE reference LIKE 'topup:%'")).toEqual({ n: 1 });
  });

  it('Cancel credits nothing, ends on the close address, and the payment cannot be paid after', async () => {
    await askToAdd(alice, '250.50');
    const id = paymentIdIn((await openPage(alice, '250.50')).body);
    const cancel = await confirm(id, 'cancel');
    expect(cancel.headers.location).toBe('/mobile/close?payment=cancelled');
    expect((await confirm(id, 'pay')).headers.location).toBe('/mobile/close?payment=finished-before');
    expect(await deposit(alice)).toBe(0);
  });

  it('offers only what the app asked for: not another amount, not for another user, not after its time', async () => {
    await askToAdd(alice, '500');
    // The page compares the query's amount with the user's newest payment: 60,000 paise against
    // 50,000 is no match, so it offers nothing.
    expect((await openPage(alice, '600')).body).toContain('not asked for');
    // This sends Alice's name with Bob's credential. The payment is looked up by the credential's
    // user, and Bob has none, although Alice's is still open.
    expect((await openPage(alice, '500', bob)).body).toContain('not asked for');
    // The clock moves by exactly the lifetime, which also fixes the boundary: at that very moment
    // the payment counts as expired.
    clock.advance(PAYMENT_TTL_MS);
    const late = await openPage(alice, '500');
    expect([late.status, paymentIdIn(late.body)]).toEqual([410, '']);
    expect(late.body).toContain(PAYMENT_TEXTS.expired.replace(/"/g, '&quot;'));
    expect((await deposit(alice)) + (await deposit(bob))).toBe(0);
  });

  it('a reload after paying, with older open payments of the same amount, offers no payment', async () => {
    // several taps on "Add to wallet" before the one paid
    await askToAdd(alice, '500');
    const older = paymentIdIn((await openPage(alice, '500')).body);
    await askToAdd(alice, '500');
    await askToAdd(alice, '500');
    const newest = paymentIdIn((await openPage(alice, '500')).body);
    expect(newest).not.toBe(older);
    expect((await confirm(newest, 'pay')).headers.location).toBe('/mobile/close?payment=paid');

    // Three reloads, as many as there were requests: if the page picked some open payment of the
    // right amount instead of the newest payment, an older one could turn up here.
    for (let i = 0; i < 3; i += 1) {
      const reload = await openPage(alice, '500');
      expect(paymentIdIn(reload.body)).toBe('');
      expect(reload.body).toContain(PAYMENT_TEXTS.paid('500'));
    }
    // a page left open from an older tap cannot pay either
    expect((await confirm(older, 'pay')).headers.location).toBe('/mobile/close?payment=finished-before');
    expect(await deposit(alice)).toBe(500_00);
  });

  it('a payment cancelled, or closed by a newer request, shows as closed with nothing to pay', async () => {
    await askToAdd(alice, '250');
    await confirm(paymentIdIn((await openPage(alice, '250')).body), 'cancel');
    const cancelled = await openPage(alice, '250');
    expect([paymentIdIn(cancelled.body), cancelled.body.includes(PAYMENT_TEXTS.closed)]).toEqual(['', true]);

    await askToAdd(alice, '300');
    // An unreadable amount opens no payment, yet it closes the one before it. The 300 payment
    // therefore stays the newest, its amount matches the query, and the page gets as far as the
    // closed text instead of the not-asked one.
    await askToAdd(alice, 'abc');
    const superseded = await openPage(alice, '300');
    expect(paymentIdIn(superseded.body)).toBe('');
    expect(superseded.body).toContain(PAYMENT_TEXTS.closed);
    expect(await deposit(alice)).toBe(0);
  });

  it('refuses a payment confirmed after its time, and an unknown one', async () => {
    await askToAdd(alice, '500');
    const id = paymentIdIn((await openPage(alice, '500')).body);
    // The page was opened in time, so the id is known. Time is checked again on confirmation and
    // gives 410, while an id the service does not know gives 404.
    clock.advance(PAYMENT_TTL_MS);
    expect((await confirm(id, 'pay')).status).toBe(410);
    expect((await confirm('0'.repeat(32), 'pay')).status).toBe(404);
    expect(await deposit(alice)).toBe(0);
  });

  it.each([
    ['0', PAYMENT_TEXTS.amountInvalid],
    ['-5', PAYMENT_TEXTS.amountInvalid],
    ['abc', PAYMENT_TEXTS.amountInvalid],
    ['', PAYMENT_TEXTS.amountInvalid],
    ['1.234', PAYMENT_TEXTS.amountInvalid],
    ['1e3', PAYMENT_TEXTS.amountInvalid],
    ['1,000', PAYMENT_TEXTS.amountInvalid],
    ['10000.01', PAYMENT_TEXTS.amountTooLarge(10_000)],
  ])('refuses the amount %j on the page, with a way back', async (amount, text) => {
    // Asking comes first so that the empty table at the end covers both steps: neither the request
    // for a refused amount nor its page leaves a payment row.
    await askToAdd(alice, amount);
    const page = await openPage(alice, amount);
    expect(page.status).toBe(400);
    expect(page.body).toContain(text.replace(/"/g, '&quot;'));
    expect(page.body).toContain('href="/mobile/close');
    expect(await svc.db.get('SELECT COUNT(*) AS n FROM payments')).toEqual({ n: 0 });
  });
});
