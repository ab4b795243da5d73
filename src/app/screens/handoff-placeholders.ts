import { h } from '../common/dom';
import { openScreen, registerFragment, type ScreenContext } from '../common/router';
import { getLocalStorage } from '../common/store';

/**
 * Stand-in for team building (`play`) until that screen exists: it shows the hand-off keys
 * it was given, so the calendar's actions can be followed end to end.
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
        h('header', { class: 'about-head' }, h('button', { type: 'button', class: 'back-arrow', 'aria-label': 'Back', onclick: back }, '\u2190'), h('h1', null, title)),
        h('p', null, 'Coming soon'),
        keyTable(),
      ),
    );
  };
}

const toCalendar = (): void => openScreen('index');

registerFragment('play', placeholder('Create Team', 'play', toCalendar));
