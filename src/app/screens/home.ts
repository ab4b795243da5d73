import { openScreen, registerScreen } from '../common/router';
import { h } from '../common/dom';
import { readUserInfo } from '../common/store';

/** How long the splash shows before the app decides where the user goes. */
export const SPLASH_MS = 1000;

/** The app's mark: a ball with its seam, drawn in CSS. */
export function logo(): HTMLElement {
  return h('div', { class: 'logo', 'aria-hidden': 'true' }, h('span', { class: 'logo-seam' }));
}

registerScreen('home', ({ root, life }) => {
  root.classList.add('splash');
  root.append(logo(), h('h1', { class: 'splash-name' }, 'Halvorn'), h('p', { class: 'splash-line' }, 'Fantasy cricket'));
  life.timeout(() => {
    // a record that does not decode counts as no user, as on every other screen
    openScreen(readUserInfo() ? 'index' : 'login', { replace: true });
  }, SPLASH_MS);
});
