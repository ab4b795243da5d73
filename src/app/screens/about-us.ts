/*
 * Builds the about page in one pass from fixed texts and the support address in the settings, and
 * registers its loader with the router on import. It sends no request and keeps no state between
 * openings.
 */
import { h } from '../common/dom';
import { BACK, svgIcon } from '../common/icon';
import { registerScreen, type ScreenContext } from '../common/router';
import { settings } from '../common/settings';
import '../styles/calendar.css';

export const ABOUT_TEXT =
  'Halvorn is a fantasy cricket game of skill: pick eleven players of a real match, name a captain and a vice-captain, ' +
  'and score points as your players do on the field. Join leagues, climb the ranks and win prizes.';
export const HELP_TEXT = "Contact our 24/7 customer support if you have any questions. We'll help you out.";

export function loadAboutUs({ root }: ScreenContext): void {
  // Read on each load, so the link target and its visible text agree.
  const mail = settings.SupportEmail;
  root.appendChild(
    h(
      'div',
      { class: 'about-us' },
      h(
        'header',
        { class: 'about-head' },
        h('button', { type: 'button', class: 'back-arrow', 'aria-label': 'Back', onclick: () => history.back() }, svgIcon(BACK)),
        h('h1', null, 'About Us'),
      ),
      h('p', { class: 'about-text' }, ABOUT_TEXT),
      h('h2', null, 'Need Help?'),
      h('p', null, HELP_TEXT),
      h('a', { class: 'about-mail', href: `mailto:${mail}` }, mail),
    ),
  );
}

// Runs on import; until then the router has no loader from here.
registerScreen('about-us', loadAboutUs);
