/*
 * Runs a three-step password reset on one screen with two popups. The typed number or e-mail
 * address goes to the message service, whose reference is kept under `BatMan`; that reference and
 * the typed code go to the data service, whose row id is kept under `SilentKiller`; that id then
 * accompanies the new password. Each step therefore depends on the value stored by the one before
 * it. The handlers share the open screen's inputs through `els` and do nothing while it is null.
 */
import { makeEnvelope } from '../../protocol/envelope';
import { TEXT_LIMITS } from '../../protocol/limits';
import { cellText, decodeRecord, decodeRows, isAccepted } from '../../protocol/record';
import { fnAlert } from '../common/alert';
import { h } from '../common/dom';
import { fnAutoLogin } from '../common/guard';
import type { Lifetime } from '../common/lifetime';
import { fadeInPopup, fadeOutAllPopups } from '../common/popup';
import { fnRemoveProgress, fnShowProgress } from '../common/progress';
import { openScreen, registerScreen, type ScreenContext } from '../common/router';
import { pushMessage } from '../common/message';
import { fnCallWebService } from '../common/service';
import { getTransient, setTransient } from '../common/store';
import { platform } from '../platform';
import { fnCheckPassword, fnValidateEmail, fnValidateNumber } from '../rules/credentials';
import '../styles/accounts.css';
import { accountHeader, accountPopup, formField, hidePopupNow } from './account-kit';

export const PUSH_OTP_PATH = 'MessageService/MessageService.asmx/PushOtp';
export const PUSH_MAIL_PATH = 'MessageService/MessageService.asmx/PushMail';

/**
 * The inputs and popup of one opened screen, kept with that screen's lifetime so the handlers can
 * tie their callbacks to it.
 */
interface Els {
  life: Lifetime;
  id: HTMLInputElement;
  otp: HTMLInputElement;
  pwd: HTMLInputElement;
  conf: HTMLInputElement;
  otpPopup: HTMLElement;
}
let els: Els | null = null;

/** Step 1: a one-time password to the mobile number or the e-mail address typed. */
export function fnResetPwd(): void {
  if (!els) return;
  const { life } = els;
  const id = els.id.value;
  let path: string;
  let body: string;
  try {
    // The text is tested exactly as typed: ' 9876543210' with its leading blank passes neither
    // check and gets the warning, with no request made.
    if (fnValidateNumber(id)) {
      path = PUSH_OTP_PATH;
      body = JSON.stringify({ MobileNumber: id, UserRef: '', TextType: 'Reset', param: '' });
    } else if (fnValidateEmail(id)) {
      path = PUSH_MAIL_PATH;
      body = JSON.stringify({ UserEmail: id, UserRef: '', TextType: 'Reset', param: '' });
    } else {
      fnAlert('warning', 'Invalid Mobile/Email');
      return;
    }
  } catch {
    fnAlert('sad', 'Sorry, We are unable to process your request now.');
    return;
  }
  fnShowProgress();
  let sent: Promise<string>;
  try {
    // Catches only an error thrown before a promise exists; a send that fails later reaches the
    // second handler of `then`. Both paths must remove the overlay shown just above.
    sent = pushMessage(path, body);
  } catch {
    fnRemoveProgress();
    fnAlert('sad', 'Sorry, We are unable to process your request now.');
    return;
  }
  sent.then(
    life.guard((d: string) => {
      // The answer reads as code, colon, reference: '0:ref-77' gives '0' and 'ref-77', while '1:'
      // falls through to the warning. A '0' without a colon stores an empty reference.
      const parts = d.split(':');
      if (parts[0] === '0') {
        // `els` is checked again because the answer arrives later, when the screen may have
        // closed. Emptying the field keeps a code typed for an earlier request from being
        // submitted with the new reference.
        if (els) els.otp.value = '';
        fadeInPopup('otpverify-popup');
        setTransient('BatMan', parts[1] ?? '');
        fnRemoveProgress();
        return;
      }
      fnRemoveProgress();
      // The service said no (an unknown account, too many requests): tell the user that
      // nothing was sent rather than leaving the screen mute.
      fnAlert('warning', 'Unable to process your request.');
    }),
    life.guard(() => {
      fnRemoveProgress();
      fnAlert('sad', 'Unable to process your request.');
    }),
  );
}

/** Step 2: the data service confirms the code and names the account. */
export function fnVerifyReset(): void {
  if (!els) return;
  // The code goes out untrimmed, so ' 123456' keeps its blank, and a missing reference is sent as
  // empty text.
  const env = makeEnvelope('Fcr_Prc_UsrProc', 'UsrResetPwdVerify', { UsrReValue: getTransient('BatMan') ?? '', UsrReCode: els.otp.value });
  fnCallWebService('UsrResetPwdVerify', env, fnVerifyResetSuccess, 'MULTI', undefined, undefined, 'raw');
}

/**
 * Gives null when the record or its rows cannot be decoded and also when the list is empty; both
 * callers then stop without a message.
 */
function firstRow(body: string): Record<string, unknown> | null {
  const rec = decodeRecord(body);
  if (!rec.ok) return null;
  const rows = decodeRows(rec.value.result);
  return (rows.ok ? rows.value[0] : undefined) ?? null;
}

export function fnVerifyResetSuccess(body: string): void {
  const row = firstRow(body);
  if (!row || !els) return;
  if (isAccepted(row.STATUS)) {
    // On acceptance `MESSAGE` carries the account's row id, not a text to display; step 3 sends it
    // back as `UsrRowId`.
    setTransient('SilentKiller', cellText(row.MESSAGE));
    els.otp.value = '';
    // Hidden without a fade, so the code popup is gone before the password popup starts to appear.
    hidePopupNow(els.otpPopup);
    fadeInPopup('changepwd-popup');
    return;
  }
  fnAlert('warning', 'Invalid OTP');
}

/** Step 3: the new password for the confirmed account. */
export function fnResetPassword(): void {
  if (!els) return;
  const pwd = els.pwd.value;
  const conf = els.conf.value;
  // Surrounding blanks do not count as a difference: ' Secret1 ' and 'Secret1' match, and the
  // request below carries 'Secret1'.
  if (pwd.trim() !== conf.trim()) {
    platform().dialog.alert('Enter the New Password Correctly');
    return;
  }
  if (!fnCheckPassword(pwd)) {
    platform().dialog.alert('Weak Password');
    return;
  }
  const env = makeEnvelope('Fcr_Prc_UsrProc', 'UsrRstCmpltd', { UsrNewPwd: pwd.trim(), UsrRowId: getTransient('SilentKiller') ?? '' });
  fnCallWebService('UsrRstCmpltd', env, fnResetPasswordSuccess, 'MULTI', undefined, undefined, 'raw');
}

export function fnResetPasswordSuccess(body: string): void {
  const row = firstRow(body);
  if (!row || !els) return;
  if (isAccepted(row.STATUS)) {
    // Both keys become empty text, so a finished reset leaves no reference or row id behind. A
    // refusal skips this and keeps them, which lets the user try again without a new code.
    setTransient('SilentKiller', '');
    setTransient('BatMan', '');
    fadeOutAllPopups();
    els.pwd.value = '';
    els.conf.value = '';
    fnAlert('success', 'Great Your Password is Changed');
    return;
  }
  fnAlert('error', 'Oops !!! Something went wrong Try again');
}

export function loadForgotPassword(ctx: ScreenContext): void {
  const id = formField('UsrRstVal', 'Email Address / Mobile Number', 'text', {
    inputmode: 'email',
    autocapitalize: 'none',
    maxlength: String(TEXT_LIMITS.identifier),
  });
  const otp = h('input', {
    id: 'RstverOtp',
    type: 'text',
    inputmode: 'numeric',
    autocomplete: 'one-time-code',
    placeholder: 'Enter OTP',
    maxlength: TEXT_LIMITS.otp,
  });
  const pwd = formField('UsrNewPwd', 'New Password', 'password', { maxlength: String(TEXT_LIMITS.password) });
  const conf = formField('UsrNewConfPwd', 'Confirm Password', 'password', { maxlength: String(TEXT_LIMITS.password) });
  const otpPopup = accountPopup(
    'otpverify-popup',
    'Verification',
    otp,
    h('button', { type: 'button', class: 'acc-btn', id: 'btnConfirmOtp', onclick: () => fnVerifyReset() }, 'Confirm OTP'),
  );
  const pwdPopup = accountPopup(
    'changepwd-popup',
    'Change Password',
    pwd.row,
    conf.row,
    h('button', { type: 'button', class: 'acc-btn', id: 'btnResetPassword', onclick: () => fnResetPassword() }, 'Reset Password'),
  );
  const mine: Els = { life: ctx.life, id: id.input, otp, pwd: pwd.input, conf: conf.input, otpPopup };
  els = mine;
  ctx.life.onEnd(() => {
    // The identity check matters if the screen is opened again before the older one ends: the late
    // ending must not clear the newer screen's elements.
    if (els === mine) els = null;
  });
  ctx.root.append(
    h(
      'div',
      { class: 'acc-screen' },
      accountHeader('Reset Password'),
      h(
        'form',
        {
          class: 'acc-form',
          novalidate: true,
          onsubmit: (e: Event) => {
            // Stops the browser's own form submission, which would reload the page; pressing Enter
            // in the field also arrives here.
            e.preventDefault();
            fnResetPwd();
          },
        },
        id.row,
        h('button', { type: 'submit', class: 'acc-btn', id: 'btnReset' }, 'Reset'),
      ),
      h(
        'div',
        { class: 'acc-links' },
        h(
          'a',
          {
            href: '#',
            id: 'lnkLoginAgain',
            onclick: (e: Event) => {
              e.preventDefault();
              openScreen('login');
            },
          },
          'Accidently came here? Login Again',
        ),
      ),
      otpPopup,
      pwdPopup,
    ),
  );
  // The zero delay lets this loader return with the screen fully attached before the automatic
  // login check runs.
  ctx.life.timeout(() => fnAutoLogin(), 0);
}

registerScreen('forgot-password', loadForgotPassword);
