/**
 * The `wallet` fragment: withdrawal (with the verification chain) and top-up through the
 * service's payment page.
 */
import { makeEnvelope } from '../../protocol/envelope';
import { TEXT_LIMITS } from '../../protocol/limits';
import { cellText, decodeRecord, decodeRows } from '../../protocol/record';
import type { AddMoneyRow, BankChoiceRow, BankCountRow } from '../../protocol/rows';
import { fnAlert } from '../common/alert';
import { clear, h } from '../common/dom';
import type { Lifetime } from '../common/lifetime';
import { fadeInPopup, hidePopup, titledPopup } from '../common/popup';
import { fnGetUsrProfile, usrInfo } from '../common/profile';
import { registerFragment, type ScreenContext } from '../common/router';
import { fnCallWebService } from '../common/service';
import { settings } from '../common/settings';
import { readUserInfo, setTransient } from '../common/store';
import { platform } from '../platform';
import { fnValidateEmail, fnValidateNumber } from '../rules/credentials';
import { contactMissing, fnpanValidation, paymentAddress, topupCheck, withdrawAmountCheck, withdrawStep } from '../rules/wallet';
import '../styles/accounts.css';
import '../styles/wallet.css';
import { fnenterOTP, fnPushVerMail, fnsubmitOTP, firstStatus, MAIL_INVALID, otpPopup, showOtpPopup, statusMessage } from './verify-kit';
import { fnRefreshWallet, paymentCredited, rowId, shownTotal } from './wallet-kit';

/** How long a withdrawal waits for its profile refresh before it decides, answer or not. */
export const WITHDRAW_WAIT_MS = 300;
/**
 * Looked for anywhere in each address the payment window starts to load, so a longer address that
 * contains it, with a query behind it for instance, closes the window too.
 */
export const CLOSE_MARK = 'mobile/close';

/**
 * These ids must match the ones the popups are built with, since fnclosetab finds them by id
 * alone. BankSelection is not in the list, so fnclosetab leaves the bank choice open.
 */
export const VERIFICATION_POPUPS = ['mobverify-popup', 'emailverify-popup', 'otpverify-popup', 'Panverify-popup'] as const;

/**
 * The nodes and state of one mounted wallet screen. loadWallet builds a fresh set on each load, so
 * typed values and the submitting flag never carry over from an earlier visit.
 */
interface Els {
  life: Lifetime;
  tabs: HTMLButtonElement[];
  panels: HTMLElement[];
  txtamt: HTMLInputElement;
  topup: HTMLInputElement;
  mob: HTMLInputElement;
  mail: HTMLInputElement;
  otp: HTMLInputElement;
  panName: HTMLInputElement;
  panNum: HTMLInputElement;
  panDob: HTMLInputElement;
  bankList: HTMLElement;
  /**
   * True from the moment a WithdrawRequest is sent until its answer or its failure callback
   * arrives.
   */
  submitting: boolean;
}
/**
 * The screen currently mounted, or null before the first load and after its lifetime ends.
 * Functions that answers or taps can reach late read it first and return when it is null.
 */
let els: Els | null = null;

const text = cellText;
const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** Shows panel n (1 Withdraw, 2 Topup). */
export function tabs(n: 1 | 2): void {
  if (!els) return;
  els.panels.forEach((p, i) => {
    // The panel number counts from 1 and the index from 0: tabs(2) hides index 0 and shows index
    // 1. The same comparison marks the matching button.
    p.hidden = i !== n - 1;
  });
  els.tabs.forEach((t, i) => {
    t.classList.toggle('active', i === n - 1);
    t.setAttribute('aria-selected', String(i === n - 1));
  });
}

/** Hides the four verification popups. */
export function fnclosetab(): void {
  for (const id of VERIFICATION_POPUPS) hidePopup(byId(id));
}

/* Top-up */

export function fnProccPayment(): void {
  if (!els) return;
  const amount = els.topup.value;
  const check = topupCheck(amount);
  if (check === 'negative') {
    fnAlert('warning', 'negative');
    return;
  }
  if (check === 'empty') {
    fnAlert('warning', 'Enter the amount to be added');
    return;
  }
  // Checked before the request goes out, so no AddMonReq is filed for a user whose contact details
  // are still incomplete.
  if (contactMissing(readUserInfo())) {
    fnAlert('sad', 'Update your Mobile and EMail ID and try again.');
    return;
  }
  const env = makeEnvelope('Fcr_Prc_UsrProc', 'AddMonReq', { PnRow: rowId(), PnNo: amount });
  // The amount string read at the tap is handed on to the callback, so the payment address carries
  // the same amount as the request even if the field is edited before the answer arrives.
  fnCallWebService('AddMonReq', env, (body: string) => initMyPayment(body, amount), 'MULTI', undefined, undefined, 'raw');
}

/**
 * Runs when AddMonReq answers, by which time the screen may be gone. Only status '0' goes on to
 * build the payment address and open the window; an answer without a readable status ends here
 * with no message.
 */
export function initMyPayment(body: string, amount: string): void {
  const fm = els;
  if (!fm) return;
  const status = firstStatus(body);
  if (status === null) return;
  if (status !== '0') {
    fnAlert('sad', 'This feature is currently unavailabe');
    return;
  }
  // read again: a profile refresh may have landed since the tap
  const u = readUserInfo();
  if (!u) return;
  // A name of nothing but blanks counts as missing, because the value is trimmed before the
  // comparison.
  if (text(u.UserName).trim() === '') {
    fnAlert('sad', 'Update Your Name');
    return;
  }
  const url = paymentAddress(settings.WebSiteUrl, u, amount, {
    mobile: settings.PaymentFallbackMobile,
    email: settings.PaymentFallbackEmail,
  });
  setTransient('payurl', url);
  openPaymentWindow(url, fm.life, payRefOf(body));
}

/** The payment the `AddMonReq` answer opened; empty when it opened none. */
function payRefOf(body: string): string {
  // A body that does not decode, a result that does not decode and a result with no rows all fall
  // through to an empty reference instead of throwing.
  const rec = decodeRecord(body);
  const rows = rec.ok ? decodeRows<AddMoneyRow>(rec.value.result) : null;
  return rows?.ok ? text(rows.value[0]?.PayRef) : '';
}

/**
 * Shown only when the refresh brought a row and that row does not credit this payment. When no row
 * comes back, neither message appears, as nothing is known about the payment.
 */
export const PAYMENT_NOT_COMPLETED = 'Payment not completed';

function openPaymentWindow(url: string, life: Lifetime, payRef: string): void {
  let win;
  try {
    // Opening can throw. The catch then shows the reason and returns before any handler is
    // attached, so no wallet refresh follows a window that never opened.
    win = platform().browser.open(url, { hidden: false });
  } catch (e) {
    platform().dialog.alert(e instanceof Error ? e.message : String(e));
    return;
  }
  // A const keeps its type inside the callbacks below, which a variable assigned within the try
  // block would not.
  const w = win;
  w.onLoadStart((u) => {
    if (String(u).includes(CLOSE_MARK)) w.close();
  });
  // However the window closed (the page's close address, the back key, a refused amount),
  // only the service knows whether the money arrived: the refreshed figures say whether the
  // payment this window was opened for is credited. A payment credited after that answer
  // shows in the figures at their next refresh.
  w.onExit(
    life.guard(() => {
      fnRefreshWallet((row) => {
        if (paymentCredited(row, payRef)) fnAlert('success', 'Payment Completed');
        else if (row) fnAlert('warning', PAYMENT_NOT_COMPLETED);
      });
    }),
  );
}

/* Withdrawal */

export function fnProccWithdraw(): void {
  // The screen is captured at the tap and passed to the delayed decision, so that step works on
  // the same fields even though els may have changed by then.
  const fm = els;
  if (!fm) return;
  fnGetUsrProfile();
  // a fixed wait, not a wait for the answer: a slow refresh only counts on the next tap
  fm.life.timeout(() => withdrawDecide(fm), WITHDRAW_WAIT_MS);
}

/**
 * Handles one step of the chain per tap: it opens the first popup still needed, or checks the
 * amount once nothing else is outstanding. After finishing a step the user taps Withdraw again,
 * and the stored record is judged afresh.
 */
function withdrawDecide(fm: Els): void {
  const u = readUserInfo();
  switch (withdrawStep(u)) {
    case 'mobile':
      fm.mob.value = text(u?.UserMobile);
      // The code goes to the number already on record, so the user can see it here but not type
      // another.
      fm.mob.readOnly = true;
      fadeInPopup('mobverify-popup');
      return;
    case 'email':
      fm.mail.value = text(u?.UserEmail);
      // an account registered by mobile number has no address yet: without a field to
      // type one in, the chain would stop here for good
      fm.mail.readOnly = fm.mail.value.trim() !== '';
      fadeInPopup('emailverify-popup');
      return;
    case 'pan':
      fm.panName.value = '';
      fm.panNum.value = '';
      fm.panDob.value = '';
      // Setting a value from script fires no event. Without this one the date box would keep its
      // 'filled' class from an earlier entry although the field is now empty.
      fm.panDob.dispatchEvent(new Event('change'));
      fadeInPopup('Panverify-popup');
      return;
    case 'pan-pending':
      fnAlert('warning', 'Sorry Your pan is under verifcation');
      return;
    case 'amount': {
      // A result here means refusal and carries both the alert kind and its text; an empty result
      // lets the bank choice open.
      const refused = withdrawAmountCheck(fm.txtamt.value, shownTotal());
      if (refused) {
        fnAlert(refused.kind, refused.text);
        return;
      }
      fnUserSelectBank();
      return;
    }
    case 'none':
      return;
  }
}

export function fnUserSelectBank(): void {
  const env = makeEnvelope('Fcr_Prc_UsrProc', 'UsrGetBankDetails', { UsrRowId: rowId() });
  fnCallWebService('UsrGetBankDetails', env, fnUserSelectBanksuccess, 'MULTI', undefined, undefined, 'raw');
}

/**
 * The answer holds two results: the number of accounts in result_1 and the accounts themselves in
 * result_2. An unreadable count ends quietly, while unreadable accounts are treated as an empty
 * list and lead to the message about adding bank details.
 */
export function fnUserSelectBanksuccess(body: string): void {
  const fm = els;
  if (!fm) return;
  const rec = decodeRecord(body);
  if (!rec.ok) return;
  const count = decodeRows<BankCountRow>(rec.value.result_1);
  if (!count.ok) return;
  const accounts = decodeRows<BankChoiceRow>(rec.value.result_2);
  const rows = accounts.ok ? accounts.value : [];
  // a count without the rows would open a choice with nothing to choose
  if (!(Number(count.value[0]?.COUNT) > 0) || rows.length === 0) {
    fnAlert('sad', 'Please Add Your Bank Details');
    return;
  }
  // The list node outlives each opening of the popup, so without clearing it a second withdrawal
  // would show every account twice.
  clear(fm.bankList);
  rows.forEach((r, i) => {
    const id = `bank-choice-${i}`;
    const radio = h('input', { type: 'radio', name: 'BankSelectionList', id, value: text(r.BankId) });
    // The first account starts out selected, so initWithdrawReq finds a checked radio even when
    // the user submits straight away.
    radio.checked = i === 0;
    fm.bankList.append(h('label', { class: 'bank-choice', for: id }, radio, h('span', null, text(r.BNUMBER))));
  });
  fadeInPopup('BankSelection');
}

export function initWithdrawReq(): void {
  const fm = els;
  if (!fm || fm.submitting) return;
  const chosen = fm.bankList.querySelector<HTMLInputElement>('input[type=radio]:checked');
  if (!chosen) return;
  const env = makeEnvelope('Fcr_Prc_UsrProc', 'WithdrawRequest', { PnRow: rowId(), PnNo: fm.txtamt.value, PnBank: chosen.value });
  // one request at a time: a second tap must not file the same withdrawal twice
  fm.submitting = true;
  // Used on both ways out, inside the answer handler and as the last argument of the call. If
  // either missed it, the flag would stay set and further submits would be ignored until the
  // screen is loaded again.
  const done = (): void => {
    fm.submitting = false;
  };
  const answered = (b: string): void => {
    // Released before the answer is handled, so a refused request can be submitted again from the
    // popup, which stays open unless the status is '0'.
    done();
    fnsuccessWithdraw(b);
  };
  fnCallWebService('WithdrawRequest', env, answered, 'MULTI', undefined, undefined, 'raw', done);
}

export function fnsuccessWithdraw(body: string): void {
  const status = firstStatus(body);
  if (status === null) return;
  if (status === '0') {
    hidePopup(byId('BankSelection'));
    fnAlert('success', 'Your request has been submitted. Money will be added to account shortly');
    return;
  }
  // The service says why: above all how much can be withdrawn, since the shown "Total" also
  // holds the bonus, which never can. A refusal without its reason keeps the general text.
  fnAlert('sad', statusMessage(body) || 'Oops Some thing went wrong');
}

/* The verification popups of the chain */

function sendOtp(): void {
  const fm = els;
  if (!fm) return;
  if (!fnValidateNumber(fm.mob.value)) {
    fnAlert('warning', 'Enter Proper Number');
    return;
  }
  // The popups are swapped in the callback rather than right after the call, so the number popup
  // stays up until fnenterOTP reports back.
  fnenterOTP(fm.mob.value, () => {
    hidePopup(byId('mobverify-popup'));
    showOtpPopup(fm.otp);
  });
}

function confirmOtp(): void {
  const fm = els;
  if (!fm) return;
  fnsubmitOTP(fm.otp, 'raw', () => {
    fnGetUsrProfile();
    fm.otp.value = '';
    hidePopup(byId('otpverify-popup'));
    // decided on the record in memory: the refresh just sent has not answered yet
    const u = usrInfo();
    // The second test is needed because Number('') is also 0: a value of '0' opens the mail popup,
    // while an empty one, which says nothing about the address, does not.
    if (u && Number(u.UserEmailVerify) === 0 && text(u.UserEmailVerify) !== '') {
      fm.mail.value = text(u.UserEmail);
      // Set explicitly because withdrawDecide may have locked this same field earlier.
      fm.mail.readOnly = false;
      fadeInPopup('emailverify-popup');
    }
  });
}

function sendMail(): void {
  const fm = els;
  if (!fm) return;
  if (!fnValidateEmail(fm.mail.value)) {
    fnAlert('warning', MAIL_INVALID);
    return;
  }
  fnPushVerMail(fm.mail.value);
  hidePopup(byId('emailverify-popup'));
}

export function fnVerifyPan(): void {
  const fm = els;
  if (!fm) return;
  // the rule sees the number as typed; the service gets it trimmed
  if (!fnpanValidation(fm.panNum.value)) {
    fnAlert('warning', 'Invalid PAN Card');
    return;
  }
  const env = makeEnvelope('Fcr_Prc_UsrProc', 'VerfiyPan', {
    PnRow: rowId(),
    PnName: fm.panName.value.trim(),
    PnDob: fm.panDob.value,
    PnNo: fm.panNum.value.trim(),
    PnImg: 'coming',
  });
  fnCallWebService('VerfiyPan', env, fnproccPanVerify, 'MULTI', undefined, undefined, 'raw');
}

export function fnproccPanVerify(body: string): void {
  // Any other status, or none at all, leaves the popup open with what was typed, so the user can
  // correct it and send again.
  if (firstStatus(body) !== '0') return;
  hidePopup(byId('Panverify-popup'));
  fnAlert('success', 'Your request has been submitted. Once PAN is verified you will be intimated');
}

/* Layout */

function amountField(id: string, label: string): { row: HTMLElement; input: HTMLInputElement } {
  // A text input with a decimal keypad keeps exactly what was typed. A number input would report
  // an empty value for malformed text, and the amount checks could not tell it from a blank field.
  const input = h('input', { id, name: id, type: 'text', inputmode: 'decimal', autocomplete: 'off', maxlength: String(TEXT_LIMITS.short) });
  return { row: h('div', { class: 'acc-field' }, h('label', { for: id }, label), input), input };
}

/**
 * The extra attributes are spread last, so they override the defaults: passing type 'tel' replaces
 * 'text'. The placeholder doubles as the accessible name, since these fields have no label
 * element.
 */
const field = (id: string, placeholder: string, attrs: Record<string, string> = {}): HTMLInputElement =>
  h('input', { id, name: id, type: 'text', autocomplete: 'off', placeholder, 'aria-label': placeholder, ...attrs });

const button = (id: string, label: string, fn: () => void): HTMLButtonElement =>
  h('button', { type: 'button', class: 'acc-btn', id, onclick: fn }, label);

export function loadWallet(ctx: ScreenContext): void {
  const { life } = ctx;
  const withdraw = amountField('txtamt', 'Enter Amount');
  const topup = amountField('UsrWallAddAmnt', 'Enter Amount or pay');
  const tabButtons = [
    h('button', { type: 'button', class: 'wallet-tab', id: 'wallet-tab-1', role: 'tab', onclick: () => tabs(1) }, 'Withdraw'),
    h('button', { type: 'button', class: 'wallet-tab', id: 'wallet-tab-2', role: 'tab', onclick: () => tabs(2) }, 'Topup'),
  ];
  const panels = [
    h(
      'div',
      { class: 'wallet-panel', id: 'wallet-withdraw', role: 'tabpanel' },
      withdraw.row,
      button('btnwithdraw', 'Withdraw', () => fnProccWithdraw()),
    ),
    h(
      'div',
      { class: 'wallet-panel', id: 'wallet-topup', role: 'tabpanel' },
      topup.row,
      button('btnaddmoney', 'Add to wallet', () => fnProccPayment()),
    ),
  ];
  const mob = field('txtmobver', 'Mobile No', { type: 'tel', inputmode: 'numeric', maxlength: String(TEXT_LIMITS.mobile) });
  const mail = field('txtmailver', 'Mail Id', { type: 'email', autocapitalize: 'none', maxlength: String(TEXT_LIMITS.email) });
  const panName = field('txtpanname', 'Pan Name', { maxlength: String(TEXT_LIMITS.personName) });
  // one character beyond a PAN, so a blank typed after it stays in and fails the rule
  const panNum = field('txtpannum', 'Pan Number', { autocapitalize: 'characters', maxlength: String(TEXT_LIMITS.pan + 1) });
  const panDob = field('txtpandob', 'Pan DOB', { type: 'date' });
  // Date inputs ignore the placeholder attribute, so a span stands in for it. It is hidden from
  // assistive technology because the input already carries the same text as its label.
  const dobBox = h('div', { class: 'date-field' }, panDob, h('span', { class: 'date-ph', 'aria-hidden': 'true' }, 'Pan DOB'));
  const markDob = (): void => {
    dobBox.classList.toggle('filled', panDob.value !== '');
  };
  panDob.addEventListener('input', markDob);
  panDob.addEventListener('change', markDob);
  const otp = otpPopup(() => confirmOtp());
  const bankList = h('div', { id: 'BankSelectionList', class: 'bank-choices', role: 'radiogroup', 'aria-label': 'Select Bank' });

  const mine: Els = {
    life,
    tabs: tabButtons,
    panels,
    txtamt: withdraw.input,
    topup: topup.input,
    mob,
    mail,
    otp: otp.field,
    panName,
    panNum,
    panDob,
    bankList,
    submitting: false,
  };
  els = mine;
  life.onEnd(() => {
    // If a newer wallet was loaded before this one's lifetime ended, els already points to the
    // newer one and must not be cleared.
    if (els === mine) els = null;
  });

  ctx.root.append(
    h(
      'div',
      { class: 'wallet' },
      h('div', { class: 'wallet-tabs', role: 'tablist' }, ...tabButtons),
      ...panels,
      titledPopup('mobverify-popup', 'Verification', mob, button('btnSendOtp', 'Send OTP', sendOtp)),
      titledPopup('emailverify-popup', 'Verification', mail, button('btnSendMail', 'Send Mail', sendMail)),
      otp.popup,
      titledPopup('Panverify-popup', 'Verification', panName, panNum, dobBox, button('btnVerifyPan', 'Verify Pan', fnVerifyPan)),
      titledPopup('BankSelection', 'Select Bank', bankList, button('btnSubmitWithdraw', 'Submit', initWithdrawReq)),
    ),
  );
  // Must come after els is assigned, because tabs does nothing while els is null and both panels
  // would then stay visible.
  tabs(1);
}

// Runs on import, so the module has to be loaded before the router can show 'wallet'.
registerFragment('wallet', loadWallet);
