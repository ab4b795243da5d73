/**
 * The `verify` fragment: mobile by a texted code, e-mail by a mailed link, PAN by an image
 * of the card. What is verified comes from the service on every opening and stays locked.
 */
import { makeEnvelope } from '../../protocol/envelope';
import { TEXT_LIMITS } from '../../protocol/limits';
import { cellText, rowsOf, type ResponseRecord } from '../../protocol/record';
import type { PanStateRow, UploadReply } from '../../protocol/rows';
import { fnAlert } from '../common/alert';
import { buildGlobalXml } from '../common/context';
import { h } from '../common/dom';
import type { Lifetime } from '../common/lifetime';
import { hidePopup } from '../common/popup';
import { fnGetUsrProfile } from '../common/profile';
import { fnRemoveProgress, fnShowProgress } from '../common/progress';
import { openScreen, registerFragment, screenLife, type ScreenContext } from '../common/router';
import { fnCallWebService, REQUEST_TIMEOUT_MS } from '../common/service';
import { settings } from '../common/settings';
import { readUserInfo } from '../common/store';
import { platform } from '../platform';
import { fnValidateEmail, fnValidateNumber } from '../rules/credentials';
import { fnpanValidation, isPanImageName } from '../rules/wallet';
import '../styles/accounts.css';
import '../styles/wallet.css';
import { fnenterOTP, fnPushVerMail, fnsubmitOTP, MAIL_INVALID, otpPopup, showOtpPopup } from './verify-kit';

/**
 * Joined to `settings.SerUrlDomain` with no separator, so the slash between the two has to come
 * from that setting.
 */
export const UPLOAD_PATH = 'Handlers/FileUpload.ashx';
export const UPLOAD_LABEL = 'Upload PAN';
export const UPLOAD_DONE = 'File is uploaded & your PAN is under verification..!';

type Item = 'mob' | 'mail' | 'pan';

interface Els {
  life: Lifetime;
  mob: HTMLInputElement;
  mail: HTMLInputElement;
  pan: HTMLInputElement;
  fileLabel: HTMLButtonElement;
  otp: HTMLInputElement;
  buttons: Record<Item, HTMLButtonElement>;
  /**
   * Set to true by `fnResultPAN` and not set back during an opening; each "Verify" handler and the
   * file chooser return early on it.
   */
  locked: Record<Item, boolean>;
  /** The upload's user key: the row id of the last state answer, 1 before the first. */
  uploadKey: unknown;
  file: File | null;
}
/**
 * The opening now on show, or null. The handlers and the state answer read it when they run, so an
 * answer that comes after the fragment has gone finds null and does nothing.
 */
let els: Els | null = null;

const text = cellText;

export function fnLoadUsrDtls(): void {
  const env = makeEnvelope('PrcMatchesPlayers', 'USRDTL_PAN', buildGlobalXml('verify'), '');
  fnCallWebService('USRDTL_PAN', env, fnResultPAN, 'MULTI');
}

/**
 * Fills the fields from the first row and locks what the service reports as verified. It runs on
 * opening and again after a confirmed code, so it overwrites what was typed in the mobile and
 * e-mail fields but leaves the PAN field alone.
 */
export function fnResultPAN(serviceFor: string, record: ResponseRecord): void {
  const fm = els;
  if (!fm || serviceFor !== 'USRDTL_PAN') return;
  const row = rowsOf<PanStateRow>(record)[0];
  if (!row) return;
  fm.mob.value = text(row.UsrMob);
  fm.mail.value = text(row.UsrEmail);
  fm.uploadKey = row.SmileCode;
  const flags: Record<Item, unknown> = { mob: row.UsrMobValid, mail: row.UsrEmailValid, pan: row.UsrPanValid };
  for (const item of ['mob', 'mail', 'pan'] as Item[]) {
    // Only a flag equal to 1 locks, as a number or as the text "1". A PAN flag of 2 or a missing
    // flag leaves the item open for another try.
    if (Number(flags[item]) !== 1 || text(flags[item]) === '') continue;
    fm.locked[item] = true;
    ({ mob: fm.mob, mail: fm.mail, pan: fm.pan })[item].readOnly = true;
    fm.buttons[item].textContent = 'verified';
    fm.buttons[item].classList.add('verified');
    // `aria-disabled` only informs assistive technology and the button still receives clicks; the
    // `locked` flag is what stops the handler.
    fm.buttons[item].setAttribute('aria-disabled', 'true');
    if (item === 'pan') fm.fileLabel.hidden = true;
  }
}

export function fnMobVerify(): void {
  const fm = els;
  if (!fm || fm.locked.mob) return;
  if (!fnValidateNumber(fm.mob.value)) {
    fnAlert('error', 'Enter valid mobile number.');
    return;
  }
  fnenterOTP(fm.mob.value, () => showOtpPopup(fm.otp));
}

function confirmOtp(): void {
  const fm = els;
  if (!fm) return;
  // The row is not locked here: the new state request does that once the service reports the
  // mobile as verified. The code is cleared before the popup hides, so the next opening of the
  // popup starts empty.
  fnsubmitOTP(fm.otp, 'raw-delayed', () => {
    fnGetUsrProfile();
    fm.otp.value = '';
    hidePopup(document.getElementById('otpverify-popup'));
    fnLoadUsrDtls();
  });
}

export function fnMailVerify(): void {
  const fm = els;
  if (!fm || fm.locked.mail) return;
  if (!fnValidateEmail(fm.mail.value)) {
    fnAlert('warning', MAIL_INVALID);
    return;
  }
  fnPushVerMail(fm.mail.value);
}

/**
 * File and label go back together, because `fnChoosePanFile` appends to whatever text the label
 * already holds.
 */
function resetFile(fm: Els): void {
  fm.file = null;
  fm.fileLabel.textContent = UPLOAD_LABEL;
}

/** Each chosen file adds its name to the label; dismissing the chooser keeps the last choice. */
export async function fnChoosePanFile(): Promise<void> {
  const fm = els;
  if (!fm || fm.locked.pan) return;
  let file: File | null;
  try {
    file = await platform().files.chooseImage();
  } catch (e) {
    console.log(`Error: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  // The chooser may stay open while the user leaves the tab, so the opening captured before the
  // wait is checked again here.
  if (!file || !fm.life.alive) return;
  fm.file = file;
  // Choosing a.jpg and then b.png gives "Upload PAN - a.jpg - b.png", while `file` holds b.png
  // alone, and that one is uploaded.
  fm.fileLabel.textContent += ` - ${file.name}`;
}

export function fnUploadPAN(): void {
  const fm = els;
  if (!fm || fm.locked.pan) return;
  if (!fnpanValidation(fm.pan.value)) {
    fnAlert('warning', 'Enter valid PAN number.');
    return;
  }
  if (!fm.file) {
    fnAlert('warning', 'Select a file to Upload..!');
    return;
  }
  // A refused name also drops the file, so another tap without a new choice ends at the "Select a
  // file" warning.
  if (!isPanImageName(fm.file.name)) {
    fnAlert('warning', 'The chosen file is not in supported format.');
    resetFile(fm);
    return;
  }
  fnCallFileUploadService(fm, fm.file, fm.pan.value);
}

/** What the upload came back with: the handler's answer, or the failure's status text. */
type UploadOutcome = { reply: UploadReply } | { failure: string };

/**
 * Turns each failure into a `failure` text instead of rejecting; the caller relies on this, as it
 * has no catch and would otherwise leave the progress layer up.
 */
async function postUpload(form: FormData): Promise<UploadOutcome> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  try {
    // No Content-Type is set by hand: the browser writes the multipart header itself, with the
    // boundary that the body needs.
    const res = await fetch(settings.SerUrlDomain + UPLOAD_PATH, { method: 'POST', body: form, signal: abort.signal });
    // `fetch` resolves for HTTP errors too, so they are caught here. The status text can be empty,
    // as it is over HTTP/2, and a 500 then reads "HTTP 500".
    if (!res.ok) return { failure: res.statusText || `HTTP ${res.status}` };
    let v: unknown;
    try {
      v = JSON.parse(await res.text());
    } catch {
      // an answer nobody can read is no proof that the file arrived
      return { failure: 'The upload answer could not be read' };
    }
    // Texts such as `null` or `5` are valid JSON but not an answer, and destructuring null in the
    // caller would throw.
    if (typeof v !== 'object' || v === null) return { failure: 'The upload answer could not be read' };
    return { reply: v as UploadReply };
  } catch (e) {
    // An aborted signal means the timer fired, which tells a timeout apart from a network error.
    if (abort.signal.aborted) return { failure: `no answer within ${REQUEST_TIMEOUT_MS / 1000} s` };
    return { failure: e instanceof Error ? e.message : String(e) };
  } finally {
    clearTimeout(timer);
  }
}

export function fnCallFileUploadService(fm: Els, file: File, panNo: string): void {
  const form = new FormData();
  form.append('Action', 'UploadPan');
  form.append('File', file, file.name);
  form.append('SmileCode', text(fm.uploadKey));
  form.append('PanNo', panNo);
  // Two lifetimes matter here: the progress layer belongs to the screen, the result to the
  // fragment. After a tab switch the layer must still be removed, while messages and the file
  // reset are skipped.
  const screen = screenLife();
  fnShowProgress();
  void postUpload(form).then((out) => {
    if (!screen.alive) return;
    fnRemoveProgress();
    if (!fm.life.alive) return;
    if ('failure' in out) {
      platform().dialog.alert(out.failure);
      return;
    }
    const { status, error } = out.reply;
    if (status === false || text(status) === 'false') {
      platform().dialog.alert(text(error));
      return;
    }
    fnAlert('success', UPLOAD_DONE);
    // The PAN number stays in its field, but a further upload needs a new file choice.
    resetFile(fm);
  });
}

export function loadVerify(ctx: ScreenContext): void {
  const { life } = ctx;
  if (!readUserInfo()) {
    openScreen('login', { replace: true });
    return;
  }
  // each row's label stands above it and names its field
  const input = (id: string, attrs: Record<string, string>): HTMLInputElement =>
    h('input', { id, name: id, type: 'text', autocomplete: 'off', ...attrs });
  const mob = input('txtMobVer', { type: 'tel', inputmode: 'numeric', maxlength: String(TEXT_LIMITS.mobile) });
  const mail = input('txtMailVer', { type: 'email', placeholder: 'EMail', autocapitalize: 'none', maxlength: String(TEXT_LIMITS.email) });
  // one character beyond a PAN, so a blank typed after it stays in and fails the rule
  const pan = input('PanNo', { placeholder: 'PAN number', autocapitalize: 'characters', maxlength: String(TEXT_LIMITS.pan + 1) });
  const fileLabel = h('button', { type: 'button', id: 'PanFile', class: 'pan-file', onclick: () => void fnChoosePanFile() }, UPLOAD_LABEL);
  const verifyBtn = (id: string, fn: () => void): HTMLButtonElement =>
    h('button', { type: 'button', class: 'ver-btn', id, onclick: fn }, 'Verify');
  const buttons = {
    mob: verifyBtn('BtnMobVer', fnMobVerify),
    mail: verifyBtn('BtnMailVer', fnMailVerify),
    pan: verifyBtn('BtnPanVer', fnUploadPAN),
  };
  const otp = otpPopup(() => confirmOtp());

  const mine: Els = {
    life,
    mob,
    mail,
    pan,
    fileLabel,
    otp: otp.field,
    buttons,
    locked: { mob: false, mail: false, pan: false },
    uploadKey: 1,
    file: null,
  };
  els = mine;
  // A newer opening may already have put itself in `els` when this one ends; the comparison keeps
  // the old one from clearing it.
  life.onEnd(() => {
    if (els === mine) els = null;
  });

  // `field` is what the label points to and `entry` is what is shown. They differ for the PAN,
  // where the entry wraps the input and the file button.
  const row = (field: HTMLInputElement, label: string, entry: HTMLElement, btn: HTMLButtonElement): HTMLElement =>
    h(
      'div',
      { class: 'ver-item' },
      h('label', { class: 'ver-label', for: field.id }, label),
      h('div', { class: 'ver-row' }, h('div', { class: 'ver-entry' }, entry), btn),
    );
  ctx.root.append(
    h(
      'div',
      { class: 'verify' },
      row(mob, 'Mobile number', mob, buttons.mob),
      row(mail, 'EMail', mail, buttons.mail),
      row(pan, 'PAN number', h('div', { class: 'ver-pan' }, pan, fileLabel), buttons.pan),
      otp.popup,
    ),
  );
  // Comes after `els` is set, since `fnResultPAN` ignores an answer when there is no current
  // opening.
  fnLoadUsrDtls();
}

registerFragment('verify', loadVerify);
