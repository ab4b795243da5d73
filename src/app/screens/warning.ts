/*
 * Registers, as a side effect of being imported, the screen that tells the user the network is
 * unavailable; its Refresh button opens the index screen and does not itself repeat the request
 * that failed.
 */
import { h } from '../common/dom';
import { svgIcon, WARNING_SIGN } from '../common/glyph';
import { openScreen, registerScreen } from '../common/router';

registerScreen('warning', ({ root }) => {
  root.classList.add('warning-screen');
  const refresh = h('button', { type: 'button', class: 'btn btn-primary', id: 'btn-refresh' }, 'Refresh');
  refresh.addEventListener('click', () => openScreen('index'));
  root.append(
    h(
      'div',
      { class: 'warning-card' },
      h('div', { class: 'warning-sign', 'aria-hidden': 'true' }, svgIcon(WARNING_SIGN, 64)),
      h('p', { class: 'warning-text' }, 'Oops! Network unavailable Please try again later'),
      refresh,
    ),
  );
});
