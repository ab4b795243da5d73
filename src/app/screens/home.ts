import { openScreen, registerScreen } from '../common/router';
import { h } from '../common/dom';
import { logo } from '../common/logo';
import { readUserInfo } from '../common/store';

/** How long the splash shows before the app decides where the user goes. */
export const SPLASH_MS = 1000;

registerScreen('home', ({ root, life }) => {
  root.classList.add('splash');
  root.append(logo(), h('h1', { class: 'splash-name' }, 'Halvorn'), h('p', { class: 'splash-line' }, 'Fantasy cricket'));
  life.timeout(() => {
    // a record that does not decode counts as no user, as on every other screen
    openScreen(readUserInfo() ? 'index' : 'login', { replace: true });
  }, SPLASH_MS);
});
