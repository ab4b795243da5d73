import { h } from '../common/dom';
import { BACK, svgIcon } from '../common/glyph';
import { openScreen, registerFragment, registerScreen, type ScreenContext } from '../common/router';
import { getLocalStorage } from '../common/store';

/**
 * Stand-ins for team building (`play`), the league list (`league`) and the user's leagues
 * (`my-leagues`) until those screens exist: each shows the hand-off keys it was given, so
 * the calendar's actions can be followed end to end.
 */
export const HANDOFF_KEYS = ['PlayNowMatchPk', 'PlayNowMatchID', 'PlayNowMatchDt', 'tm1name', 'tm2name', 'lgType', 'leagPK', 'MaxTeam'] as const;

function keyTable(): HTMLElement {
  return h(
    'dl',
    { class: 'handoff-keys' },
    HANDOFF_KEYS.flatMap((k) => [h('dt', null, k), h('dd', { 'data-key': k }, getLocalStorage(k) ?? '')]),
  );
}

function placeholder(title: string, name: string, back: () => void): (ctx: ScreenContext) => void {
  return ({ root }) => {
    root.appendChild(
      h(
        'section',
        { class: 'handoff', 'data-placeholder': name },
        h('header', { class: 'about-head' }, h('button', { type: 'button', class: 'back-arrow', 'aria-label': 'Back', onclick: back }, svgIcon(BACK)), h('h1', null, title)),
        h('p', null, 'Coming soon'),
        keyTable(),
      ),
    );
  };
}

const toCalendar = (): void => openScreen('index');

registerFragment('play', placeholder('Create Team', 'play', toCalendar));
registerFragment('league', placeholder('Leagues', 'league', toCalendar));
registerScreen('my-leagues', placeholder('My Leagues', 'my-leagues', () => history.back()));
