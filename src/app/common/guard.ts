import { openScreen } from './router';
import { getLocalStorage } from './store';

/**
 * Sign-in guard, run once when `login`, `register`, `forgot-password`, `dashboard` and the
 * `edit-profile` fragment have loaded. A stored user who has not reached `index` since
 * signing in is sent there; everyone else stays.
 * Returns true when it forwarded.
 */
export function fnAutoLogin(): boolean {
  const user = getLocalStorage('UserInfo') ?? '';
  const loggedIn = getLocalStorage('LoggedIn') ?? '';
  if (user.trim() === '') return false;
  if (loggedIn === '') {
    openScreen('index', { replace: true });
    return true;
  }
  return false;
}
