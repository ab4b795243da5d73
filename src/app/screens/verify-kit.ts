/**
 * Verification steps shared by the `verify` fragment and the withdrawal popups of `wallet`:
 * the code by text message, its confirmation and the verification mail.
 */
import { JSON_CONTENT_TYPE, makeEnvelope } from '../../protocol/envelope';
import { cellText, decodeRecord, decodeRows } from '../../protocol/record';
import { TEXT_LIMITS } from '../../protocol/limits';
import { fnAlert } from '../common/alert';
import { h } from '../common/dom';
import { pushMessage } from '../common/message';
import { fadeInPopup, titledPopup } from '../common/popup';
import { fnRemoveProgress, fnShowProgress } from '../common/progress';
import { requestLife, screenLife } from '../common/router';
import type { CallMode } from '../../protocol/catalogue';
import { fetchTransport, fnCallWebService } from '../common/service';
import { settings } from '../common/settings';
import { getTransient, setTransient } from '../common/store';
import { rowId } from './wallet-kit';

export const VER_OTP_PATH = 'MessageService/Validation.aspx/PushOtp';
export const VER_MAIL_PATH = 'MessageService/Validation.aspx';
export const MAIL_SENT = 'Verfication Mail is been sent to your mail , verfiy to continue';
export const MAIL_INVALID = 'Enter valid e-mail address.';
export const OTP_INVALID = 'Invalid OTP';

/**
 * Asks the message service to text a code to the number. Only a sent code opens the code
 * popup (through `onSent`) and keeps the reference under `IronMan`; a refusal or a failure
 * just takes the overlay away.
 */
export function fnenterOTP(mobile: string, onSent: () => void): void {
  const owner = requestLife();
  const screen = screenLife();
  fnShowProgress();
  const settle = (): void => {
    // a screen change has already discarded the layer; another screen's must stay
    if (screen.alive) fnRemoveProgress();
  };
  pushMessage(VER_OTP_PATH, JSON.stringify({ mobile, UsrRow: rowId(), UsrMsg: 'OTP' })).then(
    (d) => {
      const parts = d.split(':');
      if (parts[0] === '0' && owner.alive) {
        onSent();
        setTransient('IronMan', parts[1] ?? '');
      }
      settle();
    },
    (e: unknown) => {
      console.log(`Error: ${e instanceof Error ? e.message : String(e)}`);
      settle();
    },
  );
}

/**
 * Sends the typed code, trimmed, with the reference of the last code sent. 0 confirms;
 * 1 is a wrong code, which empties the field; any other status changes nothing.
 */
export function fnsubmitOTP(field: HTMLInputElement, mode: CallMode, onConfirmed: () => void): void {
  const env = makeEnvelope('Fcr_Prc_UsrProc', 'VerifyMobile', { VerUsrBox: getTransient('IronMan') ?? '', VerUsrCode: field.value.trim() });
  fnCallWebService('VerifyMobile', env, (body: string) => fnsuccessOTP(body, field, onConfirmed), 'MULTI', undefined, undefined, mode);
}

export function fnsuccessOTP(body: string, field: HTMLInputElement, onConfirmed: () => void): void {
  const status = firstStatus(body);
  if (status === '0') onConfirmed();
  else if (status === '1') {
    fnAlert('error', OTP_INVALID);
    field.value = '';
  }
}

/** STATUS of the first row of `result` as a text, or null when the answer cannot be read. */
export function firstStatus(body: string): string | null {
  const rec = decodeRecord(body);
  if (!rec.ok) return null;
  const rows = decodeRows(rec.value.result);
  if (!rows.ok || rows.value.length === 0) return null;
  const s = rows.value[0]?.STATUS;
  return s === undefined || s === null ? null : cellText(s);
}

/** The `MESSAGE` of the first status row, trimmed; empty when there is none. */
export function statusMessage(body: string): string {
  const rec = decodeRecord(body);
  if (!rec.ok) return '';
  const rows = decodeRows(rec.value.result);
  if (!rows.ok || rows.value.length === 0) return '';
  const m = rows.value[0]?.MESSAGE;
  return cellText(m).trim();
}

/**
 * The verification mail. The success box comes first and does not depend on the request,
 * whose answer nobody reads.
 */
export function fnPushVerMail(address: string): void {
  fnAlert('success', MAIL_SENT);
  const q = [
    ['Superman', 'Win'],
    ['SupermanName', rowId()],
    ['SupermanMail', address],
  ]
    .map(([k, v = '']) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  fetchTransport.post(`${settings.MessageUrlDomain}${VER_MAIL_PATH}?${q}`, '', JSON_CONTENT_TYPE).catch((e: unknown) => {
    console.log(`Error: ${e instanceof Error ? e.message : String(e)}`);
  });
}

/** The code popup of both places: field `txtotpver`, button "Confirm OTP". */
export function otpPopup(onConfirm: () => void): { popup: HTMLElement; field: HTMLInputElement } {
  const field = h('input', {
    id: 'txtotpver',
    type: 'text',
    inputmode: 'numeric',
    autocomplete: 'one-time-code',
    placeholder: 'Enter OTP',
    'aria-label': 'Enter OTP',
    maxlength: String(TEXT_LIMITS.short),
  });
  const popup = titledPopup(
    'otpverify-popup',
    'Verification',
    field,
    h('button', { type: 'button', class: 'acc-btn', id: 'btnConfirmOtp', onclick: onConfirm }, 'Confirm OTP'),
  );
  return { popup, field };
}

/** Shows the code popup with an empty field. */
export function showOtpPopup(field: HTMLInputElement): void {
  field.value = '';
  fadeInPopup('otpverify-popup');
}
