/**
 * What the dashboard and its fragments share: the wallet figures, and the bank and
 * transaction lists with their local-store caches. The dashboard asks for the lists on a
 * timer of its own, so these operations look their list up when they draw and draw nothing
 * when that fragment is no longer there.
 */
import { makeEnvelope } from '../../protocol/envelope';
import { cellText, decodeRecord, decodeRows, type Row } from '../../protocol/record';
import type { BankRow, TranRow, WalletRow } from '../../protocol/rows';
import { clear, h } from '../common/dom';
import { ICONS, svgIcon } from '../common/icon';
import { loadUsrInfo, usrInfo } from '../common/profile';
import { asHost } from '../common/router';
import { fnCallWebService } from '../common/service';
import { getLocalStorage, readUserInfo, setLocalStorage } from '../common/store';
import { tranColours } from '../rules/wallet';

export const TILE_IDS = { TOTAL: 'WalletTotal', WIN: 'WalletWin', BONUS: 'WalletBonus' } as const;
export const BANK_LIST_ID = 'UsrBankList';
export const TRAN_LIST_ID = 'TranShowList';

const text = cellText;

/** The user's row id, from the in-memory record or the stored one (they hold the same). */
export function rowId(): string {
  return text((usrInfo() ?? readUserInfo())?.SmileCode);
}

/** The "Total" tile's text as shown; the withdrawal checks against it. */
export function shownTotal(): string {
  return document.getElementById(TILE_IDS.TOTAL)?.textContent ?? '0';
}

/**
 * Balance refresh. The answer fills the dashboard's tiles, so it belongs to the dashboard,
 * not to the fragment that asked (a tab switch must not lose it).
 */
export function fnRefreshWallet(then?: (row: WalletRow | null) => void): void {
  const u = loadUsrInfo();
  const env = makeEnvelope('Fcr_Prc_UsrWallet', 'UsrGtWt', { UsrRw: text(u?.SmileCode) });
  const answered = then ? (body: string): void => then(fnRefreshWalletsuccess(body)) : fnRefreshWalletsuccess;
  asHost(() => fnCallWebService('UsrGtWt', env, answered, 'MULTI', undefined, undefined, 'raw'));
}

/**
 * Figures go in exactly as sent; an answer without a row leaves the tiles as they were.
 * Hands back the row, or null for an answer without one.
 */
export function fnRefreshWalletsuccess(body: string): WalletRow | null {
  const rec = decodeRecord(body);
  if (!rec.ok) return null;
  const rows = decodeRows<WalletRow>(rec.value.result);
  if (!rows.ok) return null;
  const row = rows.value[0];
  if (!row) return null;
  for (const key of ['TOTAL', 'WIN', 'BONUS'] as const) {
    const el = document.getElementById(TILE_IDS[key]);
    const value: unknown = row[key];
    if (el && value !== undefined && value !== null) {
      el.textContent = cellText(value);
      // the tile sizes the figure's type by its length (with the rupee sign before it)
      el.parentElement?.style.setProperty('--fig-len', String(el.textContent.length + 1));
    }
  }
  return row;
}

/**
 * Whether the figures confirm the payment that the `AddMonReq` answer named: credited, and
 * that very payment (a payment made before, or elsewhere, does not answer for this one).
 */
export function paymentCredited(row: WalletRow | null, payRef: string): boolean {
  return row !== null && payRef !== '' && text(row.PayRef) === payRef && text(row.PayState) === 'paid';
}

/**
 * Rows that came before their fragment did: the fragment's module is fetched on first use
 * and may arrive after the dashboard's draw or the list's answer. The fragment draws them
 * when it loads.
 */
const early: { bank: BankRow[] | null; tran: TranRow[] | null } = { bank: null, tran: null };

/**
 * Early rows belong to the dashboard that fetched them: a later dashboard, maybe of another
 * user after a sign-out, must not draw them before its own list arrives.
 */
export function forgetEarlyRows(): void {
  early.bank = null;
  early.tran = null;
}

export function drawEarlyRows(which: 'bank' | 'tran'): void {
  const rows = early[which];
  early[which] = null;
  if (!rows) return;
  if (which === 'bank') fnBuildBankList(rows as BankRow[]);
  else fnBuildTranList(rows as TranRow[]);
}

/** The rows of a cached list, or null when there is no cache or it cannot be read. */
function cached<T extends Row>(key: string): T[] | null {
  const t = getLocalStorage(key);
  if (t === null || t === '') return null;
  // an unreadable cache would otherwise hide the list until the user pulls it down
  const rows = decodeRows<T>(t);
  return rows.ok ? rows.value : null;
}

/** Reads a list answer's `result`, keeps its text under the cache key and hands back the rows. */
function storeList<T extends Row>(body: string, key: string): T[] | null {
  const rec = decodeRecord(body);
  if (!rec.ok) return null;
  const t = rec.value.result;
  const rows = decodeRows<T>(t);
  if (!rows.ok) return null;
  setLocalStorage(key, t);
  return rows.value;
}

/**
 * A wallet list (bank accounts, transactions): with 0 the list kept under `key` is drawn
 * when there is one, else the service is asked; with 1 the service is asked.
 */
function bringList<T extends Row>(
  flag: 0 | 1,
  key: string,
  action: string,
  build: (rows: T[]) => void,
  success: (body: string) => void,
): void {
  if (flag === 0) {
    const rows = cached<T>(key);
    if (rows) {
      build(rows);
      return;
    }
  }
  fnCallWebService(action, makeEnvelope('Fcr_Prc_UsrWallet', action, { UsrRw: rowId() }), success, 'MULTI', undefined, undefined, 'raw');
}

/* Bank accounts */

/** 1 asks the service; 0 draws the cached list when there is one, else asks. */
export function fnBringBank(flag: 0 | 1): void {
  bringList<BankRow>(flag, 'UsrBank', 'UsrGtBank', fnBuildBankList, fnBringBanksuccess);
}

export function fnBringBanksuccess(body: string): void {
  const rows = storeList<BankRow>(body, 'UsrBank');
  if (rows) fnBuildBankList(rows);
}

export function fnBuildBankList(rows: BankRow[]): void {
  const list = document.getElementById(BANK_LIST_ID);
  early.bank = list ? null : rows;
  if (!list) return;
  clear(list);
  for (const r of rows) {
    const remove = h('button', { type: 'button', class: 'bank-remove', 'aria-label': `Remove ${text(r.BNAME)} ${text(r.BNUMBER)}`.trim() });
    remove.appendChild(svgIcon(ICONS.remove, 22));
    remove.addEventListener('click', () => fnRemoveBank(r.BankId));
    const icon = h('span', { class: 'bank-icon' });
    icon.appendChild(svgIcon(ICONS.bank, 22));
    list.append(
      h(
        'li',
        { class: 'bank-row', 'data-bank-id': text(r.BankId) },
        h('div', { class: 'bank-line' }, icon, h('span', { class: 'bank-name' }, text(r.BNAME)), remove),
        h('div', { class: 'bank-number' }, text(r.BNUMBER)),
      ),
    );
  }
}

/**
 * Removes at once, with no question; the list is fetched again whatever the answer. The
 * credential goes with the id, as an id seen once (by a session since revoked) must not be
 * enough to remove someone's account.
 */
export function fnRemoveBank(bankId: unknown): void {
  const env = makeEnvelope('Fcr_Prc_UsrWallet', 'UsBnkRmv', { UsrBnkId: text(bankId), UsrRw: rowId() });
  fnCallWebService('UsBnkRmv', env, fnRemoveBankCallBack, 'MULTI', undefined, undefined, 'raw', fnRemoveBankCallBack);
}

export function fnRemoveBankCallBack(): void {
  fnBringBank(1);
}

/* Transactions */

export function fnBringTran(flag: 0 | 1): void {
  bringList<TranRow>(flag, 'UsrTran', 'UsrGtTran', fnBuildTranList, fnBringTransuccess);
}

export function fnBringTransuccess(body: string): void {
  const rows = storeList<TranRow>(body, 'UsrTran');
  if (rows) fnBuildTranList(rows);
}

export function fnBuildTranList(rows: TranRow[]): void {
  const list = document.getElementById(TRAN_LIST_ID);
  early.tran = list ? null : rows;
  if (!list) return;
  clear(list);
  for (const r of rows) {
    const tone = tranColours(r.TRANSAC_TYPE);
    list.append(
      h(
        'li',
        { class: 'tran-row' },
        h(
          'div',
          { class: 'tran-line' },
          h('span', { class: `tran-desc tone-${tone.description}` }, text(r.DESCRIPTION)),
          h('span', { class: `tran-amount tone-${tone.amount}` }, '\u20B9', text(r.AMOUNT)),
        ),
        h('div', { class: 'tran-id' }, 'TranId:', ' ', text(r.TRANID)),
        h(
          'div',
          { class: 'tran-line' },
          h('span', { class: 'tran-time' }, text(r.TIME)),
          h('span', { class: 'tran-state' }, text(r.TRANPROCESS)),
        ),
      ),
    );
  }
}
