/*
 * Puts up a one-field screen and sends the trimmed referral code to the service together with the
 * signed-in user's `SmileCode`. Loading parks the input in the module-level `field`, which both
 * the button and the Enter key read through `fnUptReferCd`; the reply comes back to
 * `fnReferUptResult`, which ends in a message box. Importing the module is what registers the
 * screen.
 */
import { makePositionalEnvelope } from '../../protocol/envelope';
import { TEXT_LIMITS } from '../../protocol/limits';
import { cellText, type ResponseRecord, rowsOf } from '../../protocol/record';
import type { ReferUpdateRow } from '../../protocol/rows';
import { fnAlert } from '../common/alert';
import { h } from '../common/dom';
import { openScreen, registerScreen, type ScreenContext } from '../common/router';
import { fnCallWebService } from '../common/service';
import { readUserInfo } from '../common/store';
import { screenHeader } from './community-kit';
import '../styles/community.css';

let field: HTMLInputElement | null = null;

/** The reply of a code entry: the service's words, in a box of the outcome's kind. The field keeps its text. */
export function fnReferUptResult(serviceFor: string, record: ResponseRecord): void {
  if (serviceFor !== 'ReferUpt' || record.status !== true) return;
  const row = rowsOf<ReferUpdateRow>(record, 1)[0];
  if (!row) return;
  const msg = cellText(row.Msg);
  // Only the exact text `Success` gives a success box; a Status of `Refused`, or a missing one,
  // gives an error box with the row's Msg.
  fnAlert(row.Status === 'Success' ? 'success' : 'error', msg);
}

/** "submit": the trimmed code, or a warning when there is none. */
export function fnUptReferCd(): void {
  const user = readUserInfo();
  // `field` is null before the screen loads and after it ends, so a late call returns silently.
  if (!field || !user) return;
  const code = field.value.trim();
  if (code === '') {
    fnAlert('warning', 'Please enter referral code.');
    return;
  }
  // The parameters go by position, so their order matters: `  hvab12 ` typed by user `smile-abc`
  // is sent as `['smile-abc', 'hvab12']`.
  fnCallWebService('ReferUpt', makePositionalEnvelope('PrUptcReferDtls', user.SmileCode, code), fnReferUptResult, 'MULTI');
}

export function loadReferalCode({ root, life }: ScreenContext): void {
  if (!readUserInfo()) {
    openScreen('login', { replace: true });
    return;
  }
  const input = h('input', {
    type: 'text',
    id: 'refercd',
    class: 'field',
    autocomplete: 'off',
    autocapitalize: 'characters',
    spellcheck: 'false',
    maxlength: TEXT_LIMITS.referralCode,
  });
  const submit = h('button', { type: 'button', id: 'btn-refercd', class: 'btn btn-primary btn-block' }, 'submit');
  submit.addEventListener('click', fnUptReferCd);
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') fnUptReferCd();
  });
  field = input;
  life.onEnd(() => {
    // If a newer load has already stored its own input, the older screen's end must not clear it.
    if (field === input) field = null;
  });
  root.append(
    screenHeader('Have Referral code ?', 'index'),
    h(
      'main',
      { class: 'community refer-entry' },
      h('label', { for: 'refercd', class: 'field-label' }, 'Referral code of the friend who invited you'),
      input,
      submit,
    ),
  );
}

registerScreen('referal-code', loadReferalCode);
