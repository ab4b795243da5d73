/*
 * Drives a signed-in dashboard with real touch input and watches three things: the requests it
 * sends, the tooltips it shows and the accessibility of its tabs and popups. The tests share one
 * page and run in order: the first goes from the index screen to the dashboard, and the later ones
 * start from there. Setup writes the same two bank accounts to the database and to localStorage,
 * while a listener gathers the bodies of bank list requests, so the count starts from a known
 * zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { addBankAccount } from '../src/service/db/wallet';
import {
  closePhone,
  launchPhone,
  openSignedIn,
  seriousA11yViolations,
  smallTapTargets,
  swipe,
  tap,
  waitForIdle,
  waitForScreen,
  type Phone,
} from './harness';

/**
 * The dashboard's tabs on a phone: a real finger drag on the bank list asks the service for
 * the list again while an upward drag is plain scrolling, and every tab and popup is usable
 * with assistive technology.
 */
let phone: Phone;
let page: Page;
/**
 * Never emptied, so the lengths expected below are running totals: 0 after the tab opens, 0 after
 * the upward drag, 1 after the pull.
 */
const listRequests: string[] = [];

beforeAll(async () => {
  phone = await launchPhone({ noNavigate: true });
  page = phone.page;
  // Attached before openSignedIn navigates, so a list request made while the app loads would be
  // counted too. A request without a body gives null, which becomes an empty string and matches
  // nothing.
  page.on('request', (r: Request) => {
    const body = r.postData() ?? '';
    if (body.includes('"UsrGtBank"')) listRequests.push(body);
  });
  const user = await openSignedIn(phone);
  // the same accounts on the service and in the cache, so opening the tab asks nothing, only
  // the gesture can, and its fresh list still has rows to draw
  const cached: { BankId: string; BNAME: string; BNUMBER: string }[] = [];
  for (const [code, label, number] of [
    ['HDFC', 'HDFC', '50100'],
    ['SBIN', 'SBI', '30200'],
  ]) {
    // Goes straight to the database, so the page sends nothing for it. The returned bankId is
    // needed for the cached row; the IFSC is built from the code, as in HDFC0000001.
    const added = await addBankAccount(phone.service.db, {
      userPk: Number(user.HappyCode),
      bankCode: code,
      accountNumber: number,
      ifsc: `${code}0000001`,
      pan: 'ABCDE1234F',
      now: Date.now(),
    });
    if (!added.ok) throw new Error('bank account not added');
    cached.push({ BankId: added.bankId, BNAME: label, BNUMBER: number });
  }
  // Runs after openSignedIn because localStorage belongs to the app's origin, which the blank page
  // does not have. The list is passed as an argument since the function runs in the browser and
  // cannot see this scope.
  await page.evaluate((list) => {
    localStorage.setItem('UsrBank', JSON.stringify(list));
  }, cached);
});
afterAll(async () => {
  await closePhone(phone);
});

describe('dashboard on a phone', () => {
  it('a pull-down on the bank list fetches it again; pushing up does not', async () => {
    await waitForScreen(page, 'index');
    await tap(page, '#menu-btn');
    // tap reads an element's position once and then touches that point, so the menu must have
    // finished sliding in before one of its items is tapped.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#menu')?.getBoundingClientRect().left === 0);
    await tap(page, '#mnu-dashboard');
    await waitForScreen(page, 'dashboard');
    await tap(page, '#dash-tab-4');
    await page.waitForSelector('#UsrBankList li');
    await waitForIdle(page);
    expect(listRequests).toHaveLength(0);
    expect(await page.locator('.pull-hint').textContent()).toBe('Pull down to refresh');

    // A negative dy moves the finger up: ten default steps of 12 px. The 300 ms that swipe waits
    // afterwards gives a wrongly triggered request time to reach the listener before the count.
    await swipe(page, '#UsrBankList li >> nth=0', 0, -120);
    expect(listRequests).toHaveLength(0);

    // Downward this time, 200 px in 12 steps of about 17 px, starting from the first row of the
    // list.
    await swipe(page, '#UsrBankList li >> nth=0', 0, 200, { steps: 12 });
    await waitForIdle(page);
    expect(listRequests).toHaveLength(1);
    expect(JSON.parse(listRequests[0]).ProcedureName).toBe('Fcr_Prc_UsrWallet');
  });

  it('a tap on a tab shows no tooltip over the fragment; a finger held on it shows its name', async () => {
    await tap(page, '#dash-tab-2');
    await page.waitForSelector('#txtamt');
    // As long as the hold further down, so a tooltip that was merely slow to appear would be seen
    // here as well.
    await page.waitForTimeout(700);
    expect(await page.locator('.tooltip').count()).toBe(0);
    const box = (await page.locator('#dash-tab-3').boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }];
    // tap lifts the finger at once, so the touch is sent by hand and left down until the touchEnd
    // below.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
    await page.waitForTimeout(700);
    // Comparing whole arrays also requires that exactly one tooltip is present while the finger is
    // down.
    expect(await page.locator('.tooltip').allTextContents()).toEqual([await page.locator('#dash-tab-3').getAttribute('title')]);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  });

  it('each tab and each popup of the wallet has no serious accessibility fault', async () => {
    // Findings are gathered by screen name and asserted once at the end, so one failing screen
    // does not hide the results of the others.
    const found: Record<string, unknown[]> = {};
    const check = async (name: string): Promise<void> => {
      await page.waitForTimeout(250); // fades
      const v = await seriousA11yViolations(page);
      const small = await smallTapTargets(page);
      if (v.length || small.length) found[name] = [...v, ...small];
    };
    await tap(page, '#dash-tab-2');
    await page.waitForSelector('#txtamt');
    await check('withdraw');
    await tap(page, '#wallet-tab-2');
    await check('topup');
    await tap(page, '#wallet-tab-1');
    await tap(page, '#btnwithdraw');
    await page.waitForSelector('#mobverify-popup:not([hidden])');
    await check('mobile popup');
    // An open popup covers the tabs: the next tap would land on it, and smallTapTargets skips
    // controls that are covered.
    await tap(page, '#mobverify-popup .popup-close');
    await page.waitForSelector('#mobverify-popup', { state: 'hidden' });
    await tap(page, '#dash-tab-3');
    // Being in the DOM is enough here; the default wait would also require the element to be
    // visible.
    await page.waitForSelector('#Tran_Details', { state: 'attached' });
    await check('history');
    await tap(page, '#dash-tab-4');
    await page.waitForSelector('#UsrBankList li');
    await check('bank');
    await tap(page, '#btnAddBank');
    // Saves with nothing typed, so the check sees the form as it stands after an empty attempt.
    await tap(page, '#btnSaveBank');
    await check('add bank');
    await tap(page, '#AddBank-popup .popup-close');
    await page.waitForSelector('#AddBank-popup', { state: 'hidden' });
    await tap(page, '#dash-tab-5');
    await page.waitForSelector('#BtnPanVer');
    // A progress overlay would cover the controls, and smallTapTargets would then pass over them
    // unmeasured.
    await waitForIdle(page);
    await check('verify');
    expect(found).toEqual({});
  });
});
