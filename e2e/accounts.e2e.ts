import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { closePhone, launchPhone, tap, waitForIdle, waitForScreen, type Phone } from './harness';

/**
 * The account journeys of one person on a phone against the real service: registration and
 * the profile, signing out and in, the password reset through the mailed code, and the
 * social sign-in through the provider stand-in. The tests run in order on one phone: each
 * journey starts where the one before left off.
 */
let phone: Phone;
let page: Page;

const EMAIL = 'neha.kapoor@example.com';
const FIRST_PASSWORD = 'Cricket#42';
const NEW_PASSWORD = 'Sixer2024x';
const CHANGED_PASSWORD = 'Boundary7x';
const NAME = 'Neha Kapoor';

beforeAll(async () => {
  phone = await launchPhone({ seed: true });
  page = phone.page;
  await waitForScreen(page, 'login');
});
afterAll(async () => {
  await closePhone(phone);
});

const storedUser = (): Promise<Record<string, unknown> | null> =>
  page.evaluate(() => {
    const t = localStorage.getItem('UserInfo');
    return t === null ? null : (JSON.parse(t) as Record<string, unknown>[])[0];
  });

/** The text of the message box on top, once one shows; its OK closes it. */
async function messageBox(): Promise<{ kind: string | null; text: string | null }> {
  const box = page.locator('.alert-backdrop').last();
  await box.waitFor();
  const shown = { kind: await box.getAttribute('data-kind'), text: await box.locator('.alert-msg').textContent() };
  await tap(page, '.alert-backdrop >> nth=-1 >> .alert-ok');
  await page.waitForFunction(() => document.querySelector('.alert-backdrop') === null);
  return shown;
}

/** Opens the slide-out menu, waits for it to stand still, then taps the entry. */
async function fromMenu(id: string): Promise<void> {
  await tap(page, '#menu-btn');
  await page.waitForFunction(() => document.querySelector<HTMLElement>('#menu')?.getBoundingClientRect().left === 0);
  await tap(page, `#${id}`);
}

async function signIn(identifier: string, password: string): Promise<void> {
  await page.fill('#UsrName', identifier);
  await page.fill('#UsrPwd', password);
  await tap(page, '#btnLogIn');
}

async function logout(): Promise<void> {
  await fromMenu('mnu-logout');
  await waitForScreen(page, 'login');
}

/** The newest reset code mailed to the address, read from the service's outbox. */
async function mailedCode(to: string): Promise<string> {
  const mail = (await phone.service.outbox.list()).find((m) => m.to === to && m.kind === 'mail');
  const code = /\b(\d{6})\b/.exec(mail?.body ?? '')?.[1];
  if (!code) throw new Error(`no code mailed to ${to}`);
  return code;
}

describe('accounts on a phone', () => {
  it('registers with an e-mail address, names itself on the dashboard and is greeted by that name', async () => {
    await tap(page, '#lnkRegister');
    await waitForScreen(page, 'register');
    await page.fill('#NewUsrNm', EMAIL);
    await page.fill('#NewUsrPwd', FIRST_PASSWORD);
    await tap(page, '#btnRegister');
    await waitForScreen(page, 'index');
    expect(await storedUser()).toMatchObject({ UserEmail: EMAIL, UserName: '' });
    expect(await page.evaluate(() => localStorage.getItem('UserLogIn'))).toBe('true');
    expect(await page.locator('#welcomeName').textContent()).toBe("Hi, Halvorn'an ");

    await fromMenu('mnu-dashboard');
    await waitForScreen(page, 'dashboard');
    await page.waitForSelector('#div-html-content #UserName');
    await waitForIdle(page);
    expect(await page.inputValue('#UserEmail')).toBe(EMAIL);
    expect(await page.inputValue('#UserName')).toBe('');
    await page.fill('#UserName', NAME);
    // the service signs up adults only, and a new account has no date of birth yet
    await page.fill('#UserDOB', '1996-08-15');
    await tap(page, '#btnUpdateProfile');
    expect(await messageBox()).toEqual({ kind: 'success', text: 'Your profile is updated' });
    expect(await storedUser()).toMatchObject({ UserEmail: EMAIL, UserName: NAME });

    await tap(page, '#dash-back');
    await waitForScreen(page, 'index');
    expect(await page.locator('#welcomeName').textContent()).toBe(`Hi, ${NAME}`);
  });

  it('"Logout" lands on sign-in, and the same credentials sign in again', async () => {
    await logout();
    expect(await page.evaluate(() => localStorage.getItem('UserInfo'))).toBeNull();
    await signIn(EMAIL, FIRST_PASSWORD);
    await waitForScreen(page, 'index');
    expect(await storedUser()).toMatchObject({ UserEmail: EMAIL, UserName: NAME });
    expect(await page.locator('#welcomeName').textContent()).toBe(`Hi, ${NAME}`);
  });

  it('changes the password on the profile and stays signed in with the credential the change answers', async () => {
    const before = (await storedUser())?.SmileCode;
    await fromMenu('mnu-dashboard');
    await waitForScreen(page, 'dashboard');
    await page.waitForSelector('#div-html-content #UserName');
    await waitForIdle(page);
    await tap(page, '#chng-pwd');
    await page.fill('#UsrOldPwd', FIRST_PASSWORD);
    await page.fill('#UsrNewPwd', CHANGED_PASSWORD);
    await page.fill('#UsrNewConfPwd', CHANGED_PASSWORD);
    await tap(page, '#btnUpdatePassword');
    expect(await messageBox()).toEqual({ kind: 'success', text: 'Your password is changed' });
    const after = (await storedUser())?.SmileCode;
    expect(after).toBeTruthy();
    expect(after).not.toBe(before);
    // the calendar asks with the new credential and gets its lists, not an error
    await page.locator('#changepwd-popup').waitFor({ state: 'hidden' });
    await waitForIdle(page);
    await tap(page, '#dash-back');
    await waitForScreen(page, 'index');
    await page.waitForSelector('#tab_content_1 li.cal-row', { timeout: 15_000 });
    expect(await page.locator('.alert-backdrop').count()).toBe(0);
  });

  it('resets the password with the mailed code; the new one signs in and the old one is refused', async () => {
    await logout();
    await tap(page, '#lnkForgot');
    await waitForScreen(page, 'forgot-password');
    await page.fill('#UsrRstVal', EMAIL);
    await tap(page, '#btnReset');
    await page.locator('#otpverify-popup').waitFor({ state: 'visible' });
    await waitForIdle(page);

    await page.fill('#RstverOtp', await mailedCode(EMAIL));
    await tap(page, '#btnConfirmOtp');
    await page.locator('#changepwd-popup').waitFor({ state: 'visible' });
    await waitForIdle(page);
    expect(await page.locator('#otpverify-popup').isHidden()).toBe(true);

    await page.fill('#UsrNewPwd', NEW_PASSWORD);
    await page.fill('#UsrNewConfPwd', NEW_PASSWORD);
    await tap(page, '#btnResetPassword');
    expect(await messageBox()).toEqual({ kind: 'success', text: 'Great Your Password is Changed' });
    await page.locator('#changepwd-popup').waitFor({ state: 'hidden' });

    await tap(page, '#lnkLoginAgain');
    await waitForScreen(page, 'login');
    await signIn(EMAIL, FIRST_PASSWORD);
    expect(await messageBox()).toEqual({ kind: 'warning', text: 'Incorrect mobile number, e-mail address or password.' });
    expect(await page.locator('[data-screen=login]').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('UserInfo'))).toBeNull();

    await page.fill('#UsrPwd', NEW_PASSWORD);
    await tap(page, '#btnLogIn');
    await waitForScreen(page, 'index');
    // the mailed code proved the mailbox
    expect(await storedUser()).toMatchObject({ UserEmail: EMAIL, UserName: NAME, UserEmailVerify: 1 });
  });

  /** The provider's page in the in-app browser's frame, once the frame shows it. */
  async function providerFrame(): Promise<Frame> {
    await page.waitForFunction(() => {
      const host = document.querySelector<HTMLElement>('.iab');
      return (
        !!host && host.style.display !== 'none' && !!host.querySelector('iframe')?.contentWindow?.location.href.includes('fb/dialog/oauth')
      );
    });
    const f = page.frames().find((fr) => fr.url().includes('fb/dialog/oauth'));
    if (!f) throw new Error('no frame of the provider page');
    return f;
  }

  it('signs in through the social provider stand-in and reaches index', async () => {
    await logout();
    await tap(page, '#btnFbLogIn');
    const f = await providerFrame();
    // the app turns scrolling off in the window, so everything down to "Cancel" has to fit the screen
    expect(
      await f.evaluate(() => (document.querySelector('button.plain')?.getBoundingClientRect().bottom ?? Infinity) <= window.innerHeight),
    ).toBe(true);
    // the stand-in asks for the identity's own password (the demo ones share one)
    await f.locator('input[name=password]').fill('Demo1234');
    await f.locator('button', { hasText: 'Continue as Vikram Singh' }).tap();

    // the redirect with the token closes the frame; the chooser offers the profile it found
    await page.locator('#fbContinue').waitFor({ state: 'visible' });
    // (the frame steps back through its own pages before it is removed; it is hidden at once)
    expect(await page.locator('.iab').isVisible()).toBe(false);
    expect(await page.locator('#fbContinue').textContent()).toBe('Continue as Vikram Singh');
    expect(await page.locator('#fbOther').textContent()).toBe('Login with other account');
    await waitForIdle(page);

    await tap(page, '#fbContinue');
    await waitForScreen(page, 'index');
    expect(await page.locator('.iab').count()).toBe(0);
    expect(await storedUser()).toMatchObject({ UserEmail: 'vikram.singh@demo.halvorn.example', UserName: 'Vikram Singh' });
    expect(await page.locator('#welcomeName').textContent()).toBe('Hi, Vikram Singh');
  });
});
