/*
 * Plays one payout from both sides: an operator's desktop page and a user's phone page, in
 * separate contexts of one browser, over one service and database. Setup creates the operator, a
 * funded user and a waiting PAN submission. The tests depend on their order: the first opens the
 * operator's session, the second approves and pays with it, and the third reads the result on the
 * phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { currentCode, newCodeSecret, sealSecret } from '../src/service/auth/desk-codes';
import { hashPasswordSync } from '../src/service/auth/passwords';
import { auditPage } from '../src/service/db/audit';
import { addOperator } from '../src/service/db/operators';
import { submitPan } from '../src/service/db/verification';
import { addBankAccount, requestWithdrawal } from '../src/service/db/wallet';
import { fund } from '../src/service/seed/test-helpers';
import { closePhone, launchPhone, openSignedIn, tap, waitForIdle, waitForScreen, type Phone } from './harness';

/**
 * An operator at the desk in a desktop browser: signs in with a password and the code an
 * authenticator app would show, approves a user's PAN, pays the user's withdrawal, and the
 * user's history on the phone shows it paid.
 */
const PASSWORD = 'Cashier-Desk-2026';
let phone: Phone;
/**
 * Stays undefined when setup fails before the desktop context exists, which is why the teardown
 * closes it with an optional call.
 */
let desk: BrowserContext | undefined;
let operatorPage: Page;
let secret: string;
let userPk: number;

beforeAll(async () => {
  phone = await launchPhone({ noNavigate: true });
  const db = phone.service.db;
  // The plain secret stays in the test to compute codes, as an authenticator would; the operator's
  // record gets it sealed under the service's own key.
  secret = newCodeSecret();
  const added = await addOperator(db, {
    name: 'meera',
    roles: ['reviewer', 'cashier'],
    passwordHash: hashPasswordSync(PASSWORD),
    totpSecret: sealSecret(secret, phone.service.config.deskSecretKey),
    userPk: null,
    now: Date.now(),
    by: { operatorPk: null, name: 'test', ip: null },
  });
  if (!added.ok) throw new Error(added.reason);
  // Loads the app on the phone now, before any withdrawal exists; the page is not touched again
  // until the last test.
  const user = await openSignedIn(phone, { email: 'ravi.desk@example.test', emailVerified: true, mobileVerified: true });
  userPk = Number(user.HappyCode);
  await fund(db, userPk, 'deposit', 800);
  const sent = await submitPan(db, { userPk, pan: 'ABCDE1234F', name: 'Ravi Kumar', dob: '1991-02-03', now: Date.now() });
  if (!sent.ok) throw new Error(sent.reason);
  // A context of its own keeps the operator's cookies apart from the user's and has none of the
  // phone's touch or screen emulation.
  desk = await phone.browser.newContext({ viewport: { width: 1280, height: 900 } });
  operatorPage = await desk.newPage();
});
afterAll(async () => {
  // The desktop context lives in the phone's browser, so it goes first; closePhone then ends the
  // browser and the service.
  await desk?.close();
  await closePhone(phone);
});

/** Presses a desk button and waits for the page the post answers with. */
async function press(selector: string): Promise<void> {
  // The wait is set up before the click is sent; started afterwards, it could miss a quick answer
  // and hang until its timeout.
  await Promise.all([operatorPage.waitForNavigation(), operatorPage.click(selector)]);
}

describe("the operator's desk", () => {
  it('signs in with the name, the password and the current code', async () => {
    await operatorPage.goto(`${phone.service.url}console/sign-in`);
    await operatorPage.fill('#desk-name', 'meera');
    await operatorPage.fill('#desk-password', PASSWORD);
    // The code depends on the time, so it is computed just before the form is sent.
    await operatorPage.fill('#desk-code', currentCode(secret, Date.now()));
    await press('#desk-sign-in');
    expect(new URL(operatorPage.url()).pathname).toBe('/console');
    expect(await operatorPage.textContent('#desk-operator')).toBe('Signed in as meera (reviewer, cashier)');
    // a session is no demo shortcut, and the pages of other roles are not offered
    expect(await operatorPage.locator('#desk-demo-note').count()).toBe(0);
    expect(await operatorPage.locator('a[href="/console/chat"]').count()).toBe(0);
  });

  it("approves the user's PAN, then pays the user's withdrawal", async () => {
    // No navigation here: the page is still the one that sign-in ended on.
    expect(await operatorPage.textContent('body')).toContain('Ravi Kumar');
    // Matching the end of the action spares the test the submission's key; setup submitted a
    // single PAN.
    await press('form[action$="/approve"] button');
    expect(await operatorPage.textContent('#desk-note')).toBe('Done.');
    expect(await operatorPage.textContent('body')).toContain('No PAN submissions waiting.');

    const db = phone.service.db;
    const bank = await addBankAccount(db, {
      userPk,
      bankCode: 'HDFC',
      accountNumber: '50100098765432',
      ifsc: 'HDFC0001234',
      pan: 'ABCDE1234F',
      now: Date.now(),
    });
    if (!bank.ok) throw new Error('no bank');
    // 300_00 is 30000, an amount in hundredths, which the history on the phone is expected to show
    // as 300.
    const w = await requestWithdrawal(db, { userPk, bankId: bank.bankId, amount: 300_00, now: Date.now() });
    if (!w.ok) throw new Error(w.reason);
    // The account and the withdrawal were written directly to the database, so the open page shows
    // them only after a reload.
    await operatorPage.reload();
    // The withdrawal's key in the action ties the click to this very request.
    await press(`form[action="/console/withdrawal/${w.pk}/paid"] button`);
    expect(await operatorPage.textContent('#desk-note')).toBe('Done.');
    expect(await operatorPage.textContent('body')).toContain('No pending withdrawals.');
    // Entries come newest first, the reverse of the order in which the operator acted. The exact
    // list also shows that each action was recorded once and that nothing else was logged under
    // this name.
    expect((await auditPage(db, { operator: 'meera' }, { size: 10 })).rows.map((e) => e.action)).toEqual([
      'withdrawal.paid',
      'pan.approved',
      'sign-in',
    ]);
  });

  it("shows the paid withdrawal in the user's history on the phone", async () => {
    const page = phone.page;
    await waitForScreen(page, 'index');
    await tap(page, '#menu-btn');
    // The menu slides in, and tap aims at a position read once, so its left edge must have reached
    // 0 first.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#menu')?.getBoundingClientRect().left === 0);
    await tap(page, '#mnu-dashboard');
    await waitForScreen(page, 'dashboard');
    await tap(page, '#dash-tab-3');
    // This page loaded before the withdrawal was made, so the row has to come from the service
    // after that.
    await page.waitForSelector('#TranShowList .tran-row');
    await waitForIdle(page);
    // The withdrawal is newer than the deposit from setup and is expected on top.
    const first = await page.locator('#TranShowList .tran-row').first().textContent();
    expect(first).toContain('Withdrawal to bank account');
    expect(first).toContain('300');
    expect(first).toContain('Paid');
  });
});
