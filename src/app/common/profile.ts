import { makeEnvelope } from '../../protocol/envelope';
import { cellText, decodeRecord, decodeRows, rowSetText } from '../../protocol/record';
import type { UserRow } from '../../protocol/rows';
import { fnCallWebService } from './service';
import { readUserInfo, setLocalStorage } from './store';

/**
 * The in-memory user record of the open screen (`UsrInfo`): read from the store when a
 * screen opens, replaced by every profile refresh. Requests take the user's keys from it.
 */
let UsrInfo: UserRow | null = null;

export function usrInfo(): UserRow | null {
  return UsrInfo;
}

/** Makes the stored record the in-memory one (a screen opening) and returns it. */
export function loadUsrInfo(): UserRow | null {
  UsrInfo = readUserInfo();
  return UsrInfo;
}

/**
 * Profile refresh: fetches the current record and stores it. Used by the dashboard, the
 * profile form, a confirmed mobile code and the withdrawal; always in the raw mode.
 */
export function fnGetUsrProfile(): void {
  const stored = readUserInfo();
  const smile = stored?.SmileCode;
  const env = makeEnvelope('Fcr_Prc_UsrProc', 'GtUsrProf', { VerUsrBox: cellText(smile) });
  fnCallWebService('GtUsrProf', env, fnApplyUsrProfile, 'MULTI', undefined, undefined, 'raw');
}

/**
 * Applies a refresh answer. Every screen reads the first row of the stored record, so an
 * answer without a user row (no row, unreadable, or a bare status row) keeps the record
 * that is there. The record's `SmileCode` is the credential of this sign-in, which a
 * password change replaces: a refresh that was asked with the one before and answers after
 * the change keeps the newer record.
 */
export function fnApplyUsrProfile(body: string): void {
  const rec = decodeRecord(body);
  if (!rec.ok) return;
  const rows = decodeRows<UserRow>(rowSetText(rec.value, 1));
  if (!rows.ok || rows.value.length === 0) return;
  const held = cellText(readUserInfo()?.SmileCode);
  if (held !== '' && held !== cellText(rows.value[0]?.SmileCode)) return;
  adoptUserRecord(rows.value);
}

/** Stores a user record the service answered as `UserInfo` and makes it the in-memory one. */
function adoptUserRecord(rows: UserRow[]): void {
  const first = rows[0];
  if (!first || cellText(first.SmileCode) === '') return;
  setLocalStorage('UserInfo', JSON.stringify(rows));
  UsrInfo = first;
}

/**
 * Puts a new credential into the stored record (and the in-memory one): a password change
 * revokes the one it was asked with and answers the new one, which every later request sends.
 */
export function adoptCredential(smile: string): void {
  const stored = readUserInfo();
  if (smile === '' || !stored) return;
  const next = { ...stored, SmileCode: smile };
  setLocalStorage('UserInfo', JSON.stringify([next]));
  UsrInfo = next;
}
