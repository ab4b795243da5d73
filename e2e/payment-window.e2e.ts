import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closePhone, launchPhone, openSignedIn, tap, waitForIdle, waitForScreen, type Phone } from './harness';

/**
 * The payment window closed every way a user closes it: only a payment the service credited
 * says "Payment Completed"; every other way says it did not complete, and the figures stay.
 */
let phone: Phone;
let page: Page;

beforeAll(async () => {
  phone = await launchPhone({ noNavigate: true });
  page = phone.page;
  await openSignedIn(phone, { email: 'asha.rao+payments@example.test' });
  await waitForScreen(page, 'index');
  await tap(page, '#menu-btn');
  await page.waitForFunction(() => document.querySelector<HTMLElement>('#menu')?.getBoundingClientRect().left === 0);
  await tap(page, '#mnu-dashboard');
  await waitForScreen(page, 'dashboard');
  await tap(page, '#dash-tab-2');
  await page.waitForSelector('#txtamt');
  await tap(page, '#wallet-tab-2');
});
afterAll(async () => {
  await closePhone(phone);
});

const frame = () => page.frameLocator('.iab iframe');

/** A finger tap inside the payment window's frame. */
async function tapInFrame(selector: string): Promise<void> {
  const el = frame().locator(selector);
  await el.waitFor();
  const box = await el.boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Opens the payment window for `amount` and waits for its page. */
async function openPayment(amount: string): Promise<void> {
  await page.fill('#UsrWallAddAmnt', amount);
  await tap(page, '#btnaddmoney');
  await frame().locator('.card').waitFor();
}

/** The one message box that follows the window's closing; accepts it. */
async function messageAfterClosing(): Promise<{ kind: string | null; text: string | null }> {
  await page.waitForSelector('.iab', { state: 'detached' });
  const box = page.locator('.alert-msg').last();
  await box.waitFor();
  await waitForIdle(page);
  expect(await page.locator('.alert-msg').count()).toBe(1);
  const shown = {
    kind: await page.locator('.alert-backdrop').last().getAttribute('data-kind'),
    text: await box.textContent(),
  };
  await tap(page, '.alert-ok >> nth=-1');
  await page.waitForFunction(() => document.querySelectorAll('.alert-msg').length === 0);
  return shown;
}

const total = (): Promise<string | null> => page.locator('#WalletTotal').textContent();

describe('the payment window', () => {
  it.each<[string, string, () => Promise<void>]>([
    ['"Cancel" on the page', '500', () => tapInFrame('button.cancel')],
    ['the back key', '500', () => page.evaluate(() => history.back())],
    ['"Close" after the page refused an amount with three decimals', '1.234', () => tapInFrame('a.btn')],
    ['"Close" after the page refused an amount above its limit', '20000', () => tapInFrame('a.btn')],
  ])('closed by %s shows no success and adds nothing', async (_how, amount, closeIt) => {
    await openPayment(amount);
    await closeIt();
    const shown = await messageAfterClosing();
    expect(shown.text).toBe('Payment not completed');
    expect(shown.kind).not.toBe('success');
    expect(await total()).toBe('0');
  });

  it('paid, says "Payment Completed" and shows the money; a reload of the page then offers nothing to pay', async () => {
    await openPayment('250');
    const url = (await page.locator('.iab iframe').getAttribute('src')) ?? '';
    await tapInFrame('button.pay');
    expect(await messageAfterClosing()).toMatchObject({ text: 'Payment Completed' });
    await page.waitForFunction(() => document.querySelector('#WalletTotal')?.textContent === '250');

    // the same address again, as a reload of the window would load it
    const again = await phone.context.newPage();
    await again.goto(new URL(url, phone.service.url).href);
    expect(await again.locator('button').count()).toBe(0);
    expect(await again.textContent('body')).toContain('This payment is made');
    await again.close();
  });
});
