/*
 * Plays both sides of two features that link people: the chat between a user and the operator, and
 * the referral of a friend. The user's actions go through the phone's page, the operator's through
 * the console in a second page, and the friend has a browser context of their own. The referral
 * test also writes a match, a league and wallet entries to the database, because the reward
 * depends on a paid first match being finished. Each test launches its own seeded service, and
 * clean-up closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PHONE_CONTEXT, launchPhone, openSignedIn, storeScript, tap, waitForIdle, waitForScreen, type Phone } from './harness';
import { createUser, toUserRow } from '../src/service/db/users';
import { addEntry, addLeague, addMatch, addSide, addTour } from '../src/service/db/matches';
import { creditLedger, debitLedger, walletBalances } from '../src/service/db/ledger';

/**
 * Refer and earn and the chat with the operator, on phones against the real service: the
 * operator answers from the console in a page of its own, a friend enters the code on a
 * second phone.
 */
let phone: Phone | undefined;
// Runs after a failed test too; the optional call covers a launch that never assigned the phone.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * Starts from the index screen and takes a full selector for the entry, hash sign included. It
 * waits for the menu's shown class before tapping.
 */
async function fromMenu(page: Page, entry: string, screen: string): Promise<void> {
  await waitForScreen(page, 'index');
  await tap(page, '#menu-btn');
  await page.waitForFunction(() => document.querySelector('#menu')?.classList.contains('shown'));
  await tap(page, entry);
  await waitForScreen(page, screen);
}

/** A second phone on the same service, signed in as a new user. */
async function secondPhone(p: Phone, name: string): Promise<{ context: BrowserContext; page: Page; pk: number }> {
  // A context of its own has its own local storage, so the friend's sign-in does not replace the
  // inviter's. Both still talk to the same service and database.
  const context = await p.browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'block' });
  const page = await context.newPage();
  // Makes a ten-digit number out of the process id: 12345 gives the middle part 2345, and 42 is
  // padded to 0042. Without the padding a short id would give a shorter number.
  const user = await createUser(p.service.db, {
    identifier: `97${String(process.pid % 10000).padStart(4, '0')}5555`,
    password: 'Secret#123',
    name,
  });
  // Registered before the page loads, so the app starts with this user already signed in.
  await page.addInitScript(storeScript({ UserInfo: JSON.stringify([toUserRow(user, user.credential)]), UserLogIn: 'true' }));
  await page.goto(p.service.url);
  return { context, page, pk: user.pk };
}

/** Kind and text of the message box on top; its OK closes it. */
async function messageBox(page: Page): Promise<[string | null, string | null]> {
  // Boxes can be stacked, and the last one in the document is the one on top.
  const box = page.locator('.alert-backdrop').last();
  await box.waitFor();
  // the overlay lingers half a second after the answer and takes every tap meanwhile
  await waitForIdle(page);
  // Both values are read before OK is tapped, because the box is gone afterwards.
  const shown: [string | null, string | null] = [await box.getAttribute('data-kind'), await box.locator('.alert-msg').textContent()];
  await tap(page, '.alert-backdrop >> nth=-1 >> .alert-ok');
  // Waits until no box at all is left, so the caller must expect a single one.
  await page.waitForFunction(() => document.querySelector('.alert-backdrop') === null);
  return shown;
}

describe('chat with the operator', () => {
  it('sends a message with markup shown as typed, and shows the console reply within one poll', async () => {
    phone = await launchPhone({ noNavigate: true, seed: true });
    const { page } = phone;
    const user = await openSignedIn(phone, { name: 'Asha Rao' });
    await fromMenu(page, '#mnu-chat', 'chat');
    // Holds a tag pair, an ampersand and an image with a script handler. If the chat inserted it
    // as markup, the text read back would differ and the element count below would not be 0.
    const typed = 'Is <b>this</b> & <img src=x onerror=alert(1)> fair?';
    await page.fill('#txt_Chat', typed);
    await tap(page, '#btn_chat');
    const mine = page.locator('.bubble-user').last();
    await mine.waitFor();
    expect(await mine.locator('.bubble-text').textContent()).toBe(typed);
    expect(await mine.locator('.bubble-head').textContent()).toBe('Asha Rao');
    expect(await page.locator('#chat-area img, #chat-area b').count()).toBe(0);
    expect(await page.inputValue('#txt_Chat')).toBe('');

    // The console opens beside the app in the same context, so the chat screen stays open and has
    // to receive the reply by itself.
    const operator = await phone.context.newPage();
    await operator.goto(`${phone.service.url}console/chat`);
    // HappyCode is the user's key, so this picks the conversation of the user signed in above.
    await operator.click(`a[href="/console/chat?user=${user.HappyCode}"]`);
    expect(await operator.locator('table').textContent()).toContain(typed);
    await operator.fill('#reply', 'Yes, <i>quite</i> fair');
    // Taken before the reply is sent, so the measured time includes the sending as well as the
    // wait for the poll.
    const sentAt = Date.now();
    await Promise.all([operator.waitForURL(/\/console\/chat\?user=/), operator.click('#send-reply')]);

    const reply = page.locator('.bubble-op');
    // The wait allows slightly more than the limit checked next: a reply after 11.5 seconds is
    // still found, and then fails on its time.
    await reply.waitFor({ timeout: 12_000 });
    expect(Date.now() - sentAt).toBeLessThan(11_000);
    expect(await reply.locator('.bubble-head').textContent()).toBe('Halvorn');
    expect(await reply.locator('.bubble-text').textContent()).toBe('Yes, <i>quite</i> fair');
    // the next poll brings both again and adds neither twice
    await page.waitForTimeout(10_500);
    // One bubble from the user and one from the operator; a poll that appended what it had already
    // shown would raise the count.
    expect(await page.locator('.bubble').count()).toBe(2);
  });
});

describe('refer and earn', () => {
  it("a friend enters the code read on the first phone; the console finishes the friend's first match and the reward shows in the history", async () => {
    phone = await launchPhone({ noNavigate: true, seed: true });
    const { page } = phone;
    const inviter = await openSignedIn(phone, { name: 'Ravi Kumar' });
    await fromMenu(page, '#mnu-refer', 'invite-friends');
    // The code arrives from the service after the screen opens, so this waits until the sentence
    // ends in an actual code. Reading earlier could hand the friend an incomplete text.
    await page.waitForFunction(() => /^Your Referral code is \S+$/.test(document.querySelector('#UsrReferCd')?.textContent ?? ''));
    // Cuts off the fixed sentence, so that "Your Referral code is AB12" leaves AB12.
    const code = ((await page.textContent('#UsrReferCd')) ?? '').replace('Your Referral code is ', '');
    await tap(page, '#refer-tab-1');
    // Sets the starting point: before the friend enters the code, the inviter's history is empty.
    expect(await page.textContent('#referral-history')).toBe('No Referral found !!!');

    const friend = await secondPhone(phone, 'Meena Iyer');
    await fromMenu(friend.page, '#mnu-refcode', 'referal-code');
    await tap(friend.page, '#btn-refercd');
    expect(await messageBox(friend.page)).toEqual(['warning', 'Please enter referral code.']);
    // Lower case letters and surrounding spaces are entered on purpose; the success that follows
    // shows that the code is accepted in that form.
    await friend.page.fill('#refercd', `  ${code.toLowerCase()} `);
    await tap(friend.page, '#btn-refercd');
    expect((await messageBox(friend.page))[0]).toBe('success');
    await tap(friend.page, '#btn-refercd');
    // A user can enter a code once only. The second try is refused, and the field keeps its text
    // exactly as typed.
    expect(await messageBox(friend.page)).toEqual(['error', 'You have already entered a referral code.']);
    expect(await friend.page.inputValue('#refercd')).toBe(`  ${code.toLowerCase()} `);

    // the friend's first match, Rs.40 of entry fees paid from a deposit, is live; the console finishes it
    const db = phone.service.db;
    const now = Date.now();
    // The times below form a consistent story: deposit three hours ago, entry and fee two hours
    // ago, start one hour ago. The match is created live, so that the console can finish it.
    const match = await addMatch(db, {
      apiId: 'ref-e2e',
      tourPk: await addTour(db, 'Referral Cup'),
      side1Pk: await addSide(db, 'Kites'),
      side2Pk: await addSide(db, 'Hawks'),
      startAt: now - 3_600_000,
      status: 'live',
    });
    // Fees are in hundredths of a rupee: 4000 is the Rs.40 that the reward and its history line
    // show later.
    const league = await addLeague(db, {
      matchPk: match,
      code: 'REF-E2E',
      name: 'Referral league',
      fee: 4000,
      size: 4,
      prizes: [[1, 1, 10000]],
    });
    // The entry has to come before the fee is booked, because its key becomes part of the fee's
    // reference.
    const entry = await addEntry(db, { leaguePk: league, userPk: friend.pk, teamNo: 1, joinedAt: now - 2 * 3_600_000 });
    await creditLedger(db, {
      userPk: friend.pk,
      kind: 'deposit',
      amount: 4000,
      reason: 'Money added to wallet',
      reference: 'topup:ref-e2e',
      at: now - 3 * 3_600_000,
    });
    // The fee is taken from the deposit balance by name, which the credit above has just filled
    // with the same 4000. Checking ok makes a refused debit fail here and not later as a missing
    // reward.
    expect(
      (
        await debitLedger(db, {
          userPk: friend.pk,
          amount: 4000,
          from: 'deposit',
          reason: 'League entry fee',
          reference: `fee:${entry}`,
          at: now - 2 * 3_600_000,
        })
      ).ok,
    ).toBe(true);
    const operator = await phone.context.newPage();
    await operator.goto(`${phone.service.url}console`);
    await Promise.all([operator.waitForURL(/\/console$/), operator.click(`form[action="/console/match/${match}/finish"] button`)]);
    // Confirms in the database that the match is finished before the reward is looked at.
    expect(await db.get('SELECT status FROM matches WHERE pk = ?', [match])).toEqual({ status: 'finished' });
    // The inviter gets 4000, equal to the fee the friend paid, as bonus money. The stored row's
    // HappyCode is turned into a number to serve as the user key.
    expect((await walletBalances(db, Number(inviter.HappyCode))).bonus).toBe(4000);

    // each opening asks the service again
    await tap(page, '.back-btn');
    // fromMenu expects the index screen, which is why the back button has to be tapped first.
    await fromMenu(page, '#mnu-refer', 'invite-friends');
    await tap(page, '#refer-tab-1');
    await tap(page, '.acc-title');
    expect(await page.textContent('.acc-name')).toBe('Meena Iyer');
    // The history lines are in a panel that the tap on the title unfolds, so it must be open
    // before they are read.
    await page.locator('.acc-panel.open').waitFor();
    // The order counts: the newest event comes first and joining comes last.
    expect(await page.locator('.tl-text').allTextContents()).toEqual(['You got reward Rs.40', 'Played first Match', 'joined Halvorn']);
    // The shared clean-up holds only the first phone, so the friend's context is closed here.
    await friend.context.close();
  });
});
