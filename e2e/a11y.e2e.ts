import { afterEach, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setOperatorMessage } from '../src/service/db/matches';
import { createUser } from '../src/service/db/users';
import { expectAccessible, launchPhone, openSignedIn, tap, waitForIdle, waitForScreen, type Phone } from './harness';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** Each view of the app that a user can reach, opened the way a user opens it. */
type Step = (phone: Phone) => Promise<void>;

const EMAIL = 'asha.rao@example.com';

async function popupShown(page: Page, id: string): Promise<void> {
  await page.locator(`#${id}.open`).waitFor({ state: 'visible' });
  await waitForIdle(page);
}

async function openMenu(page: Page): Promise<void> {
  await waitForScreen(page, 'index');
  await tap(page, '#menu-btn');
  await page.waitForFunction(() => document.querySelector<HTMLElement>('#menu')?.getBoundingClientRect().left === 0);
}

async function fromMenu(page: Page, id: string, screen: string): Promise<void> {
  await openMenu(page);
  await tap(page, `#${id}`);
  await waitForScreen(page, screen);
}

async function resetRequested(page: Page): Promise<void> {
  await waitForScreen(page, 'login');
  await tap(page, '#lnkForgot');
  await waitForScreen(page, 'forgot-password');
  await page.fill('#UsrRstVal', EMAIL);
  await tap(page, '#btnReset');
  await popupShown(page, 'otpverify-popup');
}

async function profile(page: Page): Promise<void> {
  await fromMenu(page, 'mnu-dashboard', 'dashboard');
  await page.waitForSelector('#div-html-content #UserName');
  await waitForIdle(page);
  // the service of this build answers the dashboard's verification question with an error box
  await page.locator('.alert-ok').first().click({ timeout: 1000 }).catch(() => {});
}

const calendarTab = (n: number): Step => async ({ page }) => {
  await waitForScreen(page, 'index');
  await page.waitForSelector('#tab_content_1 li');
  await tap(page, `#tab_${n}`);
  await page.waitForFunction((n) => document.querySelector(`#tab_${n}`)?.getAttribute('aria-selected') === 'true', n);
};

const signedOut: [string, Step][] = [
  ['sign-in', async ({ page }) => waitForScreen(page, 'login')],
  ['sign-in message box', async ({ page }) => {
    await waitForScreen(page, 'login');
    await tap(page, '#btnLogIn');
    await page.waitForSelector('.alert-backdrop');
  }],
  ['registration', async ({ page }) => {
    await waitForScreen(page, 'login');
    await tap(page, '#lnkRegister');
    await waitForScreen(page, 'register');
  }],
  ['password reset', async ({ page }) => {
    await waitForScreen(page, 'login');
    await tap(page, '#lnkForgot');
    await waitForScreen(page, 'forgot-password');
  }],
  ['password reset: code popup', async ({ page }) => resetRequested(page)],
  ['password reset: new password popup', async ({ page, service }) => {
    await resetRequested(page);
    const mail = service.outbox.list().find((m) => m.to === EMAIL && m.kind === 'mail');
    await page.fill('#RstverOtp', /\b(\d{6})\b/.exec(mail?.body ?? '')?.[1] ?? '');
    await tap(page, '#btnConfirmOtp');
    await popupShown(page, 'changepwd-popup');
  }],
];

const signedIn: [string, Step][] = [
  ['calendar: Fixtures', calendarTab(1)],
  ['calendar: Live', calendarTab(2)],
  ['calendar: Results', calendarTab(3)],
  ['calendar: Joined', calendarTab(4)],
  ['menu', async ({ page }) => openMenu(page)],
  ['feedback popup', async ({ page }) => {
    await openMenu(page);
    await tap(page, '#mnu-feedback');
    await popupShown(page, 'feedback-popup');
  }],
  ['operator message popup', async ({ page, service }) => {
    setOperatorMessage(service.db, 'Big final on Sunday: join early!', Date.now());
    await tap(page, '#home-btn');
    await popupShown(page, 'entry-popup');
  }],
  ['profile', async ({ page }) => profile(page)],
  ['profile: change password popup', async ({ page }) => {
    await profile(page);
    await tap(page, '#chng-pwd');
    await popupShown(page, 'changepwd-popup');
  }],
  ['about us', async ({ page }) => fromMenu(page, 'mnu-about', 'about-us')],
  ['chat', async ({ page }) => fromMenu(page, 'mnu-chat', 'chat')],
  ['referral code', async ({ page }) => fromMenu(page, 'mnu-refcode', 'referal-code')],
  ['refer and earn', async ({ page }) => fromMenu(page, 'mnu-refer', 'invite-friends')],
  ['network warning', async ({ page }) => {
    await waitForScreen(page, 'index');
    await page.route('**/DataAccessService', (r) => r.abort('internetdisconnected'));
    await tap(page, '#home-btn');
    await waitForScreen(page, 'warning');
  }],
];

describe('every screen and popup is usable with assistive technology and a finger', () => {
  it.each(signedOut)('%s', async (name, open) => {
    phone = await launchPhone({ noNavigate: true });
    createUser(phone.service.db, { identifier: EMAIL, password: 'Secret#123', name: 'Asha Rao' });
    await phone.page.goto(phone.service.url);
    await open(phone);
    await expectAccessible(phone.page, name);
  });

  it.each(signedIn)('%s', async (name, open) => {
    phone = await launchPhone({ noNavigate: true, seed: true });
    await openSignedIn(phone);
    await open(phone);
    await expectAccessible(phone.page, name);
  });
});
