import { cellText, decodeRecord, decodeRows, isAccepted, statusSetText } from '../../protocol/record';
import { fnAlert } from './alert';
import { openScreen } from './router';
import { setLocalStorage } from './store';

/**
 * The one result handler of the three sign-in routes (password sign-in, registration,
 * social sign-in). Raw mode: it receives the body text. Everything that cannot be read
 * ends the handling without a message and without storing anything.
 */
export function fnsuccessLogin(body: string): void {
  const rec = decodeRecord(body);
  if (!rec.ok || rec.value.status !== true) return;
  const record = rec.value;
  const statusRows = decodeRows(statusSetText(record));
  if (!statusRows.ok) return;
  const row = statusRows.value[0];
  if (!row) return;
  if (isAccepted(row.STATUS)) {
    const user = decodeRows(record.result_2);
    // A user record without a row would leave every later screen without a user.
    if (!user.ok || user.value.length === 0) return;
    setLocalStorage('UserInfo', JSON.stringify(user.value));
    setLocalStorage('UserLogIn', 'true');
    openScreen('index', { replace: true });
    return;
  }
  fnAlert('warning', cellText(row.MESSAGE));
}
