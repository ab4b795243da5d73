import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { launchPhone, openSignedIn, swipe, tap, waitForIdle, waitForScreen, type Phone } from './harness';

/**
 * The pull-down on a phone: a real finger drag on the bank list of the dashboard asks the
 * service for the list again; an upward drag is plain scrolling and asks nothing.
 */
let phone: Phone;
let page: Page;
const listRequests: string[] = [];

beforeAll(async () => {
  phone = await launchPhone({ noNavigate: true });
  page = phone.page;
  page.on('request', (r: Request) => {
    const body = r.postData() ?? '';
    if (body.includes('"UsrGtBank"')) listRequests.push(body);
  });
  await openSignedIn(phone);
  // a cached list, so opening the tab asks nothing and only the gesture can
  await page.evaluate(() => {
    localStorage.setItem('UsrBank', JSON.stringify([{ BankId: 1, BNAME: 'HDFC', BNUMBER: '50100' }, { BankId: 2, BNAME: 'SBI', BNUMBER: '30200' }]));
  });
});
afterAll(async () => {
  await phone?.close();
});

describe('pull to refresh on a phone', () => {
  it('a pull-down on the bank list fetches it again; pushing up does not', async () => {
    await waitForScreen(page, 'index');
    await tap(page, '#menu-btn');
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#menu')?.getBoundingClientRect().left === 0);
    await tap(page, '#mnu-dashboard');
    await waitForScreen(page, 'dashboard');
    await tap(page, '#dash-tab-4');
    await page.waitForSelector('#UsrBankList li');
    await waitForIdle(page);
    expect(listRequests).toHaveLength(0);
    expect(await page.locator('.pull-hint').textContent()).toBe('Pull down to refresh');

    await swipe(page, '#UsrBankList li >> nth=0', 0, -120);
    expect(listRequests).toHaveLength(0);

    await swipe(page, '#UsrBankList li >> nth=0', 0, 200, { steps: 12 });
    await waitForIdle(page);
    expect(listRequests).toHaveLength(1);
    expect(JSON.parse(listRequests[0]).ProcedureName).toBe('Fcr_Prc_UsrWallet');
  });
});
