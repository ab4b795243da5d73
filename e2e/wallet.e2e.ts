import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import type { UserRow } from '../src/protocol/rows';
import { closePhone, launchPhone, openSignedIn, swipe, tap, waitForIdle, waitForScreen, type Phone } from './harness';

/**
 * A newcomer's wallet on a phone, against the real service: money in through the payment
 * page, a bank account, the verification chain walked by withdrawal taps (code and link
 * from the outbox, PAN approved in the operator console), and a withdrawal in the history.
 */
let phone: Phone;
let page: Page;
let user: UserRow;
const bankLists: string[] = [];

beforeAll(async () => {
  phone = await launchPhone({ noNavigate: true });
  page = phone.page;
  page.on('request', (r: Request) => {
    if ((r.postData() ?? '').includes('"UsrGtBank"')) bankLists.push(r.url());
  });
  user = await openSignedIn(phone, { email: 'asha.rao+wallet@example.test' });
});
afterAll(async () => {
  await closePhone(phone);
});

/** Accepts the message box on top, after checking its text. */
async function acceptAlert(text: string): Promise<void> {
  const box = page.locator('.alert-msg').last();
  await box.waitFor();
  expect(await box.textContent()).toBe(text);
  await tap(page, '.alert-ok >> nth=-1');
  await page.waitForFunction(() => document.querySelectorAll('.alert-msg').length === 0);
}

/** A finger tap inside the payment window's frame. */
async function tapInFrame(selector: string): Promise<void> {
  const el = page.frameLocator('.iab iframe').locator(selector);
  await el.waitFor();
  const box = await el.boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

const total = (): Promise<string | null> => page.locator('#WalletTotal').textContent();
const lastMessage = async () => (await phone.service.outbox.list(1))[0];

async function tapWithdraw(): Promise<void> {
  await tap(page, '#btnwithdraw');
  // the profile refresh, then the fixed wait before the decision
  await page.waitForTimeout(400);
  await waitForIdle(page);
}

describe('wallet journey on a phone', () => {
  it('adds 500 through the payment page, and "Total" shows it after the window closes', async () => {
    await waitForScreen(page, 'index');
    await tap(page, '#menu-btn');
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#menu')?.getBoundingClientRect().left === 0);
    await tap(page, '#mnu-dashboard');
    await waitForScreen(page, 'dashboard');
    expect(await total()).toBe('0');

    await tap(page, '#dash-tab-2');
    await page.waitForSelector('#txtamt');
    await tap(page, '#wallet-tab-2');
    await page.fill('#UsrWallAddAmnt', '500');
    await tap(page, '#btnaddmoney');
    await tapInFrame('button.pay');
    await page.waitForSelector('.iab', { state: 'detached' });
    await acceptAlert('Payment Completed');
    await page.waitForFunction(() => document.querySelector('#WalletTotal')?.textContent === '500');
  });

  it('adds a bank account, and a pull-down on the list fetches it again', async () => {
    await tap(page, '#dash-tab-4');
    await page.waitForSelector('#BankAcc');
    await waitForIdle(page);
    await tap(page, '#btnAddBank');
    await page.selectOption('#UsrBkName', 'HDFC');
    await page.fill('#UsrBkNum', '50100012345678');
    await page.fill('#UsrBkCd', 'HDFC0001234');
    await page.fill('#UsrPanCd', 'ABCDE1234F');
    await tap(page, '#btnSaveBank');
    await page.waitForSelector('#AddBank-popup', { state: 'hidden' });
    await page.waitForSelector('#UsrBankList li');
    await waitForIdle(page);
    expect(await page.locator('#UsrBankList li').first().textContent()).toContain('50100012345678');

    const before = bankLists.length;
    await swipe(page, '#UsrBankList li >> nth=0', 0, 200, { steps: 12 });
    await waitForIdle(page);
    expect(bankLists.length).toBe(before + 1);
  });

  it('walks the verification chain by withdrawal taps and files a withdrawal of 200 that shows in the history', async () => {
    await tap(page, '#dash-tab-2');
    await page.waitForSelector('#txtamt');
    await page.fill('#txtamt', '200');

    // mobile: the stored number, read-only; the code comes from the outbox
    await tapWithdraw();
    await page.waitForSelector('#mobverify-popup:not([hidden])');
    expect(await page.inputValue('#txtmobver')).toBe(String(user.UserMobile));
    expect(await page.getAttribute('#txtmobver', 'readonly')).not.toBeNull();
    await tap(page, '#btnSendOtp');
    await page.waitForSelector('#otpverify-popup:not([hidden])');
    const code = /\b(\d{6})\b/.exec((await lastMessage()).body)?.[1] ?? '';
    await page.fill('#txtotpver', code);
    await tap(page, '#btnConfirmOtp');

    // a confirmed code goes straight on to the e-mail step; the link comes from the outbox
    await page.waitForSelector('#emailverify-popup:not([hidden])');
    expect(await page.inputValue('#txtmailver')).toBe('asha.rao+wallet@example.test');
    await tap(page, '#btnSendMail');
    await acceptAlert('Verfication Mail is been sent to your mail , verfiy to continue');
    await expect.poll(async () => (await lastMessage()).kind).toBe('mail');
    const link = /(https?:\/\/\S+)/.exec((await lastMessage()).body)?.[1] ?? '';
    const mailPage = await phone.context.newPage();
    await mailPage.goto(link);
    expect(await mailPage.textContent('h1')).toBe('Your e-mail address is verified');
    await mailPage.close();

    // PAN: details in the popup, then the operator approves them in the console
    await tapWithdraw();
    await page.waitForSelector('#Panverify-popup:not([hidden])');
    await page.fill('#txtpanname', 'Asha Rao');
    await page.fill('#txtpannum', 'ABCDE1234F');
    await page.fill('#txtpandob', '1990-04-01');
    await tap(page, '#btnVerifyPan');
    await acceptAlert('Your request has been submitted. Once PAN is verified you will be intimated');
    await tapWithdraw();
    await acceptAlert('Sorry Your pan is under verifcation');

    const console = await phone.context.newPage();
    await console.goto(`${phone.service.url}console`);
    // the operator's desk is a wide table; its button is pressed as a desktop would
    // the console's address is the same before and after the post, so wait for the page it answers
    await Promise.all([
      console.waitForNavigation(),
      console.locator('form[action$="/approve"] button').evaluate((b: HTMLButtonElement) => b.click()),
    ]);
    expect(await console.textContent('body')).toContain('No PAN submissions waiting.');

    // fully verified: the amount against the shown total, then the bank choice
    await tapWithdraw();
    await page.waitForSelector('#BankSelection:not([hidden])');
    expect(await page.locator('#BankSelectionList input:checked').count()).toBe(1);
    await tap(page, '#btnSubmitWithdraw');
    await acceptAlert('Your request has been submitted. Money will be added to account shortly');
    expect(await total()).toBe('500');

    await console.reload();
    expect(await console.textContent('body')).toContain('50100012345678');
    await console.close();

    await tap(page, '#dash-tab-3');
    await page.waitForSelector('#TranShowList .tran-row');
    await waitForIdle(page);
    await page.waitForFunction(() => document.querySelectorAll('#TranShowList .tran-row').length === 2);
    const rows = await page.locator('#TranShowList .tran-row').allTextContents();
    expect(rows[0]).toContain('Withdrawal to bank account');
    expect(rows[0]).toContain('200');
    expect(rows[0]).toContain('Pending');
    expect(rows[1]).toContain('Money added to wallet');
    expect(rows[1]).toContain('500');
  });
});
