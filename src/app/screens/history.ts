/**
 * The `history` fragment: the wallet's movements, newest as the service orders them. The
 * dashboard fills the list when it loads the fragment; a pull-down fetches it again.
 */
import { h } from '../common/dom';
import { registerFragment, type ScreenContext } from '../common/router';
import { platform } from '../platform';
import '../styles/accounts.css';
import '../styles/wallet.css';
import { drawEarlyRows, fnBringTran, TRAN_LIST_ID } from './wallet-kit';

export function loadHistory(ctx: ScreenContext): void {
  const area = h('div', { id: 'Tran_Details', class: 'pull-area' }, h('ul', { id: TRAN_LIST_ID, class: 'tran-list' }));
  ctx.root.append(h('div', { class: 'history' }, h('div', { class: 'frag-head' }, h('h2', null, 'Transactions')), area));
  drawEarlyRows('tran');
  ctx.life.onEnd(platform().pull.attach(area, () => fnBringTran(1)));
}

registerFragment('history', loadHistory);
