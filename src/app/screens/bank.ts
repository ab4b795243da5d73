/**
 * The `bank` fragment: the user's bank accounts, pulled down to fetch again, and the
 * "Add Bank" popup. The dashboard draws the list once the fragment is in place.
 */
import { makeEnvelope } from '../../protocol/envelope';
import { TEXT_LIMITS } from '../../protocol/limits';
import { fnAlert } from '../common/alert';
import { h } from '../common/dom';
import { ICONS, svgIcon } from '../common/icon';
import type { Lifetime } from '../common/lifetime';
import { fadeInPopup, fadeOutAllPopups, titledPopup } from '../common/popup';
import { registerFragment, type ScreenContext } from '../common/router';
import { fnCallWebService } from '../common/service';
import { platform } from '../platform';
import { fnpanValidation } from '../rules/wallet';
import '../styles/accounts.css';
import '../styles/wallet.css';
import { firstStatus, statusMessage } from './verify-kit';
import { BANK_LIST_ID, drawEarlyRows, fnBringBank, rowId } from './wallet-kit';

import { ALL_BANKS, POPULAR_BANKS } from '../../protocol/banks';

export { ALL_BANKS, POPULAR_BANKS };

export const BANK_ERRORS = {
  BkNameSpan: 'You are Missing Bank Name',
  BkNumSpan: 'You are Missing Bank Number',
  BkCdSpan: 'You are Missing Bank IFSC',
  BkPanSpan: 'You are Missing Pan Detail or invalid Pan',
} as const;
type ErrorId = keyof typeof BANK_ERRORS;

const POPUP_ID = 'AddBank-popup';

interface Els {
  life: Lifetime;
  name: HTMLSelectElement;
  num: HTMLInputElement;
  code: HTMLInputElement;
  pan: HTMLInputElement;
  lines: Record<ErrorId, HTMLElement>;
}
let els: Els | null = null;

function showLine(el: HTMLElement): void {
  el.hidden = false;
  el.classList.remove('closing');
  void el.offsetWidth;
  el.classList.add('open');
}

function hideLine(el: HTMLElement): void {
  el.classList.remove('open');
  el.hidden = true;
}

/** Shows the first empty field's line and hides the others; true when one was empty. */
function firstMissing(fm: Els, values: Record<ErrorId, string>): boolean {
  const missing = (Object.keys(values) as ErrorId[]).find((k) => values[k] === '');
  for (const k of Object.keys(fm.lines) as ErrorId[]) {
    if (k === missing) showLine(fm.lines[k]);
    else hideLine(fm.lines[k]);
  }
  return missing !== undefined;
}

export function fnSaveBankDetails(): void {
  const fm = els;
  if (!fm) return;
  const v = {
    BkNameSpan: fm.name.value.trim(),
    BkNumSpan: fm.num.value.trim(),
    BkCdSpan: fm.code.value.trim(),
    BkPanSpan: fm.pan.value.trim(),
  };
  if (firstMissing(fm, v)) return;
  if (!fnpanValidation(v.BkPanSpan)) {
    showLine(fm.lines.BkPanSpan);
    return;
  }
  const env = makeEnvelope('Fcr_Prc_UsrWallet', 'UsrBkDet', {
    UsrBkNm: v.BkNameSpan,
    UsrBkNu: v.BkNumSpan,
    UsrBkCd: v.BkCdSpan,
    UsrPnCd: v.BkPanSpan,
    UsrRw: rowId(),
  });
  fnCallWebService('UsrBkDet', env, fnBksuccess, 'MULTI', undefined, undefined, 'raw');
}

/**
 * Saved: the popup goes and the list is fetched again. Anything else keeps the popup as it
 * is; a refusal that gives its reason (an account that does not carry the user's verified
 * PAN, say) shows it, since the fields alone cannot tell what is wrong.
 */
export function fnBksuccess(body: string): void {
  const status = firstStatus(body);
  if (status === null) return;
  if (status !== '0') {
    const reason = statusMessage(body);
    if (reason !== '') fnAlert('sad', reason);
    return;
  }
  fnCloseBank();
  fnBringBank(1);
}

export function fnAddNewBank(): void {
  fadeInPopup(POPUP_ID);
}

/** Hides the popup; what was typed stays for the next opening. */
export function fnCloseBank(): void {
  fadeOutAllPopups();
}

function bankChoice(): HTMLSelectElement {
  const opt = (value: string, label: string, disabled = false): HTMLOptionElement => {
    const o = h('option', { value }, label);
    o.disabled = disabled;
    return o;
  };
  const first = opt('', 'Select Bank');
  const select = h(
    'select',
    { id: 'UsrBkName', name: 'UsrBkName' },
    first,
    opt('', '---- POPULAR BANKS ----', true),
    POPULAR_BANKS.map(([c, l]) => opt(c, l)),
    opt('', '---- ALL BANKS ----', true),
    ALL_BANKS.map(([c, l]) => opt(c, l)),
  );
  select.selectedIndex = 0;
  // once a bank is chosen, "Select Bank" is not a choice any more
  select.addEventListener('change', () => {
    if (select.selectedIndex !== 0) first.disabled = true;
  });
  return select;
}

export function loadBank(ctx: ScreenContext): void {
  const { life } = ctx;
  const line = (id: ErrorId): HTMLElement => {
    const el = h('div', { id, class: 'acc-msg fade-line', role: 'alert' }, BANK_ERRORS[id]);
    el.hidden = true;
    return el;
  };
  const lines = { BkNameSpan: line('BkNameSpan'), BkNumSpan: line('BkNumSpan'), BkCdSpan: line('BkCdSpan'), BkPanSpan: line('BkPanSpan') };
  const input = (id: string, max: number): HTMLInputElement =>
    h('input', { id, name: id, type: 'text', autocomplete: 'off', maxlength: String(max) });
  const name = bankChoice();
  const num = input('UsrBkNum', TEXT_LIMITS.bankAccountNo);
  const code = input('UsrBkCd', TEXT_LIMITS.ifsc);
  code.setAttribute('autocapitalize', 'characters');
  // blanks around the PAN are trimmed before the rule, so leave room to type them
  const pan = input('UsrPanCd', TEXT_LIMITS.short);
  pan.setAttribute('autocapitalize', 'characters');
  const row = (label: string, id: string, el: HTMLElement, msg: HTMLElement): HTMLElement =>
    h('div', { class: 'acc-field' }, h('label', { for: id }, label), el, msg);

  const mine: Els = { life, name, num, code, pan, lines };
  els = mine;
  life.onEnd(() => {
    if (els === mine) els = null;
  });

  const add = h('button', {
    type: 'button',
    class: 'bank-add',
    id: 'btnAddBank',
    'aria-label': 'Add Bank',
    title: 'Add Bank',
    onclick: () => fnAddNewBank(),
  });
  add.appendChild(svgIcon(ICONS.add, 26));
  const list = h('ul', { id: BANK_LIST_ID, class: 'bank-list' });
  const area = h('div', { id: 'BankAcc', class: 'pull-area' }, list);

  ctx.root.append(
    h(
      'div',
      { class: 'bank' },
      h('div', { class: 'frag-head' }, h('h2', null, 'Bank accounts'), add),
      h('p', { class: 'pull-hint' }, 'Pull down to refresh'),
      area,
      titledPopup(
        POPUP_ID,
        'Add Bank',
        row('Bank Name', 'UsrBkName', name, lines.BkNameSpan),
        row('Account Number', 'UsrBkNum', num, lines.BkNumSpan),
        row('IFSC Code', 'UsrBkCd', code, lines.BkCdSpan),
        row('Pan Number', 'UsrPanCd', pan, lines.BkPanSpan),
        h('button', { type: 'button', class: 'acc-btn', id: 'btnSaveBank', onclick: () => fnSaveBankDetails() }, 'Save'),
      ),
    ),
  );
  drawEarlyRows('bank');
  const detach = platform().pull.attach(area, () => fnBringBank(1));
  life.onEnd(detach);
}

registerFragment('bank', loadBank);
