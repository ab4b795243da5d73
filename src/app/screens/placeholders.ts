import { h } from '../common/dom';
import { BACK, svgIcon } from '../common/glyph';
import { goBack, registerScreen, type ScreenName } from '../common/router';

/** A screen that a later version fills: its header with the way back, and a note. */
function placeholder(name: ScreenName, title: string): void {
  registerScreen(name, ({ root }) => {
    const back = h('button', { type: 'button', class: 'hdr-btn back-btn', 'aria-label': 'Back' }, svgIcon(BACK));
    back.addEventListener('click', goBack);
    root.append(
      h('header', { class: 'app-header' }, back, h('h1', { class: 'hdr-title' }, title), h('span', { class: 'hdr-btn' })),
      h('main', { class: 'placeholder' }, h('p', null, 'Coming soon')),
    );
  });
}

placeholder('chat', 'Chat');
placeholder('invite-friends', 'Refer & Earn');
placeholder('referal-code', 'Have referral code ?');
